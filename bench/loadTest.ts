import autocannon from 'autocannon';
import type { buildApp } from '../server/app.ts';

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
  p99: number;
  errors: number;
}

function median(values: number[]): number {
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
 * p99 is the median of the slices' p99.
 */
export async function measureAll(targets: Target[]): Promise<Figures[]> {
  const totals = targets.map(() => ({ requests: 0, seconds: 0, p99s: [] as number[], errors: 0 }));
  const slice = DURATION_S / ROUNDS;
  const indices = targets.map((_, index) => index);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const index of round % 2 === 0 ? indices : [...indices].reverse()) {
      const target = targets[index];
      const total = totals[index];
      if (!target || !total) continue;
      const result = await autocannon({
        url: target.url,
        connections: CONNECTIONS,
        duration: slice,
        headers: target.headers ?? {},
      });
      total.requests += result.requests.total;
      total.seconds += result.duration;
      total.p99s.push(result.latency.p99);
      total.errors += result.errors + result.timeouts + result.non2xx;
    }
  }
  return targets.map((t, index) => {
    const total = totals[index] ?? { requests: 0, seconds: 1, p99s: [], errors: 0 };
    return {
      name: t.name,
      rps: total.requests / total.seconds,
      p99: median(total.p99s),
      errors: total.errors,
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
