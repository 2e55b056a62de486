// `npm run bench:instances`: two server instances on one PostgreSQL database take BENCH_SECONDS
// (30 unless told) of incident creations and edits at once, BENCH_CLIENTS clients on each (8).
// Then the history chain is verified whole, and its entries are counted by action against the
// changes the clients saw acknowledged. PostgreSQL as for `bench:scale`: BENCH_DATABASE_URL (or
// TEST_DATABASE_URL), else a throwaway cluster on this machine.
import { fork, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import pino from 'pino';
import { buildApp } from '../server/app.ts';
import { runVerification } from '../server/audit/verifyTask.ts';
import { DEFAULT_RATE_LIMITS } from '../server/auth/limits.ts';
import { startSession } from '../server/auth/session.ts';
import { createIncidentsRepository } from '../server/db/incidentsRepository.ts';
import { loadSettings } from '../server/settings.ts';
import { benchIncident } from './loadHelpers.ts';
import { createScratchDatabase } from '../server/test/databases.ts';
import { startCluster } from './postgresCluster.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
/**
 * This many on each instance, not in all. Half of them, rounded down, are staff: 8 gives 4 members
 * and 4 staff per instance.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 8);
/**
 * These creations are written to the history too, so run adds them to the number of 'created'
 * entries it expects.
 */
const SEEDED = 200;
const SECRET = 'bench-storage-signing-secret-of-32-characters';
// Made once by the parent; the instances it forks inherit it, so they sign one chain.
process.env.BENCH_AUDIT_KEY ??= generateKeyPairSync('ed25519')
  .privateKey.export({ format: 'pem', type: 'pkcs8' })
  .toString();
const UNLIMITED = { max: 1_000_000_000, windowMs: 60_000 };

/**
 * Used by the seeding app and by both instances, so all three share the database, the storage
 * secret and the signing key. Only the data folder differs; if the key did too, the one public key
 * kept from the seeding could not verify every entry.
 */
function settingsFor(databaseUrl: string, dataDir: string) {
  return loadSettings({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'none'),
    STORAGE_SIGNING_SECRET: SECRET,
    AUDIT_SIGNING_KEY: process.env.BENCH_AUDIT_KEY,
    DATABASE_URL: databaseUrl,
  });
}

const silent = () => pino.destination({ dest: os.devNull, sync: false });

/** Child: one instance with a data folder of its own. */
async function serve(databaseUrl: string): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-instances-'));
  process.on('exit', () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // Set before the app is built, so that a kill during start-up also goes through process.exit and
  // removes the folder.
  process.once('SIGTERM', () => process.exit(0));
  const app = await buildApp(settingsFor(databaseUrl, dataDir), {
    logStream: silent(),
    // The clients come from one address as two users: the limits are not what is measured.
    rateLimits: {
      ...DEFAULT_RATE_LIMITS,
      perAddress: UNLIMITED,
      perUserCreation: UNLIMITED,
      writtenBytes: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() is null when nothing listens and a string for a pipe. The error reaches the catch at
  // the end of the file, which ends the child with code 1.
  if (address === null || typeof address === 'string') throw new Error('No port');
  return address.port;
}

/**
 * Resolves with the port the child reports, or rejects if the child ends first. Once the port has
 * arrived, the exit caused by the later kill has no effect on the promise.
 */
function start(databaseUrl: string): Promise<{ child: ChildProcess; port: number }> {
  // The database address travels as an argument, while the signing key reaches the child through
  // the inherited environment.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', databaseUrl], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (port) => {
      resolve({ child, port: Number(port) });
    });
    child.once('exit', (code) => {
      reject(new Error(`Server process ended with ${String(code)}`));
    });
  });
}

interface Seeded {
  /** A member's token (creations) and a staff token (creations and edits of anyone's). */
  tokens: string[];
  /**
   * One array shared by the clients of both instances, which add each incident they create. Edits
   * can therefore fall on an incident made through the other instance.
   */
  ids: string[];
  /**
   * Checks the entries of the instances as well as the seeded ones, since all sign with the same
   * key.
   */
  publicPem: string;
}

/** Migrates the database, makes the two accounts and the incidents the first edits find. */
async function seed(databaseUrl: string): Promise<Seeded> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-instances-'));
  const app = await buildApp(settingsFor(databaseUrl, dataDir), { logStream: silent() });
  try {
    const now = new Date().toISOString();
    // No password is stored: the accounts are used only through the sessions started below.
    const account = (email: string, role: 'member' | 'organization_staff') =>
      app.accounts.create(
        { email, passwordHash: undefined, firstName: 'Бат', lastName: 'Дорж', role },
        now,
      );
    const member = await account('bench-member@example.mn', 'member');
    const staff = await account('bench-staff@example.mn', 'organization_staff');
    const incidents = Array.from({ length: SEEDED }, (_, i) => benchIncident(i, member.id));
    const repository = createIncidentsRepository(app.db, app.history);
    await repository.createMany(incidents, () => ({
      id: member.id,
      name: 'Бат Дорж',
      role: 'member',
    }));
    const ids: string[] = [];
    // Reads the ids in batches, each starting after the last id of the one before, until a batch
    // comes back empty. With 200 seeded incidents the first call returns them all and the second
    // ends the loop.
    for (let after = 0; ;) {
      const batch = await repository.batchById(after, 1000);
      ids.push(...batch.map((incident) => incident.id));
      const last = batch.at(-1);
      if (!last) break;
      after = Number(last.id);
    }
    // The order is fixed: run takes index 0 for the member and index 1 for the staff.
    return {
      tokens: [await startSession(app, member.id), await startSession(app, staff.id)],
      ids,
      publicPem: app.history.publicPem,
    };
  } finally {
    // The app is closed before its folder is removed, and run starts the instances only after seed
    // has returned, so they find the tables already made.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Serves both the creation and the edit. Only the description changes between calls, which is
 * enough to make each edit a real change.
 */
const form = (description: string) =>
  JSON.stringify({
    type: 'other',
    date: '2026-03-05',
    location: 'Тэрэлж',
    description,
    perpetrator: '',
    outcome: '',
  });

/**
 * One per instance, added to by all its clients. They run on one thread, so the counters need no
 * locking.
 */
interface Tally {
  created: number;
  edited: number;
  /** Replies other than 2xx, by kind and status; failures with no reply as status 0. */
  refused: Map<string, number>;
  /**
   * Times in ms of acknowledged requests alone; refused and failed ones are left out.
   */
  latencies: { created: number[]; edited: number[] };
}

/**
 * One client: until the deadline, a creation or (for staff) an edit of a random known incident,
 * half and half, each edit with a text of its own so that it always changes something.
 */
async function client(
  name: string,
  port: number,
  token: string,
  mayEdit: boolean,
  ids: string[],
  deadline: number,
  tally: Tally,
): Promise<void> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // The deadline is checked only before sending. A request under way at that moment is still
  // awaited and counted, so the run lasts slightly longer than SECONDS.
  for (let n = 0; Date.now() < deadline; n++) {
    // Staff create at even n and edit at odd n, so their first request is a creation. A member's
    // requests are all creations.
    const edit = mayEdit && n % 2 === 1;
    // Picks from the list as it stands now, so incidents created during the run become candidates
    // too, and two clients may edit the same one at once.
    const id = ids[Math.floor(Math.random() * ids.length)] ?? '';
    const started = performance.now();
    let status: number;
    let body: unknown;
    try {
      const reply = await fetch(
        `http://127.0.0.1:${String(port)}/api/incidents${edit ? `/${id}` : ''}`,
        {
          method: edit ? 'PUT' : 'POST',
          headers,
          body: form(`${edit ? 'Засвар' : 'Тайлан'} ${name} ${String(n)}`),
        },
      );
      status = reply.status;
      body = await reply.json();
    } catch {
      // Also reached when the reply arrives but its body cannot be read as JSON: the status
      // already noted is overwritten, and the change does not count as acknowledged.
      status = 0;
    }
    const kind = edit ? 'edited' : 'created';
    if (status >= 200 && status < 300) {
      tally[kind]++;
      // The time runs from before the request until the body has been read and parsed, not just
      // until the headers arrive.
      tally.latencies[kind].push(performance.now() - started);
      if (!edit) ids.push((body as { id: string }).id);
    } else {
      // Makes keys such as 'created 0' for a creation that got no usable reply; run later adds up
      // equal keys from both instances.
      const key = `${kind} ${String(status)}`;
      tally.refused.set(key, (tally.refused.get(key) ?? 0) + 1);
    }
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. For 200 values and p = 99 the index is
 * floor(198) = 198, the second largest. An empty array gives index -1, and so 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/**
 * Asks the database directly on a connection of its own, so the counts do not depend on what
 * either instance reports.
 */
async function counted(databaseUrl: string) {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const byAction = await db.query<{ action: string; n: string }>(
      'SELECT action, COUNT(*) AS n FROM incident_history GROUP BY action ORDER BY action',
    );
    // The instance is a field inside the entry's JSON text, so the column is cast before it is
    // read. COUNT arrives from pg as a string, hence the Number calls below.
    const byInstance = await db.query<{ instance: string; n: string }>(
      `SELECT (entry::json)->>'instance' AS instance, COUNT(*) AS n FROM incident_history
       GROUP BY 1 ORDER BY 2 DESC`,
    );
    return {
      actions: new Map(byAction.rows.map((row) => [row.action, Number(row.n)])),
      instances: byInstance.rows.map((row) => Number(row.n)),
    };
  } finally {
    await db.end();
  }
}

/**
 * Seeds, loads both instances, stops them, then counts and verifies the history. The result is
 * true only if the counts match and the chain verifies; refused requests are printed but do not
 * fail the run by themselves.
 */
async function run(databaseUrl: string): Promise<boolean> {
  const seeded = await seed(databaseUrl);
  const servers = await Promise.all([start(databaseUrl), start(databaseUrl)]);
  // The callback builds new maps and arrays for each instance, so the two tallies share nothing.
  const tallies: Tally[] = servers.map(() => ({
    created: 0,
    edited: 0,
    refused: new Map(),
    latencies: { created: [], edited: [] },
  }));
  const started = performance.now();
  try {
    // One deadline for all clients. It is in Date.now() time because client compares it with that
    // clock, while durations use performance.now().
    const deadline = Date.now() + SECONDS * 1000;
    await Promise.all(
      servers.flatMap(({ port }, instance) =>
        Array.from({ length: CLIENTS }, (_, c) => {
          // Half the clients of each instance are the member, who may only create.
          const staff = c % 2 === 1;
          const tally = tallies[instance];
          if (!tally) throw new Error('No tally');
          // The name, instance and client number such as '0.3', goes into each description
          // together with the request's own number, so no two clients ever send the same text.
          return client(
            `${String(instance)}.${String(c)}`,
            port,
            seeded.tokens[staff ? 1 : 0] ?? '',
            staff,
            seeded.ids,
            deadline,
            tally,
          );
        }),
      ),
    );
  } finally {
    // In a finally block, so the child processes are stopped even when a client throws.
    for (const server of servers) server.child.kill();
  }
  const wall = (performance.now() - started) / 1000;

  const created = tallies.reduce((sum, t) => sum + t.created, 0);
  const edited = tallies.reduce((sum, t) => sum + t.edited, 0);
  const { actions, instances } = await counted(databaseUrl);
  const verifyStarted = performance.now();
  // Verification gets a new, empty folder; the history it checks is in the database. The folder is
  // removed whether or not the verification succeeds.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-instances-'));
  const report = await runVerification({
    dataDir,
    databaseUrl,
    bucket: undefined,
    publicPem: seeded.publicPem,
    concurrency: Math.max(4, os.availableParallelism()),
  }).finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const verifySeconds = (performance.now() - verifyStarted) / 1000;

  // With 1000 creations and 400 edits acknowledged, the history should hold 200 + 1000 = 1200
  // 'created' entries and 400 'updated' ones.
  const expected = new Map([
    ['created', SEEDED + created],
    ['updated', edited],
  ]);
  // Takes the kinds of both sides. An action found in the history but not expected compares its
  // count with undefined and fails, while an expected kind with no entries counts as 0, which is
  // right when nothing was edited.
  const kinds = new Set([...expected.keys(), ...actions.keys()]);
  const countsMatch = [...kinds].every((kind) => (actions.get(kind) ?? 0) === expected.get(kind));
  const refused = new Map<string, number>();
  for (const t of tallies)
    for (const [key, n] of t.refused) refused.set(key, (refused.get(key) ?? 0) + n);
  // Percentiles are taken over the times of both instances together, since averaging two p99
  // values would not give the p99 of the whole.
  const latency = (kind: 'created' | 'edited') => {
    const all = tallies.flatMap((t) => t.latencies[kind]);
    return `p50 ${percentile(all, 50).toFixed(0)} ms, p99 ${percentile(all, 99).toFixed(0)} ms`;
  };
  const lines = [
    `two instances on one PostgreSQL database, ${String(CLIENTS)} clients on each, ${wall.toFixed(1)} s`,
    ...tallies.map(
      (t, i) =>
        `instance ${String(i + 1)}: ${String(t.created)} creations and ${String(t.edited)} edits acknowledged`,
    ),
    `acknowledged: ${String(created)} creations (${latency('created')}), ${String(edited)} edits (${latency('edited')})`,
    `refused or failed: ${refused.size === 0 ? 'none' : [...refused].map(([k, n]) => `${k}: ${String(n)}`).join(', ')}`,
    `throughput: ${((created + edited) / wall).toFixed(0)} acknowledged changes/s`,
    `history entries by action: ${[...actions].map(([a, n]) => `${a} ${String(n)}`).join(', ')}`,
    `expected: created ${String(SEEDED)} seeded + ${String(created)} = ${String(SEEDED + created)}, updated ${String(edited)}`,
    `entries by instance: ${instances.map(String).join(', ')} (the seeding, then the two instances)`,
    `one entry per acknowledged change: ${countsMatch ? 'yes' : 'NO'}`,
    `verify: ok=${String(report.ok)} entries=${String(report.entries)} head=${report.head}` +
      `${report.firstBad ? ` firstBad=${JSON.stringify(report.firstBad)}` : ''} in ${verifySeconds.toFixed(1)} s`,
    `load average: ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}; ${String(os.availableParallelism())} cores; Node ${process.version}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  return countsMatch && report.ok;
}

async function main(): Promise<void> {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const cluster = given ? undefined : await startCluster();
  const serverUrl = given ?? cluster?.url ?? '';
  // The nesting sets the order of the clean-up: the scratch database is dropped while the server
  // still runs, and only then is a cluster started here stopped.
  try {
    const scratch = await createScratchDatabase(serverUrl);
    try {
      // Sets the exit code rather than calling process.exit, which would skip both finally blocks.
      process.exitCode = (await run(scratch.url)) ? 0 : 1;
    } finally {
      await scratch.drop();
    }
  } finally {
    cluster?.stop();
  }
}

if (process.argv[2] === '--serve') {
  // A failed start is printed and ends the child with code 1, which rejects the promise in start
  // and so stops the parent's run.
  serve(process.argv[3] ?? '')
    .then((port) => {
      process.send?.(port);
    })
    .catch((error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    });
} else {
  await main();
}
