import type { Queryable } from './database.ts';

/**
 * Signed-in requests look their session up on every call; this keeps recent
 * answers for a few seconds. Every change to accounts or sessions made through
 * this process empties it at once (`accountsChanged`), so a revoked session
 * or a changed profile is never served from it. Changes made by another
 * process on the same file (the set-role command) show within the TTL.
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

const caches = new WeakMap<Queryable, SessionCache<unknown>>();

export function sessionCacheOf<T>(db: Queryable): SessionCache<T> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SessionCache<unknown>();
    caches.set(db, cache);
  }
  return cache as SessionCache<T>;
}

/** Call after any write that changes users or sessions outside the accounts repository. */
export function accountsChanged(db: Queryable): void {
  caches.get(db)?.clear();
}

/** Runs a write to users or sessions, then empties the cache, so no read made meanwhile stays cached. */
export async function changingAccounts<T>(db: Queryable, write: Promise<T>): Promise<T> {
  try {
    return await write;
  } finally {
    accountsChanged(db);
  }
}
