import { MemoryLocker } from '@tus/server';
import type { Locker } from '@tus/utils';
import type { FastifyInstance } from 'fastify';
import { createPhotosRepository, type PhotosRepository } from '../db/photosRepository.ts';
import { createAdvisoryLocker } from '../db/uploadLocks.ts';
import { createEvidenceBucket, createEvidenceFolder, type EvidenceFiles } from './evidenceFiles.ts';
import { bucketUploadBackend, fileUploadBackend, type UploadBackend } from './photoUploads.ts';

/** An upload untouched this long is removed by the sweep, with its data and parts. */
export const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;
/** Unfinished uploads touched within this time hold one of the incident's ten places. */
export const ACTIVE_UPLOAD_MS = 60 * 60 * 1000;

export interface PhotoStorage {
  photos: PhotosRepository;
  backend: UploadBackend;
  evidence: EvidenceFiles;
  locker: Locker;
}

/**
 * One photo storage per server (`app.photoStorage`): the uploads in DATA_DIR (the upload
 * library's file store) or in the bucket, and the finished photos beside them. Several
 * instances on PostgreSQL take each upload's lock there.
 */
export function createPhotoStorage(app: FastifyInstance): PhotoStorage {
  const photos = createPhotosRepository(app.db, app.history);
  const objects = app.objectStorage.bucketObjects;
  const { dataDir, databaseUrl, databasePoolSize } = app.settings;
  const backend = objects
    ? bucketUploadBackend(objects, photos, dataDir, () => app.now())
    : fileUploadBackend(dataDir);
  const evidence = objects ? createEvidenceBucket(objects) : createEvidenceFolder(dataDir);
  let locker: Locker;
  if (databaseUrl === undefined) {
    locker = new MemoryLocker();
  } else {
    const advisory = createAdvisoryLocker(databaseUrl, databasePoolSize);
    app.addHook('onClose', () => advisory.close());
    locker = advisory;
  }
  return { photos, backend, evidence, locker };
}

export interface PhotoSweep {
  photoUploads: number;
  photoFiles: number;
}

/**
 * Uploads left unfinished for a day go with their data; finished ones lose their row (kept
 * for a late HEAD) after the grace period. Then leftovers no row names, past the grace period.
 * Photos themselves, removed ones included, are never swept.
 */
export async function sweepPhotos(app: FastifyInstance, now: Date): Promise<PhotoSweep> {
  const { photos, backend, evidence } = app.photoStorage;
  const grace = app.settings.sweepGraceMs;
  let photoUploads = 0;
  for (const { id, finished } of await photos.listSweepable(
    new Date(now.getTime() - STALE_UPLOAD_MS).toISOString(),
    new Date(now.getTime() - grace).toISOString(),
  )) {
    if (!finished) {
      await evidence.remove(id);
      await backend.discard(id);
    }
    await photos.removeUpload(id);
    photoUploads += 1;
  }
  const cutoff = now.getTime() - grace;
  const known = (key: string) => photos.isFileKeyKnown(key);
  const photoFiles = (await backend.sweep(known, cutoff)) + (await evidence.sweep(known, cutoff));
  return { photoUploads, photoFiles };
}
