import type { Queryable } from './database.ts';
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

    /** Marks the object uploaded; false when it already was, so a second upload is refused. */
    claimUpload: async (id: string, byteSize: number, now: string): Promise<boolean> =>
      (await db.run(claim, [byteSize, now, id])).changes === 1,

    /** Undoes a claim whose bytes could not be put in place. */
    releaseUpload: async (id: string): Promise<void> => {
      await db.run(release, [id]);
    },
  };
}

export type StorageObjectsRepository = ReturnType<typeof createStorageObjectsRepository>;
