import type { FastifyInstance } from 'fastify';
import { sweepPhotos, type PhotoSweep } from './photoStorage.ts';

/** An upload address no layer was made from within this time is removed with its file. */
export const UNCLAIMED_UPLOAD_MS = 24 * 60 * 60 * 1000;

export interface SweepResult extends PhotoSweep {
  unclaimedUploads: number;
  objectFiles: number;
  profileImages: number;
}

/**
 * Removes unclaimed uploads older than a day, then partial files and files no row names once
 * they are older than the grace period (younger ones may belong to a write in progress).
 * Runs at start and every hour; `now` is the server's clock.
 */
export async function sweepStorage(app: FastifyInstance, now: Date): Promise<SweepResult> {
  const storage = app.objectStorage;
  let unclaimedUploads = 0;
  const before = new Date(now.getTime() - UNCLAIMED_UPLOAD_MS).toISOString();
  for (const id of await storage.objects.listUnclaimed(before)) {
    if (!(await storage.objects.removeUnused(id))) continue;
    await storage.files.remove(id);
    unclaimedUploads += 1;
  }
  const cutoff = now.getTime() - app.settings.sweepGraceMs;
  const objectFiles = await storage.files.sweep(async (id) => {
    const object = await storage.objects.findById(id);
    return object && { uploaded: object.uploadedAt !== undefined };
  }, cutoff);
  const profileImages = await storage.photos.sweep(
    (name) => app.accounts.hasProfileImage(name),
    cutoff,
  );
  return { unclaimedUploads, objectFiles, profileImages, ...(await sweepPhotos(app, now)) };
}
