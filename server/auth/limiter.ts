import type pg from 'pg';
import {
  RateLimiterMemory,
  RateLimiterPostgres,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';

export interface LimitRule {
  max: number;
  windowMs: number;
}

/**
 * Makes the counter store of one named rule. In memory, one server process
 * counts for itself and a restart forgets; several instances hand in a
 * shared store (rate-limiter-flexible's PostgreSQL or Redis limiter).
 */
export type LimiterStore = (name: string, rule: LimitRule) => RateLimiterAbstract;

export const memoryStore: LimiterStore = (name, rule) =>
  new RateLimiterMemory({
    keyPrefix: name,
    points: rule.max,
    duration: Math.max(1, Math.ceil(rule.windowMs / 1000)),
  });

/** Counters in PostgreSQL, shared by every instance; the table comes from a migration. */
export function postgresStore(pool: pg.Pool): LimiterStore {
  return (name, rule) =>
    new RateLimiterPostgres({
      storeClient: pool,
      storeType: 'pool',
      tableName: 'rate_limits',
      tableCreated: true,
      keyPrefix: name,
      points: rule.max,
      duration: Math.max(1, Math.ceil(rule.windowMs / 1000)),
    });
}

/** The key's budget is spent; `retryAfter` seconds until it refills. */
export class LimitReached extends Error {
  override name = 'LimitReached';
  constructor(readonly retryAfter: number) {
    super('Limit reached');
  }
}

export interface Limiter {
  /** Spends one point at once, so parallel requests cannot all pass; throws `LimitReached` past the budget. */
  take(key: string): Promise<void>;
  /** Gives one point back. */
  giveBack(key: string): Promise<void>;
  /** Forgets the key's count. */
  clear(key: string): Promise<void>;
}

export function createLimiter(store: LimiterStore, name: string, rule: LimitRule): Limiter {
  const limiter = store(name, rule);
  return {
    async take(key) {
      try {
        await limiter.consume(key);
      } catch (refusal) {
        // A store failure is an Error and stays one; a spent budget is a plain result.
        if (refusal instanceof RateLimiterRes) {
          throw new LimitReached(Math.ceil(refusal.msBeforeNext / 1000));
        }
        throw refusal;
      }
    },
    async giveBack(key) {
      await limiter.reward(key, 1);
    },
    async clear(key) {
      await limiter.delete(key);
    },
  };
}
