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

/** What a repository that writes users or sessions calls after each such write. */
export interface AccountsChanged {
  /** Empties this server's caches drawn from accounts; other instances empty theirs too. */
  accountsChanged(): Promise<void>;
}

/** The server's caches drawn from accounts, each by name, emptied together. */
export interface SessionCaches extends AccountsChanged {
  cacheOf<T>(name: string): SessionCache<T>;
}

/** One per server (`app.sessionCache`); on PostgreSQL it also hears the other instances' changes. */
export function createSessionCaches(db: Database): SessionCaches {
  const named = new Map<string, SessionCache<unknown>>();
  const clear = () => {
    for (const cache of named.values()) cache.clear();
  };
  db.watch(CHANNEL, clear);
  return {
    cacheOf<T>(name: string): SessionCache<T> {
      let cache = named.get(name);
      if (!cache) {
        cache = new SessionCache<unknown>();
        named.set(name, cache);
      }
      return cache as SessionCache<T>;
    },
    accountsChanged: async () => {
      clear();
      await db.signal(CHANNEL);
    },
  };
}

/**
 * For a repository used outside a server (seeding, the set-role command): there is no cache
 * here to empty, so a change only reaches the servers that listen on the database.
 */
export const otherInstancesOf = (db: Queryable): AccountsChanged => ({
  accountsChanged: () => db.signal(CHANNEL),
});

/** Runs a write to users or sessions, then empties the caches, so no read made meanwhile stays cached. */
export async function changingAccounts<T>(changes: AccountsChanged, write: Promise<T>): Promise<T> {
  try {
    return await write;
  } finally {
    await changes.accountsChanged();
  }
}
