/*
 * Keeps the database side of incident photos, from resumable upload to removal. An upload row is
 * created under a per-incident limit, touched as bytes arrive, and turned into a photo row when
 * finished; the upload's id becomes the photo's file key, which ties both rows to the same stored
 * files. Adding or removing a photo appends to the incident's history in the same transaction.
 * Removed photos keep their rows, so the queries differ in whether they skip them. Upload rows go
 * only through `removeUpload`, for which `listSweepable` finds candidates.
 */
import type { HistoryActor, HistoryChain } from '../audit/chain.ts';
import { forUpdate, type Queryable } from './database.ts';
import { appendHistory } from './historyRepository.ts';
import { toId, toKey } from './ids.ts';

/** A resumable upload of one photo, from its creation until the sweep. */
export interface PhotoUpload {
  /**
   * Becomes the photo's `fileKey` when the upload finishes.
   */
  id: string;
  incidentId: string;
  userId: string;
  uploaderName: string;
  size: number;
  sha256: string;
  fileName: string;
  /** Bytes a store without its own count has kept so far. */
  storedBytes: number;
  createdAt: string;
  /**
   * Starts equal to `createdAt`. Decides whether an unfinished upload still takes up a place and
   * when it may be swept.
   */
  touchedAt: string;
  finishedAt: string | undefined;
}

export interface IncidentPhoto {
  id: string;
  incidentId: string;
  /** Names the original and its two copies in storage. */
  fileKey: string;
  contentType: string;
  size: number;
  sha256: string;
  fileName: string;
  uploadedBy: string | undefined;
  /**
   * Copied from the upload into the photo's own row, so reading a photo needs no look at the
   * account.
   */
  uploaderName: string;
  createdAt: string;
}

/**
 * What the caller supplies. A new upload is unfinished, and its touch time is taken from
 * `createdAt`.
 */
export type NewUpload = Omit<PhotoUpload, 'storedBytes' | 'touchedAt' | 'finishedAt'>;

/**
 * 'missing' also answers for an incident or user id that gives no key.
 */
export type UploadCreation = 'created' | 'full' | 'missing';

/**
 * Numeric columns may arrive as numbers or strings, so `toUpload` converts them before anyone
 * compares or adds sizes.
 */
interface UploadRow {
  id: string;
  incident_id: number | string;
  user_id: number | string;
  uploader_name: string;
  byte_size: number | string;
  sha256: string;
  file_name: string;
  stored_bytes: number | string;
  created_at: string;
  touched_at: string;
  finished_at: string | null;
}

interface PhotoRow {
  id: number | string;
  incident_id: number | string;
  file_key: string;
  content_type: string;
  byte_size: number | string;
  sha256: string;
  file_name: string;
  uploaded_by: number | string | null;
  uploader_name: string;
  created_at: string;
}

/**
 * Must name every field of `UploadRow`: the row types are only asserted, so a column left out here
 * would be undefined at run time without a type error.
 */
const UPLOAD_COLUMNS =
  'id, incident_id, user_id, uploader_name, byte_size, sha256, file_name, stored_bytes, created_at, touched_at, finished_at';
const PHOTO_COLUMNS =
  'id, incident_id, file_key, content_type, byte_size, sha256, file_name, uploaded_by, uploader_name, created_at';

function toUpload(row: UploadRow): PhotoUpload {
  return {
    id: row.id,
    incidentId: toId(row.incident_id),
    userId: toId(row.user_id),
    uploaderName: row.uploader_name,
    size: Number(row.byte_size),
    sha256: row.sha256,
    fileName: row.file_name,
    storedBytes: Number(row.stored_bytes),
    createdAt: row.created_at,
    touchedAt: row.touched_at,
    finishedAt: row.finished_at ?? undefined,
  };
}

function toPhoto(row: PhotoRow): IncidentPhoto {
  return {
    id: toId(row.id),
    incidentId: toId(row.incident_id),
    fileKey: row.file_key,
    contentType: row.content_type,
    size: Number(row.byte_size),
    sha256: row.sha256,
    fileName: row.file_name,
    uploadedBy: toId(row.uploaded_by),
    uploaderName: row.uploader_name,
    createdAt: row.created_at,
  };
}

const incidentExists = 'SELECT id FROM incidents WHERE id = ?';
/**
 * A removed photo gives its place back.
 */
const countPhotos =
  'SELECT COUNT(*) AS n FROM incident_photos WHERE incident_id = ? AND removed_at IS NULL';
/**
 * An upload touched exactly at the bound still counts, while `sweepable` takes only those touched
 * before its bound. Given the same time, no unfinished upload is both counted and swept.
 */
const countActiveUploads = `SELECT COUNT(*) AS n FROM photo_uploads
   WHERE incident_id = ? AND finished_at IS NULL AND touched_at >= ?`;
const insertUpload = `INSERT INTO photo_uploads (id, incident_id, user_id, uploader_name, byte_size, sha256,
     file_name, created_at, touched_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const uploadById = `SELECT ${UPLOAD_COLUMNS} FROM photo_uploads WHERE id = ?`;
/**
 * Once an upload is finished, a late write no longer changes its row; the same condition guards
 * the two updates below.
 */
const touch = 'UPDATE photo_uploads SET touched_at = ? WHERE id = ? AND finished_at IS NULL';
const setStored =
  'UPDATE photo_uploads SET stored_bytes = ?, touched_at = ? WHERE id = ? AND finished_at IS NULL';
const finish = 'UPDATE photo_uploads SET finished_at = ? WHERE id = ? AND finished_at IS NULL';
const removeUploadById = 'DELETE FROM photo_uploads WHERE id = ?';
/**
 * `finished_at < ?` is not true for NULL, so the second half matches finished uploads only.
 */
const sweepable = `SELECT id, finished_at FROM photo_uploads
   WHERE (finished_at IS NULL AND touched_at < ?) OR finished_at < ?`;
/**
 * RETURNING hands back the new id and the stored values without a second query.
 */
const insertPhoto = `INSERT INTO incident_photos (incident_id, file_key, content_type, byte_size, sha256, file_name,
     uploaded_by, uploader_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${PHOTO_COLUMNS}`;
const photosOf = `SELECT ${PHOTO_COLUMNS} FROM incident_photos
   WHERE incident_id = ? AND removed_at IS NULL ORDER BY id`;
/**
 * Asking for the incident as well keeps a photo id from being found under another incident.
 */
const photoById = `SELECT ${PHOTO_COLUMNS} FROM incident_photos
   WHERE id = ? AND incident_id = ? AND removed_at IS NULL`;
const markRemoved = `UPDATE incident_photos SET removed_at = ?, removed_by = ?
   WHERE id = ? AND incident_id = ? AND removed_at IS NULL`;
/**
 * Removed photos are found too, because their files stay in storage.
 */
const photoByFileKey = `SELECT ${PHOTO_COLUMNS} FROM incident_photos WHERE file_key = ?`;
const photosAfter = `SELECT ${PHOTO_COLUMNS} FROM incident_photos WHERE id > ? ORDER BY id LIMIT ?`;
const roleOf = 'SELECT role FROM users WHERE id = ?';
/**
 * COUNT may come back as a string; as a number it can be added and compared with the limit.
 */
const count = async (on: Queryable, sql: string, params: (string | number)[]) =>
  Number((await on.get<{ n: number | string }>(sql, params))?.n ?? 0);

export interface PhotosRepository {
  /**
   * Records a new upload unless the incident is gone or already holds `limit` photos, counting
   * unfinished uploads touched at or after `activeSince`. Counted and written under the
   * incident's row lock, so parallel creations cannot pass the limit together.
   */
  createUpload(upload: NewUpload, limit: number, activeSince: string): Promise<UploadCreation>;
  findUpload(id: string): Promise<PhotoUpload | undefined>;
  /** Marks a write to an unfinished upload; `storedBytes` for the stores that count here. */
  touchUpload(id: string, at: string, storedBytes?: number): Promise<void>;
  /**
   * Stores the photo of a finished upload and marks the upload done, in one transaction;
   * undefined when the incident holds `limit` photos by now (the upload is left unfinished).
   */
  finishUpload(
    upload: PhotoUpload,
    photo: { contentType: string },
    limit: number,
    at: string,
  ): Promise<IncidentPhoto | undefined>;
  removeUpload(id: string): Promise<void>;
  /** Uploads left unfinished since `unfinishedBefore`, and finished ones done before `finishedBefore`. */
  listSweepable(
    unfinishedBefore: string,
    finishedBefore: string,
  ): Promise<{ id: string; finished: boolean }[]>;
  /** Whether any row names this upload or photo file key: its files are in use. */
  isFileKeyKnown(key: string): Promise<boolean>;
  /** The photo stored under this key, removed or not. */
  findByFileKey(key: string): Promise<IncidentPhoto | undefined>;
  /** The incident's photos, oldest first, without the removed ones. */
  listPhotos(incidentId: string): Promise<IncidentPhoto[]>;
  getPhoto(incidentId: string, photoId: string): Promise<IncidentPhoto | undefined>;
  /** Marks the photo removed; its row and bytes stay. False when there was none to remove. */
  removePhoto(incidentId: string, photoId: string, by: HistoryActor, at: string): Promise<boolean>;
  /** Every photo, removed or not, by id after `afterId` (the verifier). */
  batchAfter(afterId: number, limit: number): Promise<IncidentPhoto[]>;
}

export function createPhotosRepository(db: Queryable, chain: HistoryChain): PhotosRepository {
  // Built once per repository, because the locking clause depends on the database in use.
  const lockIncident = `${incidentExists}${forUpdate(db)}`;
  // Places taken in the incident. With 3 photos, 2 active uploads and a limit of 5, a creation
  // counts 5 and is refused; finishing one of those uploads passes no `activeSince`, counts 3 and
  // goes through. Counting uploads there would make an upload stand in its own way.
  const held = async (on: Queryable, incidentKey: number, activeSince: string | undefined) =>
    (await count(on, countPhotos, [incidentKey])) +
    (activeSince === undefined
      ? 0
      : await count(on, countActiveUploads, [incidentKey, activeSince]));

  return {
    createUpload: async (upload, limit, activeSince) => {
      const incidentKey = toKey(upload.incidentId);
      const userKey = toKey(upload.userId);
      if (incidentKey === undefined || userKey === undefined) return 'missing';
      return db.transaction(async (tx): Promise<UploadCreation> => {
        // Must come before the count: a parallel creation waits here and then counts the row this
        // one wrote.
        if (!(await tx.get(lockIncident, [incidentKey]))) return 'missing';
        if ((await held(tx, incidentKey, activeSince)) >= limit) return 'full';
        // `createdAt` fills both time columns, so a new upload counts as active before its first
        // byte arrives.
        await tx.run(insertUpload, [
          upload.id,
          incidentKey,
          userKey,
          upload.uploaderName,
          upload.size,
          upload.sha256,
          upload.fileName,
          upload.createdAt,
          upload.createdAt,
        ]);
        return 'created';
      });
    },

    findUpload: async (id) => {
      const row = await db.get<UploadRow>(uploadById, [id]);
      return row && toUpload(row);
    },

    touchUpload: async (id, at, storedBytes) => {
      // Tests for undefined, not for falsiness, so a count of 0 is still written.
      if (storedBytes === undefined) await db.run(touch, [at, id]);
      else await db.run(setStored, [storedBytes, at, id]);
    },

    finishUpload: (upload, photo, limit, at) =>
      db.transaction(async (tx) => {
        const incidentKey = toKey(upload.incidentId);
        if (incidentKey === undefined) return undefined;
        // Taken for the lock alone, so that two uploads finishing together count one after the
        // other and cannot both take the last place.
        await tx.get(lockIncident, [incidentKey]);
        // An upload left idle stops counting, so others may have filled the places meanwhile.
        if ((await held(tx, incidentKey, undefined)) >= limit) return undefined;
        // `upload.id` goes in as the file key, so the files already stored under it need no
        // renaming.
        const row = await tx.get<PhotoRow>(insertPhoto, [
          incidentKey,
          upload.id,
          photo.contentType,
          upload.size,
          upload.sha256,
          upload.fileName,
          toKey(upload.userId) ?? null,
          upload.uploaderName,
          at,
        ]);
        if (!row) throw new Error('Inserted photo not found');
        await tx.run(finish, [at, upload.id]);
        const stored = toPhoto(row);
        // The role is read as it stands at finishing, since the upload does not carry one. With no
        // such account, or a null key, which matches no row, the history entry says 'member'.
        const account = await tx.get<{ role: string }>(roleOf, [toKey(upload.userId) ?? null]);
        // Part of the transaction: if the entry cannot be appended, neither the photo nor the
        // finished mark is kept.
        await appendHistory(tx, chain, {
          incidentId: stored.incidentId,
          action: 'photo_added',
          actor: { id: upload.userId, name: upload.uploaderName, role: account?.role ?? 'member' },
          photo: { id: stored.id, sha256: stored.sha256 },
        });
        return stored;
      }),

    removeUpload: async (id) => {
      await db.run(removeUploadById, [id]);
    },

    // The `finished` flag tells the caller which of the two bounds a row passed, so that abandoned
    // uploads can be handled apart from completed ones.
    listSweepable: async (unfinishedBefore, finishedBefore) =>
      (
        await db.all<{ id: string; finished_at: string | null }>(sweepable, [
          unfinishedBefore,
          finishedBefore,
        ])
      ).map((row) => ({ id: row.id, finished: row.finished_at !== null })),

    // A photo keeps its key known after its upload row is swept, and an unfinished upload is known
    // before any photo exists, so both tables are asked. The second query runs only when the first
    // finds nothing.
    isFileKeyKnown: async (key) =>
      (await db.get(photoByFileKey, [key])) !== undefined ||
      (await db.get(uploadById, [key])) !== undefined,

    findByFileKey: async (key) => {
      const row = await db.get<PhotoRow>(photoByFileKey, [key]);
      return row && toPhoto(row);
    },

    listPhotos: async (incidentId) => {
      const key = toKey(incidentId);
      if (key === undefined) return [];
      return (await db.all<PhotoRow>(photosOf, [key])).map(toPhoto);
    },

    getPhoto: async (incidentId, photoId) => {
      const incidentKey = toKey(incidentId);
      const photoKey = toKey(photoId);
      if (incidentKey === undefined || photoKey === undefined) return undefined;
      const row = await db.get<PhotoRow>(photoById, [photoKey, incidentKey]);
      return row && toPhoto(row);
    },

    removePhoto: async (incidentId, photoId, by, at) => {
      const incidentKey = toKey(incidentId);
      const photoKey = toKey(photoId);
      if (incidentKey === undefined || photoKey === undefined) return false;
      return db.transaction(async (tx) => {
        // Locks the photo row before marking it, so that of two parallel removals only one writes
        // a history entry; the later one finds no unremoved row and answers false.
        const row = await tx.get<PhotoRow>(photoById + forUpdate(tx), [photoKey, incidentKey]);
        if (!row) return false;
        // The time and the remover go into the row, with null when the actor's id gives no key;
        // the history entry carries the actor in full.
        await tx.run(markRemoved, [at, toKey(by.id) ?? null, photoKey, incidentKey]);
        const photo = toPhoto(row);
        // Uses the row read before the update; the id and hash it needs are not changed by the
        // mark.
        await appendHistory(tx, chain, {
          incidentId: photo.incidentId,
          action: 'photo_removed',
          actor: by,
          photo: { id: photo.id, sha256: photo.sha256 },
        });
        return true;
      });
    },

    // Pass the last id of one batch as the next `afterId`. Going by id rather than by offset, rows
    // added meanwhile do not shift the batches, and a batch shorter than `limit` is the last.
    batchAfter: async (afterId, limit) =>
      (await db.all<PhotoRow>(photosAfter, [afterId, limit])).map(toPhoto),
  };
}
