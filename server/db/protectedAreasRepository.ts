import { later, type Database } from './database.ts';
import { toId, toKey } from './ids.ts';
import { accountsChanged } from './sessionCache.ts';

export interface ProtectedAreaRecord {
  id: string;
  name: string;
  createdByUserId: string | undefined;
}

interface AreaRow {
  id: number;
  name: string;
  created_by_user_id: number | null;
}

function toArea(row: AreaRow): ProtectedAreaRecord {
  return { id: toId(row.id), name: row.name, createdByUserId: toId(row.created_by_user_id) };
}

export function createProtectedAreasRepository(db: Database) {
  const all = db.prepare<[], AreaRow>(
    'SELECT id, name, created_by_user_id FROM protected_areas ORDER BY id',
  );
  const byId = db.prepare<[number], AreaRow>(
    'SELECT id, name, created_by_user_id FROM protected_areas WHERE id = ?',
  );
  const insert = db.prepare(
    'INSERT INTO protected_areas (name, created_by_user_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
  );
  const rename = db.prepare('UPDATE protected_areas SET name = ?, updated_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM protected_areas WHERE id = ?');

  return {
    list: (): Promise<ProtectedAreaRecord[]> => later(() => all.all().map(toArea)),

    findById: (id: string): Promise<ProtectedAreaRecord | undefined> =>
      later(() => {
        const key = toKey(id);
        const row = key === undefined ? undefined : byId.get(key);
        return row && toArea(row);
      }),

    create: (
      name: string,
      createdByUserId: string | undefined,
      now: string,
    ): Promise<ProtectedAreaRecord> =>
      later(() => {
        const result = insert.run(name, toKey(createdByUserId) ?? null, now, now);
        const row = byId.get(Number(result.lastInsertRowid));
        if (!row) throw new Error('Inserted area not found');
        return toArea(row);
      }),

    rename: (id: string, name: string, now: string): Promise<ProtectedAreaRecord | undefined> =>
      later(() => {
        const key = toKey(id);
        if (key === undefined) return undefined;
        rename.run(name, now, key);
        const row = byId.get(key);
        return row && toArea(row);
      }),

    /** Profiles and layers that point to the area lose their reference (ON DELETE SET NULL). */
    delete: (id: string): Promise<boolean> =>
      later(() => {
        const key = toKey(id);
        if (key === undefined || remove.run(key).changes !== 1) return false;
        // Profiles that pointed here changed.
        accountsChanged(db);
        return true;
      }),
  };
}

export type ProtectedAreasRepository = ReturnType<typeof createProtectedAreasRepository>;
