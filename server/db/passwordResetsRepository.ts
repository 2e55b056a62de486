/*
 * Stores password resets by token hash and lets each be used once. A reset is created with its
 * expiry, looked up by hash with `find`, which checks that it is unused and unexpired, and then
 * spent by passing the ids found to `complete`. The caller supplies every time, so `now` and
 * `expiresAt` must share one format that sorts by time.
 */
import type { Queryable } from './database.ts';
import { writePassword } from './accountsRepository.ts';
import { toId, toKey } from './ids.ts';
import { changingAccounts, otherInstancesOf, type AccountsChanged } from './sessionCache.ts';
import { endAllSessions } from './sessionsRepository.ts';

export function createPasswordResetsRepository(
  db: Queryable,
  changes: AccountsChanged = otherInstancesOf(db),
) {
  const insertReset =
    'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)';
  // A reset expiring exactly at `now` is already unusable; the purge, with `<=`, takes that same
  // row.
  const resetByHash =
    'SELECT id, user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?';
  const useReset = 'UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL';
  const deleteOldResets = 'DELETE FROM password_resets WHERE expires_at <= ?';

  return {
    create: async (
      userId: string,
      tokenHash: string,
      now: string,
      expiresAt: string,
    ): Promise<void> => {
      // An id that gives no key stores nothing, and the caller is not told.
      const key = toKey(userId);
      if (key !== undefined) await db.run(insertReset, [key, tokenHash, now, expiresAt]);
    },

    /** The account a usable reset token belongs to. */
    find: async (
      tokenHash: string,
      now: string,
    ): Promise<{ resetId: string; userId: string } | undefined> => {
      const row = await db.get<{ id: number | string; user_id: number | string }>(resetByHash, [
        tokenHash,
        now,
      ]);
      return row && { resetId: toId(row.id), userId: toId(row.user_id) };
    },

    /**
     * Uses the reset once: sets the password and ends every session of the
     * account. False when the reset was used meanwhile (the conditional update
     * lets only one of two concurrent uses through).
     */
    complete: async (
      resetId: string,
      userId: string,
      passwordHash: string,
      now: string,
    ): Promise<boolean> => {
      const reset = toKey(resetId);
      const user = toKey(userId);
      if (reset === undefined || user === undefined) return false;
      return changingAccounts(
        changes,
        db.transaction(async (tx) => {
          // Claiming the reset comes first: the loser of two concurrent uses leaves here before
          // touching the password or the sessions.
          if ((await tx.run(useReset, [now, reset])).changes !== 1) return false;
          // Shares the transaction with the claim, so a failure here or in ending the sessions
          // does not leave the reset spent.
          await writePassword(tx, user, passwordHash, now);
          await endAllSessions(tx, user);
          return true;
        }),
      );
    },

    purgeExpired: async (now: string): Promise<void> => {
      await db.run(deleteOldResets, [now]);
    },
  };
}

export type PasswordResetsRepository = ReturnType<typeof createPasswordResetsRepository>;
