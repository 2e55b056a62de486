// `npm run bench:load`: 50 connections for 60 s (BENCH_SECONDS) of mixed signed-in reads
// with one request in ten creating an incident. Prints requests per second, p50/p99,
// non-2xx replies and errors, the server's memory before and after, and checks that
// every acknowledged creation is counted back through the API. The server runs in a
// child process so that the load generator does not share its thread.
//
// BENCH_HISTORY_PAIRS=<n> compares what the incident history costs instead: n runs with the
// history written and n without, alternating in one sitting, and the ratio of the creations'
// median latencies against its goal. The runs without history are this bench's alone: its
// server process passes a bench-only option to the app factory, which no setting reaches.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pino from 'pino';
import { buildApp } from '../server/app.ts';
import { startSession } from '../server/auth/session.ts';
import { seedDemoData } from '../server/demo.ts';
import { loadSettings } from '../server/settings.ts';
import { CONNECTIONS, cpuMs, median, profileArgs } from './loadHelpers.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const SEEDED_INCIDENTS = 200;
const HISTORY_PAIRS = Number(process.env.BENCH_HISTORY_PAIRS ?? 0);
/** The creations' median with the history, at most this many times the one without. */
const HISTORY_GOAL = 1.15;
const WITHOUT_HISTORY = '--without-history';

interface Ready {
  port: number;
  token: string;
}

const incident = (n: number) =>
  JSON.stringify({
    type: 'other',
    date: '2026-03-05',
    location: `Хустай ${String(n)}`,
    description: 'Ачааллын хэмжилт',
    perpetrator: '',
    outcome: '',
  });

async function serve(): Promise<Ready> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-load-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
  const app = await buildApp(settings, {
    benchWithoutHistory: process.argv.includes(WITHOUT_HISTORY),
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    logStream: pino.destination({ dest: os.devNull, sync: false }),
    // One user on 50 connections meets a per-user creation limit within a second;
    // the figure is of the server, so the limit is lifted here.
    rateLimits: { perUserCreation: { max: 1e9, windowMs: 60_000 } },
  });
  await seedDemoData(app, 'bench-load-password');
  const now = new Date().toISOString();
  const ranger = await app.accounts.create(
    {
      email: 'load@example.mn',
      passwordHash: undefined,
      firstName: 'Бат',
      lastName: 'Дорж',
      role: 'member',
    },
    now,
  );
  const token = await startSession(app, ranger.id);
  for (let n = 0; n < SEEDED_INCIDENTS; n += 1) {
    await app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: incident(n),
    });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as { port: number }).port, token };
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

interface Run {
  result: autocannon.Result;
  /** Each acknowledged creation's time from sending to its reply, in ms. */
  creations: number[];
  rss: { before: number; after: number };
  cpuPerRequest: number;
  counted: number;
}

async function runOnce(withHistory: boolean): Promise<Run> {
  const child = fork(
    fileURLToPath(import.meta.url),
    ['--serve', ...(withHistory ? [] : [WITHOUT_HISTORY])],
    { execArgv: ['--import', 'tsx', ...profileArgs()] },
  );
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`Server process ended with ${String(code)}`)));
  });
  const pid = child.pid ?? 0;
  const base = `http://127.0.0.1:${String(ready.port)}`;
  const headers = {
    authorization: `Bearer ${ready.token}`,
    // BENCH_ACCEPT_ENCODING=identity measures the server without JSON compression.
    'accept-encoding': process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br',
  };
  const reads = [
    '/api/incidents?page=1&limit=10',
    '/api/auth/user',
    '/api/training/templates?page=1&limit=10',
    '/api/notifications',
    '/api/statistics',
    '/api/protected-areas',
    '/api/my-enrollments',
    '/api/incidents?page=2&limit=10',
    '/api/geospatial/layers',
  ];
  const creations: number[] = [];
  const sentAt = new WeakMap<object, number>();
  const requests: autocannon.Request[] = [
    ...reads.map((p) => ({ method: 'GET' as const, path: p, headers })),
    {
      method: 'POST',
      path: '/api/incidents',
      headers: { ...headers, 'content-type': 'application/json' },
      body: incident(0),
      // One request in flight per connection: its context holds when this one was sent.
      setupRequest: (request, context) => {
        sentAt.set(context, performance.now());
        return request;
      },
      onResponse: (status, _body, context) => {
        const sent = sentAt.get(context);
        if (status === 201 && sent !== undefined) creations.push(performance.now() - sent);
      },
    },
  ];

  // A short warm-up, so that no figure pays for JIT compilation.
  await autocannon({ url: base, connections: 10, duration: 2, requests: requests.slice(0, -1) });
  const before = rssMb(pid);
  const cpuBefore = cpuMs([pid]);
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests,
  });
  const after = rssMb(pid);
  const cpuPerRequest = ((cpuMs([pid]) - cpuBefore) * 1000) / result.requests.total;

  const counted = (await (
    await fetch(`${base}/api/incidents?page=1&limit=1`, { headers })
  ).json()) as { total: number };
  child.kill();
  return {
    result,
    creations,
    rss: { before, after },
    cpuPerRequest,
    counted: counted.total - SEEDED_INCIDENTS,
  };
}

const loadAverage = () =>
  `${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')} (${String(os.availableParallelism())} cores)`;

async function main(): Promise<void> {
  const { result, creations, rss, cpuPerRequest, counted: created } = await runOnce(true);
  const acknowledged = creations.length;
  console.log(
    `autocannon, ${String(CONNECTIONS)} connections, ${String(SECONDS)} s, nine reads and one incident creation in turn; Node ${process.version}`,
  );
  // Figures of a shared machine move with its load; the server's CPU per request moves least.
  console.log(`load average      ${loadAverage()}`);
  console.log(`requests/s        ${result.requests.average.toFixed(0)}`);
  console.log(`latency p50/p99   ${String(result.latency.p50)} / ${String(result.latency.p99)} ms`);
  console.log(`creations p50     ${median(creations).toFixed(1)} ms`);
  console.log(`non-2xx           ${String(result.non2xx)}`);
  console.log(`server CPU        ${cpuPerRequest.toFixed(0)} µs per request`);
  console.log(`errors/timeouts   ${String(result.errors)} / ${String(result.timeouts)}`);
  console.log(`server RSS        ${rss.before.toFixed(0)} -> ${rss.after.toFixed(0)} MB`);
  console.log(
    // A creation still in flight when the run stops may be stored unacknowledged: more is fine.
    `creations         ${String(acknowledged)} acknowledged, ${String(created)} counted back: ${
      created >= acknowledged ? 'all there' : 'SOME LOST'
    }`,
  );
}

/** Alternating runs with and without the history, each on a fresh server. */
async function compareHistory(pairs: number): Promise<void> {
  console.log(
    `creations' median latency with and without the history: ${String(pairs)} pairs of ${String(SECONDS)} s runs, ${String(CONNECTIONS)} connections; Node ${process.version}`,
  );
  const medians = { on: [] as number[], off: [] as number[] };
  // The server's CPU per request moves least with the machine's load: the steadier figure.
  const cpu = { on: [] as number[], off: [] as number[] };
  // Each pair's two runs are next to each other in time, so their ratio cancels most of the
  // machine's drift between pairs.
  const pairRatios: number[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    for (const withHistory of [true, false]) {
      const { result, creations, cpuPerRequest } = await runOnce(withHistory);
      const p50 = median(creations);
      (withHistory ? medians.on : medians.off).push(p50);
      (withHistory ? cpu.on : cpu.off).push(cpuPerRequest);
      console.log(
        `history ${withHistory ? 'on ' : 'off'}  creations p50 ${p50.toFixed(1)} ms (${String(creations.length)} creations, ${result.requests.average.toFixed(0)} requests/s, ${String(result.non2xx)} non-2xx, server CPU ${cpuPerRequest.toFixed(0)} µs per request), load average ${loadAverage()}`,
      );
    }
    const ratio = (medians.on[pair] ?? 0) / (medians.off[pair] ?? 1);
    pairRatios.push(ratio);
    console.log(`pair ${String(pair + 1)}: on/off ${ratio.toFixed(3)}`);
  }
  const on = median(medians.on);
  const off = median(medians.off);
  console.log(`median of runs: on ${on.toFixed(1)} ms, off ${off.toFixed(1)} ms`);
  console.log(
    `server CPU per request, median of runs: on ${median(cpu.on).toFixed(0)} µs, off ${median(cpu.off).toFixed(0)} µs`,
  );
  const verdict = (ratio: number) =>
    `${ratio.toFixed(3)} (goal at most ${String(HISTORY_GOAL)}: ${ratio <= HISTORY_GOAL ? 'met' : 'NOT met'})`;
  console.log(`ratio of the medians of runs   ${verdict(on / off)}`);
  console.log(`median of the pairs' ratios    ${verdict(median(pairRatios))}`);
}

if (process.argv.includes('--serve')) {
  const ready = await serve();
  process.once('SIGTERM', () => process.exit(0));
  process.send?.(ready);
} else if (HISTORY_PAIRS > 0) {
  await compareHistory(HISTORY_PAIRS);
} else {
  await main();
}
