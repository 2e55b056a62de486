/*
 * Reads and writes protected areas through whichever Queryable it is given, a database or an open
 * transaction, and returns records whose ids went through toId. Ids coming in pass through toKey
 * first, and one without a key ends the call early in the single-area reads and writes. A name is
 * stored as typed next to its areaNameKey form, and that key decides whether two names clash.
 * Creating leaves the clash to the insert itself, while renaming checks first and still handles a
 * late conflict; both report it as AreaNameTakenError.
 */
import type { Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';
import { otherInstancesOf, type AccountsChanged } from './sessionCache.ts';
import type { ProtectedAreaRecord } from '../routes/protectedAreaSchemas.ts';

export type { ProtectedAreaRecord };

interface AreaRow {
  id: number | string;
  name: string;
  created_by_user_id: number | string | null;
}

function toArea(row: AreaRow): ProtectedAreaRecord {
  return { id: toId(row.id), name: row.name, createdByUserId: toId(row.created_by_user_id) };
}

/** Two names are the same area when they match trimmed, in any letter case; inner spaces count. */
export function areaNameKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * Both engines are covered: 23505 is PostgreSQL's unique violation, the other text is SQLite's.
 * The optional access makes a thrown null or undefined count as no violation.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class AreaNameTakenError extends Error {
  override name = 'AreaNameTakenError';
}

export function createProtectedAreasRepository(
  db: Queryable,
  changes: AccountsChanged = otherInstancesOf(db),
) {
  const all = 'SELECT id, name, created_by_user_id FROM protected_areas ORDER BY id';
  const byId = 'SELECT id, name, created_by_user_id FROM protected_areas WHERE id = ?';
  // A clash on name_key inserts nothing and returns no row, so create can tell a taken name from
  // the result alone, without a check that a parallel insert could slip past.
  const insert = `INSERT INTO protected_areas (name, name_key, created_by_user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (name_key) DO NOTHING RETURNING id, name, created_by_user_id`;
  // Leaving out the area's own id lets it change only the letter case or outer spaces of its name.
  const nameTaken = 'SELECT 1 AS one FROM protected_areas WHERE name_key = ? AND id <> ?';
  const rename = 'UPDATE protected_areas SET name = ?, name_key = ?, updated_at = ? WHERE id = ?';
  const remove = 'DELETE FROM protected_areas WHERE id = ?';
  const madeBy = 'SELECT COUNT(*) AS n FROM protected_areas WHERE created_by_user_id = ?';
  const withoutKey = 'SELECT id, name FROM protected_areas WHERE name_key IS NULL ORDER BY id';
  const setKey = `UPDATE protected_areas SET name_key = ? WHERE id = ? AND name_key IS NULL
     AND NOT EXISTS (SELECT 1 FROM protected_areas other WHERE other.name_key = ?)`;

  return {
    list: async (): Promise<ProtectedAreaRecord[]> => (await db.all<AreaRow>(all)).map(toArea),

    findById: async (id: string): Promise<ProtectedAreaRecord | undefined> => {
      const key = toKey(id);
      const row = key === undefined ? undefined : await db.get<AreaRow>(byId, [key]);
      return row && toArea(row);
    },

    create: async (
      name: string,
      createdByUserId: string | undefined,
      now: string,
    ): Promise<ProtectedAreaRecord> => {
      const row = await db.get<AreaRow>(insert, [
        name,
        areaNameKey(name),
        toKey(createdByUserId) ?? null,
        now,
        now,
      ]);
      if (!row) throw new AreaNameTakenError();
      return toArea(row);
    },

    rename: async (
      id: string,
      name: string,
      now: string,
    ): Promise<ProtectedAreaRecord | undefined> => {
      const key = toKey(id);
      if (key === undefined) return undefined;
      const nameKey = areaNameKey(name);
      if (await db.get(nameTaken, [nameKey, key])) throw new AreaNameTakenError();
      try {
        await db.run(rename, [name, nameKey, now, key]);
      } catch (error) {
        // Another rename to the same name got in between the check and this one.
        if (isUniqueViolation(error)) throw new AreaNameTakenError();
        throw error;
      }
      // Read back because the update may have matched nothing: an unknown id gives undefined here,
      // unless the name was taken, which throws earlier.
      const row = await db.get<AreaRow>(byId, [key]);
      return row && toArea(row);
    },

    countMadeBy: async (userId: string): Promise<number> =>
      Number((await db.get<{ n: number | string }>(madeBy, [toKey(userId) ?? 0]))?.n ?? 0),

    /**
     * Areas stored before names were compared get their key; of older duplicates the first
     * keeps it and the rest stay as they are. Returns how many got one.
     */
    fillNameKeys: async (): Promise<number> => {
      let filled = 0;
      for (const row of await db.all<{ id: number | string; name: string }>(withoutKey)) {
        const nameKey = areaNameKey(row.name);
        // The row's name_key is tested again at write time, along with keys given earlier in this
        // loop. With "Khustai" as id 3 and " khustai" as id 7, the first update changes 1 row and
        // the second 0, so the total is 1.
        filled += (await db.run(setKey, [nameKey, row.id, nameKey])).changes;
      }
      return filled;
    },

    /** Profiles and layers that point to the area lose their reference (ON DELETE SET NULL). */
    delete: async (id: string): Promise<boolean> => {
      const key = toKey(id);
      // Nothing is announced when no row was deleted.
      if (key === undefined || (await db.run(remove, [key])).changes !== 1) return false;
      // Profiles that pointed here changed.
      await changes.accountsChanged();
      return true;
    },
  };
}

export type ProtectedAreasRepository = ReturnType<typeof createProtectedAreasRepository>;
