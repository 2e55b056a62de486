import { later, type Database } from './database.ts';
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
  owner_user_id: number | null;
  file_name: string;
  content_type: string;
  byte_size: number | null;
  created_at: string;
  uploaded_at: string | null;
}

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

export function createStorageObjectsRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO storage_objects (id, owner_user_id, file_name, content_type, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[string], ObjectRow>(
    `SELECT id, owner_user_id, file_name, content_type, byte_size, created_at, uploaded_at
     FROM storage_objects WHERE id = ?`,
  );
  // Only the first upload counts: the bytes under a layer never change after it was made.
  const claim = db.prepare(
    'UPDATE storage_objects SET byte_size = ?, uploaded_at = ? WHERE id = ? AND uploaded_at IS NULL',
  );
  const release = db.prepare(
    'UPDATE storage_objects SET byte_size = NULL, uploaded_at = NULL WHERE id = ?',
  );
  const usedBy = db.prepare<[number], { used: number | null }>(
    'SELECT SUM(byte_size) AS used FROM storage_objects WHERE owner_user_id = ?',
  );
  const unclaimed = db.prepare<[string], { id: string }>(
    `SELECT id FROM storage_objects o WHERE created_at < ?
     AND NOT EXISTS (SELECT 1 FROM geospatial_layers l WHERE l.object_id = o.id)`,
  );
  const removeUnused = db.prepare(
    `DELETE FROM storage_objects WHERE id = ?
     AND NOT EXISTS (SELECT 1 FROM geospatial_layers l WHERE l.object_id = storage_objects.id)`,
  );
  const claimWithin = db.transaction((id: string, byteSize: number, now: string, quota: number) => {
    const row = byId.get(id);
    if (!row || row.uploaded_at !== null) return 'taken' as const;
    const used = row.owner_user_id === null ? 0 : (usedBy.get(row.owner_user_id)?.used ?? 0);
    if (used + byteSize > quota) return 'overQuota' as const;
    claim.run(byteSize, now, id);
    return 'claimed' as const;
  });

  return {
    create: (
      object: {
        id: string;
        ownerUserId: string | undefined;
        fileName: string;
        contentType: string;
      },
      now: string,
    ): Promise<StorageObject> =>
      later(() => {
        insert.run(
          object.id,
          toKey(object.ownerUserId) ?? null,
          object.fileName,
          object.contentType,
          now,
        );
        const row = byId.get(object.id);
        if (!row) throw new Error('Inserted object not found');
        return toObject(row);
      }),

    findById: (id: string): Promise<StorageObject | undefined> =>
      later(() => {
        const row = byId.get(id);
        return row && toObject(row);
      }),

    /**
     * Marks the object uploaded, unless it already was (a second upload is refused) or its
     * bytes would take the owner's uploads past `quotaBytes`. One step, so parallel uploads
     * cannot all pass the quota.
     */
    claimUpload: (
      id: string,
      byteSize: number,
      now: string,
      quotaBytes = Number.POSITIVE_INFINITY,
    ): Promise<'claimed' | 'taken' | 'overQuota'> =>
      later(() => claimWithin(id, byteSize, now, quotaBytes)),

    /** Bytes of every finished upload of this user, layers or not. */
    usedBytes: (ownerUserId: string): Promise<number> =>
      later(() => {
        const key = toKey(ownerUserId);
        return key === undefined ? 0 : (usedBy.get(key)?.used ?? 0);
      }),

    /** Objects made before `before` that no layer uses. */
    listUnclaimed: (before: string): Promise<string[]> =>
      later(() => unclaimed.all(before).map((row) => row.id)),

    /** Deletes the row unless a layer uses it; true when it went. */
    removeUnused: (id: string): Promise<boolean> => later(() => removeUnused.run(id).changes === 1),

    /** Undoes a claim whose bytes could not be put in place. */
    releaseUpload: (id: string): Promise<void> =>
      later(() => {
        release.run(id);
      }),
  };
}

export type StorageObjectsRepository = ReturnType<typeof createStorageObjectsRepository>;
