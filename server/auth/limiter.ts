/**
 * Fixed-window counters kept in memory. One server process guards its own
 * account routes; a restart forgets the counts.
 */
export interface Limiter {
  /** True while the key is under its limit. */
  allows(key: string): boolean;
  /** Counts one event; returns true when the key is still within its limit. */
  hit(key: string): boolean;
  reset(key: string): void;
  /** Seconds until the key's window ends. */
  retryAfter(key: string): number;
}

export interface LimitRule {
  max: number;
  windowMs: number;
}

export function createLimiter(rule: LimitRule, now: () => number): Limiter {
  const windows = new Map<string, { count: number; endsAt: number }>();
  let nextSweep = now() + rule.windowMs;

  const current = (key: string) => {
    const time = now();
    if (time >= nextSweep) {
      for (const [k, w] of windows) if (w.endsAt <= time) windows.delete(k);
      nextSweep = time + rule.windowMs;
    }
    const window = windows.get(key);
    if (window && window.endsAt > time) return window;
    windows.delete(key);
    return undefined;
  };

  return {
    allows: (key) => (current(key)?.count ?? 0) < rule.max,
    hit(key) {
      const window = current(key);
      if (window) {
        window.count += 1;
        return window.count <= rule.max;
      }
      windows.set(key, { count: 1, endsAt: now() + rule.windowMs });
      return 1 <= rule.max;
    },
    reset: (key) => windows.delete(key),
    retryAfter(key) {
      const window = current(key);
      return window ? Math.max(1, Math.ceil((window.endsAt - now()) / 1000)) : 0;
    },
  };
}
