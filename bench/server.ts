// `npm run bench:server`: requests per second and p99 latency of the token-checked
// endpoints beside two bare Fastify routes measured in the same run. The servers
// run in a child process so that the load generator does not share their thread.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pino from 'pino';
import { buildApp } from '../server/app.ts';
import { startSession } from '../server/auth/session.ts';
import { createProtectedAreasRepository } from '../server/db/protectedAreasRepository.ts';
import { DEMO_AREAS } from '../server/demo.ts';
import { loadSettings } from '../server/settings.ts';
import {
  CONNECTIONS,
  createBenchMember,
  DURATION_S,
  measureAll,
  profileArgs,
  ROUNDS,
  warmUp,
  type Target,
} from './loadHelpers.ts';

/**
 * What the child sends its parent over the fork's message channel. The message is serialised on
 * the way, so it holds plain values only: two ports and a session token, not the servers
 * themselves.
 */
interface Targets {
  appPort: number;
  barePort: number;
  token: string;
}

/**
 * Runs in the child. The order matters: buildApp comes first because the account, areas and
 * session are written through its database, and the raw read-only connection needs that database
 * to exist. Both servers live in this one process, so its CPU time covers whichever of them is
 * being measured.
 */
async function serve(): Promise<Targets> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'none'),
    ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
  });
  const nullLog = pino.destination({ dest: os.devNull, sync: false });
  // The server's own log level (LOG_LEVEL, info by default), written to nowhere.
  const app = await buildApp(settings, {
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    logStream: nullLog,
  });
  const now = new Date().toISOString();
  const account = await createBenchMember(app, now);
  const areas = createProtectedAreasRepository(app.db);
  // At most ten areas, matching the LIMIT 10 of the raw query, so the list and its floor answer
  // with the same rows. They are created one after another so that their order is fixed.
  for (const name of DEMO_AREAS.slice(0, 10)) await areas.create(name, account.id, now);
  const token = await startSession(app, account.id);
  await app.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify({ logger: false });
  // The floor reads the same file with the driver alone, without the data layer.
  const raw = new BetterSqlite3(path.join(dataDir, 'dezevizaviru.sqlite'), { readonly: true });
  // Prepared once and reused by every request to /rows. Preparing compiles against the schema, so
  // the table has to be there by now.
  const rows = raw.prepare<[], { id: number; name: string; created_by_user_id: number | null }>(
    'SELECT id, name, created_by_user_id FROM protected_areas ORDER BY id LIMIT 10',
  );
  bare.get('/constant', () => ({ ok: true }));
  // Row id 7 goes out as "7", and a null creator becomes undefined, which JSON leaves out of the
  // reply.
  bare.get('/rows', () =>
    rows.all().map((row) => ({
      id: String(row.id),
      name: row.name,
      createdByUserId: row.created_by_user_id === null ? undefined : String(row.created_by_user_id),
    })),
  );
  await bare.listen({ host: '127.0.0.1', port: 0 });

  // The cast holds only once a server listens on a TCP port; before that address() returns null.
  const port = (server: { address(): unknown }) => (server.address() as { port: number }).port;
  return { appPort: port(app.server), barePort: port(bare.server), token };
}

/**
 * Without headers the key is left out altogether instead of being set to undefined.
 */
const target = (name: string, url: string, headers?: Record<string, string>): Target => ({
  name,
  url,
  ...(headers ? { headers } : {}),
});

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', ...profileArgs()],
  });
  // Whichever comes first settles the promise: the child's message, or its exit if start-up
  // failed. The exit caused by kill() later on also calls reject, but by then the promise is
  // settled and nothing happens.
  const targets = await new Promise<Targets>((resolve, reject) => {
    child.once('message', (message) => {
      resolve(message as Targets);
    });
    child.once('exit', (code) => {
      reject(new Error(`Server process ended with ${String(code)}`));
    });
  });
  // Sent as a browser would, so the reply compression is part of the figure.
  const auth = {
    authorization: `Bearer ${targets.token}`,
    'accept-encoding': 'gzip, deflate, br',
  };
  const bare = `http://127.0.0.1:${String(targets.barePort)}`;
  const app = `http://127.0.0.1:${String(targets.appPort)}`;

  // These are the two routes whose ratio decides the verdict at the end.
  await warmUp(
    [target('list', `${app}/api/protected-areas`, auth), target('rows', `${bare}/rows`)],
    2,
  );

  // Results are taken by position, so the names on the left must keep the order of the targets
  // below. The single pid stands for both servers.
  const [constant, floor, user, list] = await measureAll(
    [
      target('bare route, constant', `${bare}/constant`),
      target('bare route, 10 rows (floor)', `${bare}/rows`),
      target('GET /api/auth/user', `${app}/api/auth/user`, auth),
      target('GET /api/protected-areas', `${app}/api/protected-areas`, auth),
    ],
    child.pid === undefined ? [] : [child.pid],
  );
  // Ended before the figures are checked, so that a missing one does not leave the child running.
  child.kill();
  if (!constant || !floor || !user || !list) throw new Error('Missing figures');

  console.log(
    `autocannon, ${String(CONNECTIONS)} connections, ${String(DURATION_S)} s per endpoint ` +
      `in ${String(ROUNDS)} alternating slices; Node ${process.version}\n`,
  );
  console.log(
    'endpoint                         req/s     p50 ms     p99 ms  CPU µs/req   errors   req/s vs constant   req/s vs floor',
  );
  // Column widths follow the header line above. A figure without CPU time prints as 0. The ratios
  // divide by the two bare routes: 15000 req/s beside a constant route at 20000 shows 0.75, and
  // the constant route's own row shows 1.00.
  for (const f of [constant, floor, user, list]) {
    console.log(
      [
        f.name.padEnd(30),
        f.rps.toFixed(0).padStart(8),
        f.p50.toFixed(1).padStart(10),
        f.p99.toFixed(1).padStart(10),
        (f.cpuUs ?? 0).toFixed(0).padStart(11),
        String(f.errors).padStart(8),
        (f.rps / constant.rps).toFixed(2).padStart(19),
        (f.rps / floor.rps).toFixed(2).padStart(16),
      ].join(' '),
    );
  }
  // With the floor at 10000 req/s and the list at 7500 the first ratio is 0.75, which passes. The
  // floor's p99 counts as at least 1 ms, so a floor of 0 cannot cause a division by zero: a list
  // p99 of 3 ms then gives 3.00x, which fails.
  const rpsRatio = list.rps / floor.rps;
  const p99Ratio = list.p99 / Math.max(floor.p99, 1);
  const ok = rpsRatio >= 0.7 && p99Ratio <= 2 && list.errors === 0;
  console.log(
    `\nprotected-area list against the floor: ${rpsRatio.toFixed(2)}x req/s (target >= 0.7), ` +
      `${p99Ratio.toFixed(2)}x p99 (target <= 2), ${String(list.errors)} errors (target 0): ${ok ? 'met' : 'NOT met'}`,
  );
}

// The same file plays both parts: main() forks it again with this flag.
if (process.argv.includes('--serve')) {
  const targets = await serve();
  // Exit normally, so the temporary data folder goes (and a --cpu-prof is written).
  process.once('SIGTERM', () => process.exit(0));
  // Sent only once both servers listen and the SIGTERM handler is in place, so the parent may
  // connect or kill at once. The listening servers keep the process alive afterwards.
  process.send?.(targets);
} else {
  await main();
}
