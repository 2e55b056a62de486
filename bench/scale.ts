// `npm run bench:scale`: one instance on SQLite, one on PostgreSQL, and two on one PostgreSQL
// database with the load split between their ports. Each gets autocannon at 50 connections for
// BENCH_SECONDS (60 by default) of mixed signed-in reads with one incident report in ten.
// PostgreSQL comes from BENCH_DATABASE_URL (or TEST_DATABASE_URL): a server and a role that may
// create databases; each configuration gets a new database. The servers run in child processes.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pino from 'pino';
import { buildApp } from '../server/app.ts';
import { startSession } from '../server/auth/session.ts';
import { DEFAULT_RATE_LIMITS } from '../server/auth/limits.ts';
import { createIncidentsRepository, type NewIncident } from '../server/db/incidentsRepository.ts';
import { deriveIncident } from '../server/routes/incidentRules.ts';
import { loadSettings } from '../server/settings.ts';
import { createScratchDatabase } from '../server/test/databases.ts';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const SECRET = 'bench-storage-signing-secret-of-32-characters';
const UNLIMITED = { max: 1_000_000_000, windowMs: 60_000 };

interface Ready {
  port: number;
  token: string;
}

/** Child: one server instance; the first on a database seeds an account, a session and incidents. */
async function serve(databaseUrl: string, seed: boolean): Promise<Ready> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-scale-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'none'),
    STORAGE_SIGNING_SECRET: SECRET,
    ...(databaseUrl === '' ? {} : { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '20' }),
  });
  const app = await buildApp(settings, {
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    logStream: pino.destination({ dest: os.devNull, sync: false }),
    // The load comes from one address and one user: the limits are not what is measured.
    rateLimits: {
      ...DEFAULT_RATE_LIMITS,
      perAddress: UNLIMITED,
      perUserCreation: UNLIMITED,
    },
  });
  let token = '';
  if (seed) {
    const now = new Date().toISOString();
    const account = await app.accounts.create(
      {
        email: 'bench@example.mn',
        passwordHash: undefined,
        firstName: 'Бат',
        lastName: 'Дорж',
        role: 'member',
      },
      now,
    );
    const incidents: NewIncident[] = Array.from({ length: 1000 }, (_, i) => ({
      type: 'health',
      date: '2026-03-05',
      location: `Хустай ${String(i)}`,
      description: 'Хөлөө гэмтээсэн',
      perpetrator: '',
      outcome: '',
      ...deriveIncident('health', `Хустай ${String(i)}`),
      reportedBy: account.id,
      reporterName: 'Бат Дорж',
      reportedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    }));
    await createIncidentsRepository(app.db).createMany(incidents);
    token = await startSession(app, account.id);
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return { port: address.port, token };
}

function start(databaseUrl: string, seed: boolean): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', databaseUrl, seed ? '1' : '0'], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => {
      resolve({ child, ready: message as Ready });
    });
    child.once('exit', (code) => {
      reject(new Error(`Server process ended with ${String(code)}`));
    });
  });
}

const report = JSON.stringify({
  type: 'other',
  date: '2026-03-05',
  location: 'Тэрэлж',
  description: 'Хууль бус мод бэлтгэл',
  perpetrator: '',
  outcome: '',
});

/** Nine reads and one report, taken in turn by every connection. */
function mix(token: string): autocannon.Request[] {
  const headers = { authorization: `Bearer ${token}` };
  const get = (p: string): autocannon.Request => ({ method: 'GET', path: p, headers });
  return [
    get('/api/incidents?page=1&limit=10'),
    get('/api/auth/user'),
    get('/api/notifications'),
    get('/api/incidents?page=3&limit=10'),
    get('/api/protected-areas'),
    get('/api/incidents?page=1&limit=10'),
    get('/api/training/templates?page=1&limit=10'),
    get('/api/auth/user'),
    get('/api/incidents?page=2&limit=10'),
    {
      method: 'POST',
      path: '/api/incidents',
      headers: { ...headers, 'content-type': 'application/json' },
      body: report,
    },
  ];
}

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(name: string, ports: number[], token: string): Promise<Figures> {
  const share = Math.floor(CONNECTIONS / ports.length);
  const results = await Promise.all(
    ports.map((port) =>
      autocannon({
        url: `http://127.0.0.1:${String(port)}`,
        connections: share,
        duration: SECONDS,
        requests: mix(token),
      }),
    ),
  );
  return {
    name,
    rps: results.reduce((sum, r) => sum + r.requests.total / r.duration, 0),
    // Over two ports the slower instance's latency is the one a user may meet.
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

async function configuration(
  name: string,
  databaseUrl: string,
  instances: number,
): Promise<Figures> {
  const first = await start(databaseUrl, true);
  const others = await Promise.all(
    Array.from({ length: instances - 1 }, () => start(databaseUrl, false)),
  );
  const servers = [first, ...others];
  try {
    const ports = servers.map((s) => s.ready.port);
    // A short first run, so that no figure pays for JIT compilation.
    await Promise.all(
      ports.map((port) =>
        autocannon({
          url: `http://127.0.0.1:${String(port)}`,
          connections: 10,
          duration: 2,
          requests: mix(first.ready.token),
        }),
      ),
    );
    return await load(name, ports, first.ready.token);
  } finally {
    for (const server of servers) server.child.kill();
  }
}

async function main(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!serverUrl) {
    process.stderr.write(
      'bench:scale needs BENCH_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL server and a role that may create databases.\n',
    );
    process.exit(1);
  }
  const figures: Figures[] = [];
  figures.push(await configuration('one instance, SQLite', '', 1));
  for (const [name, instances] of [
    ['one instance, PostgreSQL', 1],
    ['two instances, one PostgreSQL', 2],
  ] as const) {
    const scratch = await createScratchDatabase(serverUrl);
    try {
      figures.push(await configuration(name, scratch.url, instances));
    } finally {
      await scratch.drop();
    }
  }

  const lines = [
    `autocannon, ${String(CONNECTIONS)} connections, ${String(SECONDS)} s per configuration; 9 reads and 1 incident report in every 10 requests; Node ${process.version}`,
    '',
    `${'configuration'.padEnd(32)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(9)}`,
    ...figures.map(
      (f) =>
        `${f.name.padEnd(32)}${f.rps.toFixed(0).padStart(8)}${f.p50.toFixed(0).padStart(9)}${f.p99.toFixed(0).padStart(9)}${String(f.errors).padStart(9)}`,
    ),
  ];
  const [sqlite, onePg, twoPg] = figures;
  if (sqlite && onePg && twoPg) {
    const two = twoPg.rps / onePg.rps;
    const one = onePg.rps / sqlite.rps;
    lines.push(
      '',
      `two PostgreSQL instances vs one: ${two.toFixed(2)}x (goal >= 1.6): ${two >= 1.6 ? 'met' : 'NOT met'}`,
      `one PostgreSQL instance vs SQLite: ${one.toFixed(2)}x (goal >= 0.5): ${one >= 0.5 ? 'met' : 'NOT met'}`,
      `errors: ${String(figures.reduce((sum, f) => sum + f.errors, 0))} (goal 0)`,
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3] ?? '', process.argv[4] === '1')
    .then((ready) => {
      process.send?.(ready);
    })
    .catch((error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    });
} else {
  await main();
}
