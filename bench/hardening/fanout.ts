// Incident creation with 500 staff accounts, who each hear of every report, beside the same
// with 2 staff; and the latency of an unrelated request (a member reading their own account)
// meanwhile. Most staff have the app open: a keep-alive connection that read their
// notifications once. The server runs in a child process; with BENCH_PROFILE=1 it records a
// CPU profile of the creations and prints the functions with the most self time, the event
// loop's delay meanwhile, and one report's notifications timed alone.
import { fork } from 'node:child_process';
import http from 'node:http';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { DAY } from '../../server/auth/limits.ts';
import { createNotificationsRepository } from '../../server/db/notificationsRepository.ts';
import { notificationTexts } from '../../server/notify.ts';
import { STAFF_ROLES } from '../../server/roles.ts';
import { createMember, createStaff, makeTestApp, type TestApp } from '../../server/test/helpers.ts';
import { figure, servedPart } from './childServer.ts';

const STAFF = 500;
const FEW_STAFF = 2;
/** The share of staff with the app open. */
const CONNECTED = 0.8;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CREATORS = 10;
const PROFILE = process.env.BENCH_PROFILE === '1';
const PART = 'fanout-';

interface Ready {
  engine: string;
  port: number;
  reporter: string;
  reader: string;
  staff: string[];
}

const unlimited = { max: 1e9, windowMs: DAY };

type App = TestApp['app'];

async function serve(staffCount: number): Promise<Ready & { t: TestApp }> {
  const t = await makeTestApp({
    options: {
      logLevel: 'silent',
      rateLimits: { perUserCreation: unlimited, writtenBytes: unlimited, perAddress: unlimited },
    },
  });
  const app = t.app;
  const reporter = (await createMember(app)).token;
  const reader = (await createMember(app)).token;
  const staff: string[] = [];
  for (let i = 0; i < staffCount; i += 1) staff.push((await createStaff(app)).token);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    t,
    engine: t.settings.databaseUrl === undefined ? 'SQLite' : 'PostgreSQL',
    port: (app.server.address() as { port: number }).port,
    reporter,
    reader,
    staff,
  };
}

/**
 * The staff's notifications of one report written alone, as creation writes them, split into
 * the statement and the commit: where the driver's time goes, which a CPU profile cannot see.
 */
async function notificationCost(app: App): Promise<string> {
  let statement = 0;
  let total = 0;
  const rounds = 50;
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await app.db.transaction(async (tx) => {
      const before = performance.now();
      await createNotificationsRepository(tx).notifyRoles(
        STAFF_ROLES,
        notificationTexts.incidentReported('Бат Дорж', 'Хөлөө гэмтээсэн'),
        new Date().toISOString(),
        undefined,
      );
      statement += performance.now() - before;
    });
    total += performance.now() - started;
  }
  return `one report's notifications alone: the statement ${(statement / rounds).toFixed(1)} ms, the commit ${((total - statement) / rounds).toFixed(1)} ms`;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Each staff member calls from an address of their own, as from their own phone. */
const addressOf = (i: number) =>
  `127.0.${String(Math.floor(i / 200) + 1)}.${String((i % 200) + 1)}`;

function get(
  agent: http.Agent,
  port: number,
  token: string,
  route: string,
  localAddress = '127.0.0.1',
): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: route,
          agent,
          localAddress,
          headers: { authorization: `Bearer ${token}` },
        },
        (reply) => {
          reply.resume();
          reply.on('end', () => {
            if (reply.statusCode !== 200)
              reject(new Error(`${route}: ${String(reply.statusCode)}`));
            else resolve(performance.now() - started);
          });
        },
      )
      .on('error', reject);
  });
}

const form = JSON.stringify({
  type: 'health',
  date: '2026-03-05',
  location: 'Хустай',
  description: 'Хууль бус анчинтай тулгарахад хөлөө гэмтээсэн. Эмнэлэгт хүргэсэн.',
  perpetrator: '',
  outcome: '',
});

interface Figures {
  engine: string;
  p50: number;
  rate: number;
  errors: number;
  unrelatedP50: number;
  top?: string[];
}

async function measure(staffCount: number): Promise<Figures> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', `${PART}${String(staffCount)}`], {
    execArgv: ['--import', 'tsx'],
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (message) => {
        resolve(message as Ready);
      });
      child.once('exit', (code) => {
        reject(new Error(`Server process ended with ${String(code)}`));
      });
    });
    const { port } = ready;
    const open = ready.staff.slice(0, Math.ceil(ready.staff.length * CONNECTED));
    await Promise.all(
      open.map((token, i) => get(agent, port, token, '/api/notifications', addressOf(i))),
    );
    const creations = {
      url: `http://127.0.0.1:${String(port)}/api/incidents`,
      method: 'POST' as const,
      body: form,
      headers: { authorization: `Bearer ${ready.reporter}`, 'content-type': 'application/json' },
      connections: CREATORS,
    };
    await autocannon({ ...creations, duration: 1 });
    if (PROFILE) child.send('profile');
    const stop = new AbortController();
    const unrelated: number[] = [];
    const reading = (async () => {
      const own = new http.Agent({ keepAlive: true });
      while (!stop.signal.aborted)
        unrelated.push(await get(own, port, ready.reader, '/api/auth/user'));
      own.destroy();
    })();
    const result = await autocannon({ ...creations, duration: SECONDS });
    stop.abort();
    await reading;
    const top = PROFILE
      ? await new Promise<string[]>((resolve) => {
          child.once('message', (message) => {
            resolve(message as string[]);
          });
          child.send('stop');
        })
      : undefined;
    return {
      engine: ready.engine,
      p50: result.latency.p50,
      rate: result.requests.average,
      errors: result.errors + result.timeouts + result.non2xx,
      unrelatedP50: median(unrelated),
      ...(top ? { top } : {}),
    };
  } finally {
    agent.destroy();
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The functions with the most self time in a CPU profile, in ms. */
function topSelfTime(profile: {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    const frame = byId.get(samples[i] ?? -1)?.callFrame;
    if (!frame) continue;
    const where =
      frame.url === '' ? '' : ` ${path.basename(frame.url)}:${String(frame.lineNumber + 1)}`;
    const name = `${frame.functionName === '' ? '(anonymous)' : frame.functionName}${where}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  return [...self]
    .sort(([, a], [, b]) => b - a)
    .slice(0, 15)
    .map(([name, ms]) => `${ms.toFixed(0).padStart(7)} ms  ${name}`);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function fanOut(): Promise<void> {
  const few = await measure(FEW_STAFF);
  const many = await measure(STAFF);
  console.log(
    `Incident creation with ${String(STAFF)} staff (${String(CONNECTED * 100)} % with the app open) and with ${String(FEW_STAFF)}, ${String(CREATORS)} creators for ${String(SECONDS)} s (${many.engine}):`,
  );
  console.log(
    `  creations a second: ${few.rate.toFixed(0)} with ${String(FEW_STAFF)} staff, ${many.rate.toFixed(0)} with ${String(STAFF)}; failed ${String(few.errors + many.errors)}`,
  );
  figure(
    `creation p50 with ${String(STAFF)} staff`,
    `${ms(many.p50)} (${(many.p50 / few.p50).toFixed(1)}x the ${ms(few.p50)} with ${String(FEW_STAFF)})`,
    'at most 3x',
    many.p50 <= 3 * few.p50,
  );
  figure(
    `an unrelated request's p50 meanwhile`,
    `${ms(many.unrelatedP50)} (${ms(few.unrelatedP50)} with ${String(FEW_STAFF)} staff)`,
    'under 20 ms',
    many.unrelatedP50 < 20,
  );
  for (const [count, figures] of [
    [FEW_STAFF, few],
    [STAFF, many],
  ] as const) {
    if (!figures.top) continue;
    console.log(`  most self time with ${String(count)} staff:`);
    for (const line of figures.top) console.log(`  ${line}`);
  }
}

const served = servedPart();
if (served?.startsWith(PART)) {
  const { t, ...ready } = await serve(Number(served.slice(PART.length)));
  const session = new Session();
  // how long the server's event loop was held at a time: what every other request waits for
  const delay = monitorEventLoopDelay({ resolution: 5 });
  process.on('message', (message) => {
    void (async () => {
      if (message === 'profile') {
        delay.enable();
        session.connect();
        await session.post('Profiler.enable');
        await session.post('Profiler.start');
      } else if (message === 'stop') {
        const { profile } = await session.post('Profiler.stop');
        delay.disable();
        const held = [50, 90].map((p) => `p${String(p)} ${ms(delay.percentile(p) / 1e6)}`);
        process.send?.([
          ...topSelfTime(profile),
          `event loop delay during the creations: ${held.join(', ')}, at most ${ms(delay.max / 1e6)}`,
          await notificationCost(t.app),
        ]);
      }
    })();
  });
  process.once('SIGTERM', () => {
    void t.close().finally(() => process.exit(0));
  });
  process.send?.(ready);
}
