// A real sign-in's latency while one address floods the server with 300
// sign-ins of unknown e-mail addresses, at the real hash cost, beside its
// latency on an idle server, and beside the same flood with the hash queue
// unbounded (how the server behaved before the queue had a bound). The server
// runs in a child process; the flood and the real user come from different
// loopback addresses, so the server sees two callers.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';

const EMAIL = 'ranger@example.mn';
const PASSWORD = 'bench-нууц-үг-42';
const FLOOD = 300;
/**
 * Linux lets a socket bind to any loopback address without set-up; where only the usual one is
 * configured, the bind in `signIn` fails.
 */
const FLOOD_ADDRESS = '127.0.0.2';
const USER_ADDRESS = '127.0.0.3';

/**
 * Runs in the child process only. The account is created before the server listens, so the first
 * sign-in already finds it.
 */
async function serve(unbounded: boolean): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-'));
  // Exit handlers can only finish synchronous work, hence rmSync.
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
  // The bounded case passes no queue option and so measures the app's own bounds.
  const app = await buildApp(settings, {
    logLevel: 'silent',
    ...(unbounded ? { hashQueue: { waiting: Infinity, perCaller: Infinity } } : {}),
  });
  await app.accounts.create(
    {
      email: EMAIL,
      passwordHash: await app.passwords.hash(PASSWORD),
      firstName: 'Бат',
      lastName: 'Дорж',
      role: 'member',
    },
    new Date().toISOString(),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/**
 * Any HTTP status resolves, refusals included; only a connection error rejects. Each call opens
 * its own connection (`agent: false`), so the flood is not held back by a shared pool and the time
 * includes connecting.
 */
function signIn(port: number, from: string, email: string, password: string) {
  // The content length is taken in bytes, because the password has Cyrillic letters: 16
  // characters, 22 bytes in UTF-8.
  const body = JSON.stringify({ email, password });
  const started = performance.now();
  return new Promise<{ status: number; ms: number }>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/auth/login',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        agent: false,
      },
      (reply) => {
        // The body is discarded, but it must be drained or `end` would not fire.
        reply.resume();
        reply.on('end', () => {
          resolve({ status: reply.statusCode ?? 0, ms: performance.now() - started });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Forks this same file with `--serve`, which sends it into the block at the bottom, so hashing and
 * serving do not share an event loop with the client's clock.
 */
async function measure(unbounded: boolean) {
  const child = fork(
    fileURLToPath(import.meta.url),
    ['--serve', unbounded ? 'unbounded' : 'bounded'],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  try {
    // Whichever comes first settles the promise: the port, or an exit during start-up. The later
    // exit caused by `kill` then has no effect.
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (message) => {
        resolve(message as number);
      });
      child.once('exit', (code) => {
        reject(new Error(`Server process ended with ${String(code)}`));
      });
    });
    const idle = [];
    for (let i = 0; i < 5; i += 1)
      idle.push((await signIn(port, USER_ADDRESS, EMAIL, PASSWORD)).ms);
    // All 300 requests are started at once and left pending, so the real sign-in competes with
    // them.
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      signIn(port, FLOOD_ADDRESS, `nobody-${String(i)}@example.mn`, 'whatever-1'),
    );
    // Let the flood reach the server first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const real = await signIn(port, USER_ADDRESS, EMAIL, PASSWORD);
    const statuses = new Map<number, number>();
    // Waits for every flood reply before the child is stopped, so the counts add up to 300.
    for (const { status } of await Promise.all(flood))
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    return { idle: median(idle), real, statuses };
  } finally {
    child.kill();
  }
}

export async function signInDuringFlood(): Promise<void> {
  console.log(
    `Sign-in during a flood of ${String(FLOOD)} unknown-address sign-ins from one address (scrypt N=2^17, real cost)`,
  );
  for (const unbounded of [false, true]) {
    const { idle, real, statuses } = await measure(unbounded);
    // Sorted by status and written count first: 40 replies of 401 and 260 of 429 would print as
    // "40x401 260x429".
    const counts = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${String(n)}x${String(s)}`);
    console.log(
      `  ${unbounded ? 'queue unbounded (before)' : 'queue bounded (now)     '}  idle sign-in ${idle.toFixed(0)} ms` +
        `  during the flood ${real.ms.toFixed(0)} ms (status ${String(real.status)}, target < 3000 ms)` +
        `  flood replies ${counts.join(' ')}`,
    );
  }
}

// Also evaluated when the benchmark imports this module; without the argument nothing is started.
if (process.argv[2] === '--serve') {
  const port = await serve(process.argv[3] === 'unbounded');
  // Death by an unhandled SIGTERM would skip the exit handlers and leave the data folder behind.
  // The handler is in place before the port is sent, so the parent cannot stop a measured server
  // too early.
  process.once('SIGTERM', () => process.exit(0));
  process.send?.(port);
}
