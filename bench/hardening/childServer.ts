// A part's server runs in a child process of its own, so that its memory is the server's alone
// and the load does not share its thread. The parent reads the child's RSS from /proc: the
// peak (VmHWM) is reset once the seeding is done, so it is the load's peak.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { profileArgs } from '../loadHelpers.ts';
import {
  makeTestApp,
  sameData,
  type TestApp,
  type TestAppOverrides,
} from '../../server/test/helpers.ts';

const MB = 1024 * 1024;

export interface ServerChild<T> {
  pid: number;
  base: string;
  seeded: T;
  engine: string;
  /** After a garbage collection, forgets the peak so far: the next peak is the load's. */
  resetPeak(): Promise<void>;
  /** The server's open connections. */
  connections(): Promise<number>;
  rssMb(): number;
  peakMb(): number;
  stop(): Promise<void>;
}

type Question = 'gc' | 'connections';
type FromChild<T> =
  { port: number; seeded: T; engine: string } | { answer: Question; value: number };

function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  return (Number(kb ?? 0) * 1024) / MB;
}

/** Forks the part's own file (`moduleUrl`) as the server of `part`; see `serveIfChild`. */
export async function startServer<T>(moduleUrl: string, part: string): Promise<ServerChild<T>> {
  const child = fork(fileURLToPath(moduleUrl), ['--serve', part], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...profileArgs()],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('server process did not start');
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = await new Promise<{ port: number; seeded: T; engine: string }>(
    (resolve, reject) => {
      child.on('message', (message: FromChild<T>) => {
        if ('port' in message) resolve(message);
      });
      child.once('exit', (code) => reject(new Error(`server process ended with ${String(code)}`)));
    },
  );
  const ask = (question: Question) =>
    new Promise<number>((resolve) => {
      const answered = (message: FromChild<T>) => {
        if (!('answer' in message) || message.answer !== question) return;
        child.off('message', answered);
        resolve(message.value);
      };
      child.on('message', answered);
      child.send(question);
    });
  return {
    pid,
    base: `http://127.0.0.1:${String(started.port)}`,
    seeded: started.seeded,
    engine: started.engine,
    async resetPeak() {
      await ask('gc');
      fs.writeFileSync(`/proc/${String(pid)}/clear_refs`, '5');
    },
    connections: () => ask('connections'),
    rssMb: () => statusField(pid, 'VmRSS'),
    peakMb: () => statusField(pid, 'VmHWM'),
    async stop() {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/** The part this process serves, when it is a server started by `startServer`. */
export function servedPart(): string | undefined {
  return process.argv[2] === '--serve' ? process.argv[3] : undefined;
}

/**
 * In the child: starts a server on a fresh database (SQLite, or PostgreSQL when
 * TEST_DATABASE_URL is set), lets `seed` fill it, and hands the port and the seed's result to
 * the parent. With `restart`, the seeding server is closed and a new one serves the same data,
 * so that the load meets a server that has not just parsed and written what it serves.
 */
export async function serveChild<T>(
  overrides: TestAppOverrides & { restart?: boolean },
  seed: (t: TestApp) => Promise<T>,
): Promise<void> {
  const options = { logLevel: 'silent' as const, ...overrides.options };
  const seeding = await makeTestApp({ ...overrides, options });
  const seeded = await seed(seeding);
  let t = seeding;
  if (overrides.restart) {
    await seeding.app.close();
    t = await makeTestApp({ env: { ...overrides.env, ...sameData(seeding) }, options });
  }
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (t.app.server.address() as { port: number }).port;
  t.settings.publicUrl = `http://127.0.0.1:${String(port)}`;
  process.on('message', (message: Question) => {
    if (message === 'gc') {
      globalThis.gc?.();
      process.send?.({ answer: message, value: 0 });
    } else {
      t.app.server.getConnections((_error, count) => {
        process.send?.({ answer: message, value: count });
      });
    }
  });
  process.once('SIGTERM', () => {
    // the seeding server's close removes the data and its database
    const closing = t === seeding ? seeding.close() : t.app.close().then(() => seeding.close());
    void closing.finally(() => process.exit(0));
  });
  process.send?.({
    port,
    seeded,
    engine: t.settings.databaseUrl === undefined ? 'SQLite' : 'PostgreSQL',
  });
}

/** Samples the child's RSS every 20 ms until stopped; the highest sample and the kernel's peak. */
export function sampleRss(server: ServerChild<unknown>): () => { peakMb: number; lastMb: number } {
  let highest = 0;
  let last = 0;
  const timer = setInterval(() => {
    try {
      last = server.rssMb();
      highest = Math.max(highest, last);
    } catch {
      // ended meanwhile
    }
  }, 20);
  return () => {
    clearInterval(timer);
    return { peakMb: Math.max(highest, server.peakMb()), lastMb: server.rssMb() };
  };
}

export const loadAverage = () =>
  `load ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}`;

/** One figure beside its goal, whether it is met, and the machine's load average. */
export function figure(label: string, value: string, goal: string, met: boolean): void {
  console.log(`  ${label}: ${value}  (goal ${goal}: ${met ? 'met' : 'NOT met'}; ${loadAverage()})`);
}

export const mb = (value: number) => `${value.toFixed(0)} MB`;
export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
