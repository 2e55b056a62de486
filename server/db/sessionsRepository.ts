/*
 * Stores sign-in sessions and resolves a token's hash to the account it belongs to. Lookups ask
 * the shared 'sessions' cache first and the database after a miss; only sessions found there are
 * cached, so one made by `create` is found without emptying anything. Deletions made through the
 * repository empty the caches once the statement has run, so a removed session is not answered
 * from memory.
 */
import type { Queryable } from './database.ts';
import { toAccount, USER_COLUMNS, type Account, type UserRow } from './accountsRepository.ts';
import { toId, toKey } from './ids.ts';
import { changingAccounts, type SessionCaches } from './sessionCache.ts';

export interface SessionInfo {
  sessionId: string;
  account: Account;
}

const deleteAllSessions = 'DELETE FROM sessions WHERE user_id = ?';

/** Signs the account out everywhere (inside the caller's transaction). */
export async function endAllSessions(tx: Queryable, userKey: number): Promise<void> {
  // Does not touch the caches: the caller has to call `accountsChanged` once its transaction has
  // committed, or a cached session keeps answering until its entry runs out.
  await tx.run(deleteAllSessions, [userKey]);
}

export function createSessionsRepository(db: Queryable, caches: SessionCaches) {
  const insertSession =
    'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id';
  // A session ending exactly at `now` is already over, as in the cache and in
  // `deleteExpiredSessions`. An account without approval gets no row, even while its session row
  // exists.
  const sessionByHash = `SELECT s.id AS session_id, s.expires_at AS session_expires_at, ${USER_COLUMNS}
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND u.approved_at IS NOT NULL`;
  const deleteSession = 'DELETE FROM sessions WHERE id = ?';
  const deleteByHash = 'DELETE FROM sessions WHERE token_hash = ?';
  const deleteOtherSessions = 'DELETE FROM sessions WHERE user_id = ? AND id <> ?';
  const deleteExpiredSessions = 'DELETE FROM sessions WHERE expires_at <= ?';

  const cache = caches.cacheOf<SessionInfo>('sessions');
  // The write has already started when it is passed in; the caches are emptied after it settles,
  // also when it fails.
  const changing = <T>(write: Promise<T>) => changingAccounts(caches, write);

  return {
    create: async (
      userId: string,
      tokenHash: string,
      now: string,
      expiresAt: string,
    ): Promise<string> => {
      const key = toKey(userId);
      if (key === undefined) throw new Error('Unknown account');
      const row = await db.get<{ id: number | string }>(insertSession, [
        key,
        tokenHash,
        now,
        expiresAt,
      ]);
      if (!row) throw new Error('Inserted session not found');
      return toId(row.id);
    },

    find: async (tokenHash: string, now: string): Promise<SessionInfo | undefined> => {
      const time = Date.parse(now);
      const cached = cache.get(tokenHash, time);
      if (cached) return cached;
      const row = await db.get<
        UserRow & { session_id: number | string; session_expires_at: string }
      >(sessionByHash, [tokenHash, now]);
      if (!row) return undefined;
      const info = { sessionId: toId(row.session_id), account: toAccount(row) };
      // The entry ends with the session if that comes before the TTL: with 3 seconds left it is
      // served for 3, not 5. Callers within that time share this one object, so they must not
      // modify it.
      cache.set(tokenHash, info, Date.parse(row.session_expires_at), time);
      return info;
    },

    /** Ends the session the token opened, if any; other instances drop it from their caches. */
    deleteByHash: async (tokenHash: string): Promise<void> => {
      // Unknown tokens change nothing, so they do not empty every instance's cache.
      if ((await db.run(deleteByHash, [tokenHash])).changes > 0) await caches.accountsChanged();
    },

    delete: async (sessionId: string): Promise<void> => {
      const key = toKey(sessionId);
      if (key !== undefined) await changing(db.run(deleteSession, [key]));
    },

    deleteOthers: async (userId: string, keepSessionId: string): Promise<void> => {
      const user = toKey(userId);
      // If either id gives no key, nothing is deleted.
      const keep = toKey(keepSessionId);
      if (user !== undefined && keep !== undefined)
        await changing(db.run(deleteOtherSessions, [user, keep]));
    },

    purgeExpired: async (now: string): Promise<void> => {
      await changing(db.run(deleteExpiredSessions, [now]));
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
