import type { Database } from 'better-sqlite3';

export interface StorageObject {
  id: string;
  ownerUserId: string;
  fileName: string;
  contentType: string;
  byteSize: number | null;
  createdAt: string;
  uploadedAt: string | null;
}

interface Row {
  id: string;
  owner_user_id: string;
  file_name: string;
  content_type: string;
  byte_size: number | null;
  created_at: string;
  uploaded_at: string | null;
}

function fromRow(row: Row): StorageObject {
  return {
    id: row.id,
    ownerUserId: row.owner_user_id,
    fileName: row.file_name,
    contentType: row.content_type,
    byteSize: row.byte_size,
    createdAt: row.created_at,
    uploadedAt: row.uploaded_at,
  };
}

export function createStorageObjectsRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO storage_objects (id, owner_user_id, file_name, content_type, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[string], Row>(
    `SELECT id, owner_user_id, file_name, content_type, byte_size, created_at, uploaded_at
     FROM storage_objects WHERE id = ?`,
  );
  // only the first upload counts: a stored object never changes under a layer made from it
  const markUploaded = db.prepare(
    `UPDATE storage_objects SET byte_size = ?, uploaded_at = ? WHERE id = ? AND uploaded_at IS NULL`,
  );

  return {
    create(input: {
      id: string;
      ownerUserId: string;
      fileName: string;
      contentType: string;
    }): Promise<StorageObject> {
      const createdAt = new Date().toISOString();
      insert.run(input.id, input.ownerUserId, input.fileName, input.contentType, createdAt);
      return Promise.resolve({ ...input, byteSize: null, createdAt, uploadedAt: null });
    },
    findById(id: string): Promise<StorageObject | null> {
      const row = byId.get(id);
      return Promise.resolve(row ? fromRow(row) : null);
    },
    /** False when the object was already uploaded (or does not exist). */
    markUploaded(id: string, byteSize: number): Promise<boolean> {
      return Promise.resolve(
        markUploaded.run(byteSize, new Date().toISOString(), id).changes === 1,
      );
    },
  };
}

export type StorageObjectsRepository = ReturnType<typeof createStorageObjectsRepository>;
