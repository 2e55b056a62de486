/*
 * Reads and writes protected areas through one database handle. Text ids from callers become keys
 * before any SQL, and rows become records on the way out. When finding, renaming or deleting, an
 * id that gives no key is answered like an area that does not exist.
 */
import type { Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';
import { accountsChanged } from './sessionCache.ts';

export interface ProtectedAreaRecord {
  id: string;
  name: string;
  createdByUserId: string | undefined;
}

interface AreaRow {
  id: number | string;
  name: string;
  created_by_user_id: number | string | null;
}

function toArea(row: AreaRow): ProtectedAreaRecord {
  return { id: toId(row.id), name: row.name, createdByUserId: toId(row.created_by_user_id) };
}

export function createProtectedAreasRepository(db: Queryable) {
  const all = 'SELECT id, name, created_by_user_id FROM protected_areas ORDER BY id';
  const byId = 'SELECT id, name, created_by_user_id FROM protected_areas WHERE id = ?';
  const insert = `INSERT INTO protected_areas (name, created_by_user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?) RETURNING id, name, created_by_user_id`;
  const rename = 'UPDATE protected_areas SET name = ?, updated_at = ? WHERE id = ?';
  const remove = 'DELETE FROM protected_areas WHERE id = ?';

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
      // `now` fills both created_at and updated_at. A creator id that gives no key is stored as
      // null rather than refused.
      const row = await db.get<AreaRow>(insert, [name, toKey(createdByUserId) ?? null, now, now]);
      if (!row) throw new Error('Inserted area not found');
      return toArea(row);
    },

    rename: async (
      id: string,
      name: string,
      now: string,
    ): Promise<ProtectedAreaRecord | undefined> => {
      const key = toKey(id);
      if (key === undefined) return undefined;
      // The count of changed rows is not looked at: for a missing area the update does nothing and
      // the read below finds no row, which gives undefined.
      await db.run(rename, [name, now, key]);
      const row = await db.get<AreaRow>(byId, [key]);
      return row && toArea(row);
    },

    /** Profiles and layers that point to the area lose their reference (ON DELETE SET NULL). */
    delete: async (id: string): Promise<boolean> => {
      const key = toKey(id);
      // An id without a key never reaches the database, and a delete that removed nothing returns
      // before the caches are emptied.
      if (key === undefined || (await db.run(remove, [key])).changes !== 1) return false;
      // Profiles that pointed here changed.
      await accountsChanged(db);
      return true;
    },
  };
}

export type ProtectedAreasRepository = ReturnType<typeof createProtectedAreasRepository>;
