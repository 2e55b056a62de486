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
  /** The bucket key the server copied a direct upload to; undefined: the file is under its id. */
  storedKey: string | undefined;
}

/** Addresses handed out since `since` and not yet claimed, counted at `bytes` each. */
export interface PendingUploads {
  since: string;
  bytes: number;
}

interface ObjectRow {
  id: string;
  owner_user_id: number | string | null;
  file_name: string;
  content_type: string;
  byte_size: number | null;
  created_at: string;
  uploaded_at: string | null;
  stored_key: string | null;
}

const COLUMNS =
  'id, owner_user_id, file_name, content_type, byte_size, created_at, uploaded_at, stored_key';

function toObject(row: ObjectRow): StorageObject {
  return {
    id: row.id,
    ownerUserId: toId(row.owner_user_id),
    fileName: row.file_name,
    contentType: row.content_type,
    byteSize: row.byte_size ?? undefined,
    createdAt: row.created_at,
    uploadedAt: row.uploaded_at ?? undefined,
    storedKey: row.stored_key ?? undefined,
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
  // Taken before the copy is made, so that one claim alone writes the server's key.
  const takeKey = `UPDATE storage_objects SET stored_key = ?
     WHERE id = ? AND uploaded_at IS NULL AND stored_key IS NULL`;
  const dropKey =
    'UPDATE storage_objects SET stored_key = NULL WHERE id = ? AND uploaded_at IS NULL';
  const usedBy = `SELECT SUM(byte_size) AS used,
     SUM(CASE WHEN uploaded_at IS NULL AND created_at >= ? THEN 1 ELSE 0 END) AS pending
     FROM storage_objects WHERE owner_user_id = ?`;
  const unclaimed = `SELECT id FROM storage_objects o WHERE created_at < ?
     AND NOT EXISTS (SELECT 1 FROM geospatial_layers l WHERE l.object_id = o.id)`;
  const removeUnused = `DELETE FROM storage_objects WHERE id = ?
     AND NOT EXISTS (SELECT 1 FROM geospatial_layers l WHERE l.object_id = storage_objects.id)`;

  const used = async (
    on: Queryable,
    ownerKey: number | string,
    pending?: PendingUploads,
  ): Promise<number> => {
    // Without pending uploads the cut-off is past every row.
    const row = await on.get<{ used: number | string | null; pending: number | string | null }>(
      usedBy,
      [pending?.since ?? '~', ownerKey],
    );
    return Number(row?.used ?? 0) + Number(row?.pending ?? 0) * (pending?.bytes ?? 0);
  };
  const lockOwner = (tx: Queryable, ownerKey: number | string) =>
    tx.get(`SELECT id FROM users WHERE id = ?${forUpdate(tx)}`, [ownerKey]);

  const create = async (
    on: Queryable,
    object: { id: string; ownerUserId: string | undefined; fileName: string; contentType: string },
    now: string,
  ): Promise<StorageObject> => {
    const row = await on.get<ObjectRow>(insert, [
      object.id,
      toKey(object.ownerUserId) ?? null,
      object.fileName,
      object.contentType,
      now,
    ]);
    if (!row) throw new Error('Inserted object not found');
    return toObject(row);
  };

  return {
    create: (
      object: {
        id: string;
        ownerUserId: string | undefined;
        fileName: string;
        contentType: string;
      },
      now: string,
    ): Promise<StorageObject> => create(db, object, now),

    /**
     * A new upload address of this owner, unless their uploads (`pending` ones counted too)
     * already fill `quotaBytes`. The owner's row is the lock, so parallel requests take turns.
     */
    createWithinQuota: (
      object: { id: string; ownerUserId: string; fileName: string; contentType: string },
      now: string,
      quotaBytes: number,
      pending?: PendingUploads,
    ): Promise<StorageObject | 'overQuota'> =>
      db.transaction(async (tx) => {
        const owner = toKey(object.ownerUserId);
        if (owner === undefined) throw new Error('an upload address needs an owner');
        await lockOwner(tx, owner);
        if ((await used(tx, owner, pending)) >= quotaBytes) return 'overQuota' as const;
        return create(tx, object, now);
      }),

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
        if (row?.owner_user_id != null) await lockOwner(tx, row.owner_user_id);
        if (!row || row.uploaded_at !== null) return 'taken' as const;
        const owner = row.owner_user_id;
        if (owner !== null && (await used(tx, owner)) + byteSize > quotaBytes)
          return 'overQuota' as const;
        return (await tx.run(claim, [byteSize, now, id])).changes === 1
          ? ('claimed' as const)
          : ('taken' as const);
      }),

    /**
     * Bytes of every finished upload of this user, layers or not, and `pending.bytes` for each
     * address handed out since `pending.since` and not claimed yet.
     */
    usedBytes: async (ownerUserId: string, pending?: PendingUploads): Promise<number> => {
      const key = toKey(ownerUserId);
      return key === undefined ? 0 : used(db, key, pending);
    },

    /** Names the key a claim copies the upload to; false when another claim has begun or ended. */
    takeStoredKey: async (id: string, key: string): Promise<boolean> =>
      (await db.run(takeKey, [key, id])).changes === 1,

    /** Lets a claim that failed on the way (not on the file) be tried again. */
    dropStoredKey: async (id: string): Promise<void> => {
      await db.run(dropKey, [id]);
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
