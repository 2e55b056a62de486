import { forUpdate, type Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';

export interface StorageObject {
  id: string;
  /** Absent for the demonstration files the server ships. */
  ownerUserId: string | undefined;
  fileName: string;
  contentType: string;
  byteSize: number | undefined;
  createdAt: string;
  uploadedAt: string | undefined;
}

interface ObjectRow {
  id: string;
  owner_user_id: number | string | null;
  file_name: string;
  content_type: string;
  byte_size: number | null;
  created_at: string;
  uploaded_at: string | null;
}

const COLUMNS = 'id, owner_user_id, file_name, content_type, byte_size, created_at, uploaded_at';

function toObject(row: ObjectRow): StorageObject {
  return {
    id: row.id,
    ownerUserId: toId(row.owner_user_id),
    fileName: row.file_name,
    contentType: row.content_type,
    byteSize: row.byte_size ?? undefined,
    createdAt: row.created_at,
    uploadedAt: row.uploaded_at ?? undefined,
  };
}

export function createStorageObjectsRepository(db: Queryable) {
  const insert = `INSERT INTO storage_objects (id, owner_user_id, file_name, content_type, created_at)
     VALUES (?, ?, ?, ?, ?) RETURNING ${COLUMNS}`;
  const byId = `SELECT ${COLUMNS} FROM storage_objects WHERE id = ?`;
  // Only the first upload counts: the bytes under a layer never change after it was made.
  const claim =
    'UPDATE storage_objects SET byte_size = ?, uploaded_at = ? WHERE id = ? AND uploaded_at IS NULL';
  const release = 'UPDATE storage_objects SET byte_size = NULL, uploaded_at = NULL WHERE id = ?';
  const usedBy = 'SELECT SUM(byte_size) AS used FROM storage_objects WHERE owner_user_id = ?';
  const unclaimed = `SELECT id FROM storage_objects o WHERE created_at < ?
     AND NOT EXISTS (SELECT 1 FROM geospatial_layers l WHERE l.object_id = o.id)`;
  const removeUnused = `DELETE FROM storage_objects WHERE id = ?
     AND NOT EXISTS (SELECT 1 FROM geospatial_layers l WHERE l.object_id = storage_objects.id)`;

  const used = async (on: Queryable, ownerKey: number | string): Promise<number> =>
    Number((await on.get<{ used: number | string | null }>(usedBy, [ownerKey]))?.used ?? 0);

  return {
    create: async (
      object: {
        id: string;
        ownerUserId: string | undefined;
        fileName: string;
        contentType: string;
      },
      now: string,
    ): Promise<StorageObject> => {
      const row = await db.get<ObjectRow>(insert, [
        object.id,
        toKey(object.ownerUserId) ?? null,
        object.fileName,
        object.contentType,
        now,
      ]);
      if (!row) throw new Error('Inserted object not found');
      return toObject(row);
    },

    findById: async (id: string): Promise<StorageObject | undefined> => {
      const row = await db.get<ObjectRow>(byId, [id]);
      return row && toObject(row);
    },

    /**
     * Marks the object uploaded, unless it already was (a second upload is refused) or its
     * bytes would take the owner's uploads past `quotaBytes`. One transaction, so parallel
     * uploads cannot all pass the quota.
     */
    claimUpload: (
      id: string,
      byteSize: number,
      now: string,
      quotaBytes = Number.POSITIVE_INFINITY,
    ): Promise<'claimed' | 'taken' | 'overQuota'> =>
      db.transaction(async (tx) => {
        // The owner's row is the lock: parallel claims of one owner take turns.
        const row = await tx.get<ObjectRow>(`${byId}${forUpdate(tx)}`, [id]);
        if (row?.owner_user_id != null)
          await tx.get(`SELECT id FROM users WHERE id = ?${forUpdate(tx)}`, [row.owner_user_id]);
        if (!row || row.uploaded_at !== null) return 'taken' as const;
        const owner = row.owner_user_id;
        if (owner !== null && (await used(tx, owner)) + byteSize > quotaBytes)
          return 'overQuota' as const;
        return (await tx.run(claim, [byteSize, now, id])).changes === 1
          ? ('claimed' as const)
          : ('taken' as const);
      }),

    /** Bytes of every finished upload of this user, layers or not. */
    usedBytes: async (ownerUserId: string): Promise<number> => {
      const key = toKey(ownerUserId);
      return key === undefined ? 0 : used(db, key);
    },

    /** Objects made before `before` that no layer uses. */
    listUnclaimed: async (before: string): Promise<string[]> =>
      (await db.all<{ id: string }>(unclaimed, [before])).map((row) => row.id),

    /** Deletes the row unless a layer uses it; true when it went. */
    removeUnused: async (id: string): Promise<boolean> =>
      (await db.run(removeUnused, [id])).changes === 1,

    /** Undoes a claim whose bytes could not be put in place. */
    releaseUpload: async (id: string): Promise<void> => {
      await db.run(release, [id]);
    },
  };
}

export type StorageObjectsRepository = ReturnType<typeof createStorageObjectsRepository>;
