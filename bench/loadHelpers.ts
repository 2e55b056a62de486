import fs from 'node:fs';
import autocannon from 'autocannon';
import type { buildApp } from '../server/app.ts';
import type { NewIncident } from '../server/db/incidentsRepository.ts';
import { deriveIncident } from '../server/routes/incidentRules.ts';

export const CONNECTIONS = 50;
export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
export const ROUNDS = 5;

export interface Target {
  name: string;
  url: string;
  headers?: Record<string, string>;
}

export interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The server's CPU time per request in µs, when its processes were named. */
  cpuUs?: number;
}

/** BENCH_PROFILE=<folder> writes a CPU profile of the server there when the run ends. */
export function profileArgs(): string[] {
  const folder = process.env.BENCH_PROFILE;
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
}

/** CPU time in ms that these processes have used so far. */
export function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs
        .readFileSync(`/proc/${String(pid)}/stat`, 'utf8')
        .split(') ')[1]
        ?.split(' ');
      ticks += Number(fields?.[11] ?? 0) + Number(fields?.[12] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return (ticks * 1000) / 100;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** A short run per target first, so that no figure pays for JIT compilation. */
export async function warmUp(targets: Target[], seconds = 1): Promise<void> {
  for (const t of targets) {
    await autocannon({ url: t.url, connections: 10, duration: seconds, headers: t.headers ?? {} });
  }
}

/**
 * Each target gets DURATION_S seconds at CONNECTIONS connections, split into
 * ROUNDS slices taken in turn, so that a change in the machine's load during
 * the run falls on every target alike. Requests per second over all slices;
 * p50 and p99 are the medians of the slices' p50 and p99. With `serverPids`, the
 * servers' CPU time is counted per request too.
 */
export async function measureAll(
  targets: Target[],
  serverPids: readonly number[] = [],
): Promise<Figures[]> {
  const totals = targets.map(() => ({
    requests: 0,
    seconds: 0,
    p50s: [] as number[],
    p99s: [] as number[],
    errors: 0,
    cpuMs: 0,
  }));
  const slice = DURATION_S / ROUNDS;
  const indices = targets.map((_, index) => index);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const index of round % 2 === 0 ? indices : [...indices].reverse()) {
      const target = targets[index];
      const total = totals[index];
      if (!target || !total) continue;
      const cpuBefore = cpuMs(serverPids);
      const result = await autocannon({
        url: target.url,
        connections: CONNECTIONS,
        duration: slice,
        headers: target.headers ?? {},
      });
      total.cpuMs += cpuMs(serverPids) - cpuBefore;
      total.requests += result.requests.total;
      total.seconds += result.duration;
      total.p50s.push(result.latency.p50);
      total.p99s.push(result.latency.p99);
      total.errors += result.errors + result.timeouts + result.non2xx;
    }
  }
  return targets.map((t, index) => {
    const total = totals[index] ?? {
      requests: 0,
      seconds: 1,
      p50s: [],
      p99s: [],
      errors: 0,
      cpuMs: 0,
    };
    return {
      name: t.name,
      rps: total.requests / total.seconds,
      p50: median(total.p50s),
      p99: median(total.p99s),
      errors: total.errors,
      ...(serverPids.length > 0 && total.requests > 0
        ? { cpuUs: (total.cpuMs * 1000) / total.requests }
        : {}),
    };
  });
}

type App = Awaited<ReturnType<typeof buildApp>>;

/** The member account every server benchmark signs in as. */
export function createBenchMember(app: App, now = new Date().toISOString()) {
  return app.accounts.create(
    {
      email: 'bench@example.mn',
      passwordHash: undefined,
      firstName: 'Бат',
      lastName: 'Дорж',
      role: 'member',
    },
    now,
  );
}

/** The plain report the seeding benchmarks store in bulk, the `index`th one `stepMs` apart. */
export function benchIncident(index: number, reporterId: string, stepMs = 60_000): NewIncident {
  const location = `Хустай ${String(index)}`;
  return {
    type: 'health',
    date: '2026-03-05',
    location,
    description: 'Хөлөө гэмтээсэн',
    perpetrator: '',
    outcome: '',
    ...deriveIncident('health', location),
    reportedBy: reporterId,
    reporterName: 'Бат Дорж',
    reportedAt: new Date(Date.UTC(2026, 0, 1) + index * stepMs).toISOString(),
  };
}
