/*
 * Reads and writes the `users` table and turns its rows into accounts, with NULL columns given as
 * `undefined`. The factory closes over one database handle and one change listener, and each of
 * its writes passes through `changing`, so that caches drawn from accounts follow the table. Ids
 * come in as text and go through `toKey`; an id that gives no key is answered like an unknown
 * account, without a statement. Work that needs several statements runs in a transaction, on that
 * transaction's handle alone.
 */
import { forUpdate, type Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';
import { changingAccounts, otherInstancesOf, type AccountsChanged } from './sessionCache.ts';
import type { PendingAccount, PendingPage } from '../routes/auth/accountSchemas.ts';

export type { PendingAccount, PendingPage };

export type Role = 'admin' | 'organization_staff' | 'member';
export type Gender = 'male' | 'female';

/**
 * The full account, including the password hash; `PendingAccount` is the narrow form that leaves
 * it out.
 */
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
  /** False until staff approve the registration: no sign-in, counted nowhere. */
  approved: boolean;
}

/**
 * What the caller supplies. The id comes from the database, and the creation and approval times
 * come from the `now` given to `create`.
 */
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
  /** Waits for staff approval; accounts made any other way are approved. */
  pending?: boolean;
}

/** A field left out is kept; `null` clears it. */
export interface ProfileChanges {
  /**
   * The names have no `null` in their type: they can be changed but not cleared.
   */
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

/**
 * A row as the engine returns it. Keys may arrive as numbers or as text, so they are read with
 * `toId`. A NULL `approved_at` marks a registration still waiting for staff.
 */
export interface UserRow {
  id: number | string;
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
  protected_area_id: number | string | null;
  profile_image: string | null;
  created_at: string;
  approved_at: string | null;
}

/**
 * A query that uses this list must alias the table as `u`. The list and `UserRow` have to change
 * together: the row type is only asserted, so a column missing here would arrive as `undefined`
 * without a compile error.
 */
export const USER_COLUMNS = `u.id, u.email, u.password_hash, u.first_name, u.last_name, u.role, u.phone, u.gender,
  u.birth_date, u.work_start_date, u.workplace_type, u.workplace_name, u.protected_area_id,
  u.profile_image, u.created_at, u.approved_at`;

type PendingRow = Pick<UserRow, 'id' | 'email' | 'first_name' | 'last_name' | 'created_at'>;

/**
 * Also accepts a whole `UserRow`, as `approvePending` passes, and copies just these five fields,
 * so the password hash goes no further.
 */
function toPending(row: PendingRow): PendingAccount {
  return {
    id: toId(row.id),
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    createdAt: row.created_at,
  };
}

export function toAccount(row: UserRow): Account {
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
    approved: row.approved_at !== null,
  };
}

/** Addresses are compared without regard to case or surrounding spaces. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The record type makes the compiler ask for a column whenever `ProfileChanges` gains a field.
 * These names are put into SQL text, so they must stay constants and never come from input.
 */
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

const setPassword = 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?';
/**
 * Open links are marked as used, not deleted, and a link used earlier keeps its own time.
 */
const cancelResets = 'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL';

/** A new password also cancels every open reset link mailed before it. */
export async function writePassword(
  tx: Queryable,
  userKey: number,
  passwordHash: string,
  now: string,
): Promise<void> {
  // Opens no transaction and tells no cache: the caller passes a transaction's handle, so that
  // both updates hold or neither does, and reports the change itself, as `setPasswordHash` does.
  await tx.run(setPassword, [passwordHash, now, userKey]);
  await tx.run(cancelResets, [now, userKey]);
}

/** In a server, `changes` is the server's session cache, so its own caches empty at once. */
export function createAccountsRepository(
  db: Queryable,
  changes: AccountsChanged = otherInstancesOf(db),
) {
  const byId = `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`;
  const byEmail = `SELECT ${USER_COLUMNS} FROM users u WHERE u.email = ?`;
  // On a taken address `DO NOTHING` returns no row instead of raising an error, so `create` can
  // recognise the case in the same way on both engines.
  const insertUser = `INSERT INTO users (email, password_hash, first_name, last_name, role, phone, gender, birth_date,
       work_start_date, workplace_type, workplace_name, protected_area_id, created_at, updated_at,
       approved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (email) DO NOTHING
     RETURNING id`;
  // One statement per column keeps every statement's text fixed; a profile update runs them in one transaction.
  const updateColumn = Object.fromEntries(
    Object.entries(PROFILE_COLUMNS).map(([field, column]) => [
      field,
      `UPDATE users SET ${column} = ?, updated_at = ? WHERE id = ?`,
    ]),
  ) as Record<keyof ProfileChanges, string>;
  const setImage = 'UPDATE users SET profile_image = ?, updated_at = ? WHERE id = ?';
  const imageOf = 'SELECT profile_image FROM users WHERE id = ?';
  const imageNamed = 'SELECT 1 AS one FROM users WHERE profile_image = ?';
  const setRoleStmt = 'UPDATE users SET role = ?, updated_at = ? WHERE email = ?';
  const countUsers = 'SELECT COUNT(*) AS n FROM users';
  // The id breaks ties between registrations of the same time; without it, one could show up on
  // two pages or on none.
  const pendingPage = `SELECT id, email, first_name, last_name, created_at FROM users
     WHERE approved_at IS NULL ORDER BY created_at, id LIMIT ? OFFSET ?`;
  const pendingCount = 'SELECT COUNT(*) AS n FROM users WHERE approved_at IS NULL';
  // The condition on `approved_at` sits in the update itself, so of two approvals at once only one
  // changes the row, and the first approval time is kept.
  const approve =
    'UPDATE users SET approved_at = ?, updated_at = ? WHERE id = ? AND approved_at IS NULL';
  const removePending = 'DELETE FROM users WHERE id = ? AND approved_at IS NULL';
  const areaExists = 'SELECT id FROM protected_areas WHERE id = ?';

  // The write has already been started when it is passed in; its result comes back to the caller.
  const changing = <T>(write: Promise<T>) => changingAccounts(changes, write);

  // Takes the handle as a parameter so that code inside a transaction reads through `tx`. On
  // SQLite a read through `db` there would wait for the very transaction that is waiting for it.
  const rowById = (on: Queryable, key: number) => on.get<UserRow>(byId, [key]);

  return {
    findById: async (id: string): Promise<Account | undefined> => {
      const key = toKey(id);
      const row = key === undefined ? undefined : await rowById(db, key);
      return row && toAccount(row);
    },

    findByEmail: async (email: string): Promise<Account | undefined> => {
      const row = await db.get<UserRow>(byEmail, [normalizeEmail(email)]);
      return row && toAccount(row);
    },

    /**
     * Fails with `EmailTakenError` when the address already has an account (unique key). A new
     * account changes what is counted of accounts, so the caches drawn from them empty too.
     */
    create: async (account: NewAccount, now: string): Promise<Account> => {
      const email = normalizeEmail(account.email);
      // Uses `get` instead of `run` because the statement returns the new id.
      const inserted = await changing(
        db.get<{ id: number | string }>(insertUser, [
          email,
          account.passwordHash ?? null,
          account.firstName,
          account.lastName,
          account.role,
          account.phone ?? null,
          account.gender ?? null,
          account.birthDate ?? null,
          account.workStartDate ?? null,
          account.workplaceType ?? null,
          account.workplaceName ?? null,
          toKey(account.protectedAreaId) ?? null,
          now,
          now,
          account.pending === true ? null : now,
        ]),
      );
      if (!inserted) throw new EmailTakenError();
      // Read back so that the result has the same form as any other lookup. The id may arrive as
      // text, hence `Number`.
      const row = await rowById(db, Number(inserted.id));
      if (!row) throw new Error('Inserted account not found');
      return toAccount(row);
    },

    protectedAreaExists: async (id: string): Promise<boolean> => {
      const key = toKey(id);
      return key !== undefined && (await db.get(areaExists, [key])) !== undefined;
    },

    updateProfile: async (
      id: string,
      changes: ProfileChanges,
      now: string,
    ): Promise<Account | undefined> => {
      const key = toKey(id);
      if (key === undefined) return undefined;
      const row = await changing(
        db.transaction(async (tx) => {
          // Walks the known columns, not the keys of `changes`, so an unexpected key never reaches
          // a statement. For example, `{ phone: null, gender: 'female' }` runs two updates, the
          // first of which clears the phone.
          for (const field of Object.keys(PROFILE_COLUMNS) as (keyof ProfileChanges)[]) {
            const value = changes[field];
            if (value === undefined) continue;
            // The protected area is the one field stored as a key, so its text id is converted
            // first.
            const stored =
              field === 'protectedAreaId'
                ? value === null
                  ? null
                  : (toKey(value) ?? null)
                : value;
            await tx.run(updateColumn[field], [stored, now, key]);
          }
          // Read inside the transaction, so the row already shows the new values. For an unknown
          // id the updates touch nothing and this gives `undefined`; with no changes it simply
          // returns the current row.
          return rowById(tx, key);
        }),
      );
      return row && toAccount(row);
    },

    /** Also cancels every open reset link of the account. */
    setPasswordHash: async (id: string, passwordHash: string, now: string): Promise<void> => {
      const key = toKey(id);
      if (key === undefined) return;
      await changing(db.transaction((tx) => writePassword(tx, key, passwordHash, now)));
    },

    /** Returns the file name of the photo it replaced, if any. */
    setProfileImage: async (
      id: string,
      fileName: string,
      now: string,
    ): Promise<string | undefined> => {
      const key = toKey(id);
      if (key === undefined) return undefined;
      return changing(
        db.transaction(async (tx) => {
          // On PostgreSQL the row is locked while it is read. Otherwise two uploads at once could
          // both see the same old name, and the photo that one of them replaced would never be
          // reported to a caller.
          const previous = (
            await tx.get<{ profile_image: string | null }>(`${imageOf}${forUpdate(tx)}`, [key])
          )?.profile_image;
          await tx.run(setImage, [fileName, now, key]);
          return previous ?? undefined;
        }),
      );
    },

    /** True when some user's row names this photo file. */
    hasProfileImage: async (fileName: string): Promise<boolean> =>
      (await db.get(imageNamed, [fileName])) !== undefined,

    setRole: async (email: string, role: Role, now: string): Promise<boolean> => {
      const result = await changing(db.run(setRoleStmt, [role, now, normalizeEmail(email)]));
      // False when no account has this address.
      return result.changes === 1;
    },

    countAccounts: async (): Promise<number> =>
      Number((await db.get<{ n: number | string }>(countUsers))?.n ?? 0),

    /** Registrations waiting for staff, oldest first; count and page read together. */
    listPending: (page: number, limit: number): Promise<PendingPage> =>
      db.transaction(async (tx) => {
        const total = Number((await tx.get<{ n: number | string }>(pendingCount))?.n ?? 0);
        // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
        const rows = await tx.all<PendingRow>(pendingPage, [limit, (page - 1) * limit]);
        return { data: rows.map(toPending), total };
      }),

    /** Undefined when the id is no pending account. */
    approvePending: async (id: string, now: string): Promise<PendingAccount | undefined> => {
      const key = toKey(id);
      if (key === undefined) return undefined;
      const result = await changing(db.run(approve, [now, now, key]));
      // No row changes when the id is unknown or the account was approved before, and both give
      // `undefined`.
      if (result.changes !== 1) return undefined;
      const row = await rowById(db, key);
      return row && toPending(row);
    },

    /** False when the id is no pending account; approved accounts are never removed here. */
    deletePending: async (id: string): Promise<boolean> => {
      const key = toKey(id);
      return key !== undefined && (await changing(db.run(removePending, [key]))).changes === 1;
    },
  };
}

/**
 * Derived from the factory, so the type follows its methods without a second list to maintain.
 */
export type AccountsRepository = ReturnType<typeof createAccountsRepository>;

/**
 * A class of its own, so callers can tell a taken address from any other failure of `create`.
 */
export class EmailTakenError extends Error {
  override name = 'EmailTakenError';
}
