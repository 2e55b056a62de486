import type { Database, Queryable } from './database.ts';

const CHANNEL = 'dzv_sessions';

/**
 * Signed-in requests look their session up on every call; this keeps recent
 * answers for a few seconds. Every change to accounts or sessions made through
 * a server empties it at once (`accountsChanged`), on PostgreSQL in every
 * instance on the database, so a revoked session or a changed profile is not
 * served from it. Changes made by another process on the same SQLite file
 * (the set-role command) show within the TTL.
 */
export const SESSION_CACHE_TTL_MS = 5000;
const MAX_ENTRIES = 10_000;

interface Entry<T> {
  value: T;
  expiresAt: number;
  cachedAt: number;
}

export class SessionCache<T> {
  private readonly entries = new Map<string, Entry<T>>();

  get(key: string, now: number): T | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (
      entry.expiresAt <= now ||
      now - entry.cachedAt >= SESSION_CACHE_TTL_MS ||
      now < entry.cachedAt
    ) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: T, expiresAt: number, now: number): void {
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(key, { value, expiresAt, cachedAt: now });
  }

  clear(): void {
    this.entries.clear();
  }
}

const caches = new WeakMap<Queryable, Map<string, SessionCache<unknown>>>();

const isDatabase = (db: Queryable): db is Database => 'watch' in db;

/** A cache of answers drawn from accounts (by `name`), emptied with the session cache. */
export function accountsCacheOf<T>(db: Queryable, name: string): SessionCache<T> {
  let named = caches.get(db);
  if (!named) {
    const created = new Map<string, SessionCache<unknown>>();
    caches.set(db, created);
    if (isDatabase(db))
      db.watch(CHANNEL, () => {
        for (const cache of created.values()) cache.clear();
      });
    named = created;
  }
  let cache = named.get(name);
  if (!cache) {
    cache = new SessionCache<unknown>();
    named.set(name, cache);
  }
  return cache as SessionCache<T>;
}

export function sessionCacheOf<T>(db: Queryable): SessionCache<T> {
  return accountsCacheOf<T>(db, 'sessions');
}

/** Call after any write that changes users or sessions; other instances empty theirs too. */
export async function accountsChanged(db: Queryable): Promise<void> {
  for (const cache of caches.get(db)?.values() ?? []) cache.clear();
  await db.signal(CHANNEL);
}

/** Runs a write to users or sessions, then empties the cache, so no read made meanwhile stays cached. */
export async function changingAccounts<T>(db: Queryable, write: Promise<T>): Promise<T> {
  try {
    return await write;
  } finally {
    await accountsChanged(db);
  }
}
