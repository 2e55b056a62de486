import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type pg from 'pg';
import {
  RateLimiterMemory,
  RateLimiterPostgres,
  RateLimiterRedis,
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

/** Counters in Redis (`REDIS_URL`), shared by every instance and expiring by themselves. */
export function redisStore(client: Redis): LimiterStore {
  return (name, rule) =>
    new RateLimiterRedis({
      storeClient: client,
      // While Redis is away a check fails at once (and the request with it) instead of waiting.
      rejectIfRedisNotReady: true,
      keyPrefix: `rate-limits:${name}`,
      points: rule.max,
      duration: Math.max(1, Math.ceil(rule.windowMs / 1000)),
    });
}

/**
 * The counters' Redis connection. The server does not start without it; once started, it
 * reconnects by itself, logging the loss once and the return once.
 */
export async function connectRedis(url: string, log: FastifyBaseLogger): Promise<Redis> {
  const client = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5000,
    commandTimeout: 5000,
  });
  let started = false;
  let lost = false;
  // Each failed reconnection is an 'error'; the loss and the return are logged once each.
  client.on('error', () => undefined);
  client.on('reconnecting', () => {
    if (!started || lost) return;
    lost = true;
    log.error('lost the connection to Redis; reconnecting');
  });
  client.on('ready', () => {
    if (!lost) return;
    lost = false;
    log.info('connected to Redis again');
  });
  try {
    await client.connect();
    started = true;
  } catch (error) {
    client.disconnect();
    throw new Error(
      `Redis (REDIS_URL) cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  return client;
}

/** The key's budget is spent; `retryAfter` seconds until it refills. */
export class LimitReached extends Error {
  override name = 'LimitReached';
  constructor(readonly retryAfter: number) {
    super('Limit reached');
  }
}

export interface Limiter {
  /** Spends points (one unless told) at once, so parallel requests cannot all pass; throws `LimitReached` past the budget. */
  take(key: string, points?: number): Promise<void>;
  /** Gives one point back. */
  giveBack(key: string): Promise<void>;
  /** Forgets the key's count. */
  clear(key: string): Promise<void>;
}

/**
 * Keys carry what callers send (an e-mail address, a forwarded address): hashed, every store
 * gets a short key of one length, whatever its column allows.
 */
export function storedKey(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

export function createLimiter(store: LimiterStore, name: string, rule: LimitRule): Limiter {
  const limiter = store(name, rule);
  return {
    async take(key, points = 1) {
      try {
        await limiter.consume(storedKey(key), points);
      } catch (refusal) {
        // A store failure is an Error and stays one; a spent budget is a plain result.
        if (refusal instanceof RateLimiterRes) {
          throw new LimitReached(Math.ceil(refusal.msBeforeNext / 1000));
        }
        throw refusal;
      }
    },
    async giveBack(key) {
      await limiter.reward(storedKey(key), 1);
    },
    async clear(key) {
      await limiter.delete(storedKey(key));
    },
  };
}
