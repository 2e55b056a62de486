import type { Statement } from 'better-sqlite3';
import { later, type Database } from './database.ts';
import { toId, toKey } from './ids.ts';
import { sessionCacheOf } from './sessionCache.ts';

export type Role = 'admin' | 'organization_staff' | 'member';
export type Gender = 'male' | 'female';

export interface Account {
  id: string;
  email: string;
  /** Absent for accounts that only sign in with Google. */
  passwordHash: string | undefined;
  firstName: string;
  lastName: string;
  role: Role;
  phone: string | undefined;
  gender: Gender | undefined;
  birthDate: string | undefined;
  workStartDate: string | undefined;
  workplaceType: string | undefined;
  workplaceName: string | undefined;
  protectedAreaId: string | undefined;
  /** File name of the stored profile photo. */
  profileImage: string | undefined;
  createdAt: string;
}

export interface NewAccount {
  email: string;
  passwordHash: string | undefined;
  firstName: string;
  lastName: string;
  role: Role;
  phone?: string;
  gender?: Gender;
  birthDate?: string;
  workStartDate?: string;
  workplaceType?: string;
  workplaceName?: string;
  protectedAreaId?: string;
}

/** A field left out is kept; `null` clears it. */
export interface ProfileChanges {
  firstName?: string;
  lastName?: string;
  phone?: string | null;
  gender?: Gender | null;
  birthDate?: string | null;
  workStartDate?: string | null;
  workplaceType?: string | null;
  workplaceName?: string | null;
  protectedAreaId?: string | null;
}

export interface SessionInfo {
  sessionId: string;
  account: Account;
}

interface UserRow {
  id: number;
  email: string;
  password_hash: string | null;
  first_name: string;
  last_name: string;
  role: Role;
  phone: string | null;
  gender: Gender | null;
  birth_date: string | null;
  work_start_date: string | null;
  workplace_type: string | null;
  workplace_name: string | null;
  protected_area_id: number | null;
  profile_image: string | null;
  created_at: string;
}

const USER_COLUMNS = `u.id, u.email, u.password_hash, u.first_name, u.last_name, u.role, u.phone, u.gender,
  u.birth_date, u.work_start_date, u.workplace_type, u.workplace_name, u.protected_area_id,
  u.profile_image, u.created_at`;

function toAccount(row: UserRow): Account {
  return {
    id: toId(row.id),
    email: row.email,
    passwordHash: row.password_hash ?? undefined,
    firstName: row.first_name,
    lastName: row.last_name,
    role: row.role,
    phone: row.phone ?? undefined,
    gender: row.gender ?? undefined,
    birthDate: row.birth_date ?? undefined,
    workStartDate: row.work_start_date ?? undefined,
    workplaceType: row.workplace_type ?? undefined,
    workplaceName: row.workplace_name ?? undefined,
    protectedAreaId: toId(row.protected_area_id),
    profileImage: row.profile_image ?? undefined,
    createdAt: row.created_at,
  };
}

/** Addresses are compared without regard to case or surrounding spaces. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const PROFILE_COLUMNS: Record<keyof ProfileChanges, string> = {
  firstName: 'first_name',
  lastName: 'last_name',
  phone: 'phone',
  gender: 'gender',
  birthDate: 'birth_date',
  workStartDate: 'work_start_date',
  workplaceType: 'workplace_type',
  workplaceName: 'workplace_name',
  protectedAreaId: 'protected_area_id',
};

export function createAccountsRepository(db: Database) {
  const byId = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`);
  const byEmail = db.prepare<[string], UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u WHERE u.email = ?`,
  );
  const insertUser = db.prepare(
    `INSERT INTO users (email, password_hash, first_name, last_name, role, phone, gender, birth_date,
       work_start_date, workplace_type, workplace_name, protected_area_id, created_at, updated_at)
     VALUES (@email, @passwordHash, @firstName, @lastName, @role, @phone, @gender, @birthDate,
       @workStartDate, @workplaceType, @workplaceName, @protectedAreaId, @now, @now)`,
  );
  // One statement per column keeps every statement prepared once; a profile update runs them in one transaction.
  const updateColumn = Object.fromEntries(
    Object.entries(PROFILE_COLUMNS).map(([field, column]) => [
      field,
      db.prepare<[string | number | null, string, number]>(
        `UPDATE users SET ${column} = ?, updated_at = ? WHERE id = ?`,
      ),
    ]),
  ) as Record<keyof ProfileChanges, Statement<[string | number | null, string, number]>>;
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
  const setImage = db.prepare('UPDATE users SET profile_image = ?, updated_at = ? WHERE id = ?');
  const imageNamed = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM users WHERE profile_image = ?',
  );
  const setRoleStmt = db.prepare('UPDATE users SET role = ?, updated_at = ? WHERE email = ?');
  const countUsers = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
  const areaExists = db.prepare<[number], { id: number }>(
    'SELECT id FROM protected_areas WHERE id = ?',
  );

  const insertSession = db.prepare(
    'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const sessionByHash = db.prepare<
    [string, string],
    UserRow & { session_id: number; session_expires_at: string }
  >(
    `SELECT s.id AS session_id, s.expires_at AS session_expires_at, ${USER_COLUMNS}
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const deleteSessionStmt = db.prepare('DELETE FROM sessions WHERE id = ?');
  const deleteOtherSessionsStmt = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?');
  const deleteAllSessionsStmt = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const deleteExpiredSessionsStmt = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');

  const insertReset = db.prepare(
    'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const resetByHash = db.prepare<[string, string], { id: number; user_id: number }>(
    'SELECT id, user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  );
  const useReset = db.prepare(
    'UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL',
  );
  const deleteOldResets = db.prepare('DELETE FROM password_resets WHERE expires_at <= ?');
  const cancelResets = db.prepare(
    'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
  );

  const applyProfile = db.transaction((key: number, changes: ProfileChanges, now: string) => {
    for (const field of Object.keys(PROFILE_COLUMNS) as (keyof ProfileChanges)[]) {
      const value = changes[field];
      if (value === undefined) continue;
      const stored =
        field === 'protectedAreaId' ? (value === null ? null : (toKey(value) ?? null)) : value;
      updateColumn[field].run(stored, now, key);
    }
  });

  const resetPassword = db.transaction(
    (resetId: number, userKey: number, passwordHash: string, now: string) => {
      if (useReset.run(now, resetId).changes !== 1) return false;
      setPassword.run(passwordHash, now, userKey);
      // A new password ends every other link mailed before it.
      cancelResets.run(now, userKey);
      deleteAllSessionsStmt.run(userKey);
      return true;
    },
  );

  const changePassword = db.transaction((userKey: number, passwordHash: string, now: string) => {
    setPassword.run(passwordHash, now, userKey);
    cancelResets.run(now, userKey);
  });

  const sessions = sessionCacheOf<SessionInfo>(db);

  return {
    findById: (id: string): Promise<Account | undefined> =>
      later(() => {
        const key = toKey(id);
        const row = key === undefined ? undefined : byId.get(key);
        return row && toAccount(row);
      }),

    findByEmail: (email: string): Promise<Account | undefined> =>
      later(() => {
        const row = byEmail.get(normalizeEmail(email));
        return row && toAccount(row);
      }),

    /** Fails with `EmailTakenError` when the address already has an account. */
    create: (account: NewAccount, now: string): Promise<Account> =>
      later(() => {
        const email = normalizeEmail(account.email);
        if (byEmail.get(email)) throw new EmailTakenError();
        const result = insertUser.run({
          email,
          passwordHash: account.passwordHash ?? null,
          firstName: account.firstName,
          lastName: account.lastName,
          role: account.role,
          phone: account.phone ?? null,
          gender: account.gender ?? null,
          birthDate: account.birthDate ?? null,
          workStartDate: account.workStartDate ?? null,
          workplaceType: account.workplaceType ?? null,
          workplaceName: account.workplaceName ?? null,
          protectedAreaId: toKey(account.protectedAreaId) ?? null,
          now,
        });
        const row = byId.get(Number(result.lastInsertRowid));
        if (!row) throw new Error('Inserted account not found');
        return toAccount(row);
      }),

    protectedAreaExists: (id: string): Promise<boolean> =>
      later(() => {
        const key = toKey(id);
        return key !== undefined && areaExists.get(key) !== undefined;
      }),

    updateProfile: (
      id: string,
      changes: ProfileChanges,
      now: string,
    ): Promise<Account | undefined> =>
      later(() => {
        sessions.clear();
        const key = toKey(id);
        if (key === undefined) return undefined;
        applyProfile(key, changes, now);
        const row = byId.get(key);
        return row && toAccount(row);
      }),

    /** Also cancels every open reset link of the account. */
    setPasswordHash: (id: string, passwordHash: string, now: string): Promise<void> =>
      later(() => {
        sessions.clear();
        const key = toKey(id);
        if (key !== undefined) changePassword(key, passwordHash, now);
      }),

    /** Returns the file name of the photo it replaced, if any. */
    setProfileImage: (id: string, fileName: string, now: string): Promise<string | undefined> =>
      later(() => {
        sessions.clear();
        const key = toKey(id);
        if (key === undefined) return undefined;
        const previous = byId.get(key)?.profile_image ?? undefined;
        setImage.run(fileName, now, key);
        return previous;
      }),

    /** True when some user's row names this photo file. */
    hasProfileImage: (fileName: string): Promise<boolean> =>
      later(() => imageNamed.get(fileName) !== undefined),

    setRole: (email: string, role: Role, now: string): Promise<boolean> =>
      later(() => {
        sessions.clear();
        return setRoleStmt.run(role, now, normalizeEmail(email)).changes === 1;
      }),

    countAccounts: (): Promise<number> => later(() => countUsers.get()?.n ?? 0),

    createSession: (
      userId: string,
      tokenHash: string,
      now: string,
      expiresAt: string,
    ): Promise<string> =>
      later(() => {
        const key = toKey(userId);
        if (key === undefined) throw new Error('Unknown account');
        return toId(insertSession.run(key, tokenHash, now, expiresAt).lastInsertRowid);
      }),

    findSession: (tokenHash: string, now: string): Promise<SessionInfo | undefined> =>
      later(() => {
        const time = Date.parse(now);
        const cached = sessions.get(tokenHash, time);
        if (cached) return cached;
        const row = sessionByHash.get(tokenHash, now);
        if (!row) return undefined;
        const info = { sessionId: toId(row.session_id), account: toAccount(row) };
        sessions.set(tokenHash, info, Date.parse(row.session_expires_at), time);
        return info;
      }),

    deleteSession: (sessionId: string): Promise<void> =>
      later(() => {
        sessions.clear();
        const key = toKey(sessionId);
        if (key !== undefined) deleteSessionStmt.run(key);
      }),

    deleteOtherSessions: (userId: string, keepSessionId: string): Promise<void> =>
      later(() => {
        sessions.clear();
        const user = toKey(userId);
        const keep = toKey(keepSessionId);
        if (user !== undefined && keep !== undefined) deleteOtherSessionsStmt.run(user, keep);
      }),

    createPasswordReset: (
      userId: string,
      tokenHash: string,
      now: string,
      expiresAt: string,
    ): Promise<void> =>
      later(() => {
        const key = toKey(userId);
        if (key !== undefined) insertReset.run(key, tokenHash, now, expiresAt);
      }),

    /** The account a usable reset token belongs to. */
    findPasswordReset: (
      tokenHash: string,
      now: string,
    ): Promise<{ resetId: string; userId: string } | undefined> =>
      later(() => {
        const row = resetByHash.get(tokenHash, now);
        return row && { resetId: toId(row.id), userId: toId(row.user_id) };
      }),

    /**
     * Uses the reset once: sets the password and ends every session of the
     * account. False when the reset was used meanwhile.
     */
    completePasswordReset: (
      resetId: string,
      userId: string,
      passwordHash: string,
      now: string,
    ): Promise<boolean> =>
      later(() => {
        sessions.clear();
        const reset = toKey(resetId);
        const user = toKey(userId);
        if (reset === undefined || user === undefined) return false;
        return resetPassword(reset, user, passwordHash, now);
      }),

    purgeExpired: (now: string): Promise<void> =>
      later(() => {
        sessions.clear();
        deleteExpiredSessionsStmt.run(now);
        deleteOldResets.run(now);
      }),
  };
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;

export class EmailTakenError extends Error {
  override name = 'EmailTakenError';
}
