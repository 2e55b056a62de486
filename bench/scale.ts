import { generateKeyPairSync } from 'node:crypto';
// `npm run bench:scale`: one instance on SQLite, one on PostgreSQL, and two on one PostgreSQL
// database with the load split between their ports. Each gets autocannon at 50 connections for
// BENCH_SECONDS (60 by default) of mixed signed-in reads with one incident report in ten.
// PostgreSQL comes from BENCH_DATABASE_URL (or TEST_DATABASE_URL): a server and a role that may
// create databases. Without either, a throwaway cluster is started on this machine. Each
// configuration gets a new database. Every server instance and every port's load generator
// runs in a process of its own, and the figures say how many cores each part used.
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
import { createIncidentsRepository } from '../server/db/incidentsRepository.ts';
import { loadSettings } from '../server/settings.ts';
import { createScratchDatabase } from '../server/test/databases.ts';
import { cpuMs, createBenchMember, benchIncident } from './loadHelpers.ts';
import { startCluster } from './postgresCluster.ts';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const POOL_SIZE = process.env.BENCH_POOL_SIZE ?? '20';
const SECRET = 'bench-storage-signing-secret-of-32-characters';
// Made once by the parent; the instances it forks inherit it, so they sign one chain.
process.env.BENCH_AUDIT_KEY ??= generateKeyPairSync('ed25519')
  .privateKey.export({ format: 'pem', type: 'pkcs8' })
  .toString();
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
    AUDIT_SIGNING_KEY: process.env.BENCH_AUDIT_KEY,
    ...(databaseUrl === '' ? {} : { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: POOL_SIZE }),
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
    const account = await createBenchMember(app, now);
    const incidents = Array.from({ length: 1000 }, (_, i) => benchIncident(i, account.id));
    await createIncidentsRepository(app.db, app.history).createMany(incidents, (incident) => ({
      id: incident.reportedBy,
      name: incident.reporterName,
      role: 'member',
    }));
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

interface Shot {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  /** The generator's own CPU time over the run, ms. */
  cpuMs: number;
}

/** Child: one port's load generator, so that it shares no thread with the others. */
async function shoot(port: number, connections: number, token: string): Promise<Shot> {
  const cpu = process.cpuUsage();
  const result = await autocannon({
    url: `http://127.0.0.1:${String(port)}`,
    connections,
    duration: SECONDS,
    requests: mix(token),
  });
  return {
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    cpuMs: (() => {
      const used = process.cpuUsage(cpu);
      return (used.user + used.system) / 1000;
    })(),
  };
}

function shootFrom(port: number, connections: number, token: string): { shot: Promise<Shot> } {
  const child = fork(
    fileURLToPath(import.meta.url),
    ['--load', String(port), String(connections), token],
    { execArgv: ['--import', 'tsx'] },
  );
  const shot = new Promise<Shot>((resolve, reject) => {
    child.once('message', (message) => {
      resolve(message as Shot);
    });
    child.once('exit', (code) => {
      reject(new Error(`Load generator ended with ${String(code)}`));
    });
  });
  return { shot };
}

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Cores each part kept busy on average over the run. */
  cores: { servers: number; postgres: number; load: number };
}

async function load(
  name: string,
  ports: number[],
  token: string,
  serverPids: number[],
  postgresPids: () => number[],
): Promise<Figures> {
  const share = Math.floor(CONNECTIONS / ports.length);
  const pgPids = postgresPids();
  const started = Date.now();
  const before = { servers: cpuMs(serverPids), postgres: cpuMs(pgPids) };
  const results = await Promise.all(ports.map((port) => shootFrom(port, share, token).shot));
  const wall = Date.now() - started;
  const busy = (ms: number) => ms / wall;
  return {
    name,
    rps: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    // Over two ports the slower instance's latency is the one a user may meet.
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    cores: {
      servers: busy(cpuMs(serverPids) - before.servers),
      postgres: busy(cpuMs(pgPids) - before.postgres),
      load: busy(results.reduce((sum, r) => sum + r.cpuMs, 0)),
    },
  };
}

async function configuration(
  name: string,
  databaseUrl: string,
  instances: number,
  postgresPids: () => number[],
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
    const serverPids = servers.map((s) => s.child.pid ?? 0);
    return await load(name, ports, first.ready.token, serverPids, postgresPids);
  } finally {
    for (const server of servers) server.child.kill();
  }
}

async function main(): Promise<void> {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  // SQLite in WAL at synchronous=NORMAL may lose the last commits in a crash, never more;
  // synchronous_commit=off is PostgreSQL's same promise, so neither waits for the disk.
  const cluster = given ? undefined : await startCluster({ synchronous_commit: 'off' });
  const serverUrl = given ?? cluster?.url ?? '';
  const postgresPids = () => cluster?.pids() ?? [];
  const figures: Figures[] = [];
  try {
    figures.push(await configuration('one instance, SQLite', '', 1, postgresPids));
    for (const [name, instances] of [
      ['one instance, PostgreSQL', 1],
      ['two instances, one PostgreSQL', 2],
    ] as const) {
      const scratch = await createScratchDatabase(serverUrl);
      try {
        figures.push(await configuration(name, scratch.url, instances, postgresPids));
      } finally {
        await scratch.drop();
      }
    }
  } finally {
    cluster?.stop();
  }

  const cores = (n: number) => n.toFixed(1).padStart(9);
  const lines = [
    `autocannon, ${String(CONNECTIONS)} connections, ${String(SECONDS)} s per configuration; 9 reads and 1 incident report in every 10 requests; Node ${process.version}`,
    `PostgreSQL: ${cluster ? 'a throwaway cluster on this machine, synchronous_commit=off' : 'the server of BENCH_DATABASE_URL'}; pool of ${POOL_SIZE} per instance`,
    `machine: ${String(os.availableParallelism())} cores, load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')} at the end (other work on the machine shows there)`,
    '',
    `${''.padEnd(32)}${''.padStart(35)}${'cores used by'.padStart(20)}`,
    `${'configuration'.padEnd(32)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(9)}${'servers'.padStart(9)}${'postgres'.padStart(9)}${'load'.padStart(9)}`,
    ...figures.map(
      (f) =>
        `${f.name.padEnd(32)}${f.rps.toFixed(0).padStart(8)}${f.p50.toFixed(0).padStart(9)}${f.p99.toFixed(0).padStart(9)}${String(f.errors).padStart(9)}${cores(f.cores.servers)}${f.name.includes('SQLite') ? ''.padStart(9) : cores(f.cores.postgres)}${cores(f.cores.load)}`,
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

if (process.argv[2] === '--load') {
  shoot(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] ?? '')
    .then((shot) => {
      process.send?.(shot, () => process.exit(0));
    })
    .catch((error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    });
} else if (process.argv[2] === '--serve') {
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
