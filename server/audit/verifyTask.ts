import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { openDatabase, type Queryable } from '../db/database.ts';
import { createPhotosRepository } from '../db/photosRepository.ts';
import { createBucket, type BucketSettings } from '../storage/bucket.ts';
import {
  createEvidenceBucket,
  createEvidenceFolder,
  type EvidenceFiles,
} from '../storage/evidenceFiles.ts';
import { READ_ONLY_CHAIN } from './chain.ts';
import { verifyKeyOf } from './keys.ts';
import { verifyHistory, type PhotoOriginal, type VerifyReport } from './verify.ts';

export interface VerifyTask {
  dataDir: string;
  databaseUrl: string | undefined;
  /** Where photo originals live when not in DATA_DIR. */
  bucket: BucketSettings | undefined;
  publicPem: string;
  /** Signature checks in flight at once. */
  concurrency: number;
}

const PHOTO_BATCH = 500;

async function sha256Of(body: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of body) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every photo original, removed ones too, with what its bytes hash to now. */
export async function* photoOriginals(
  db: Queryable,
  evidence: EvidenceFiles,
): AsyncIterable<PhotoOriginal> {
  const photos = createPhotosRepository(db, READ_ONLY_CHAIN);
  let after = 0;
  for (;;) {
    const batch = await photos.batchAfter(after, PHOTO_BATCH);
    for (const photo of batch) {
      yield {
        photoId: photo.id,
        incidentId: photo.incidentId,
        sha256: photo.sha256,
        currentSha256: async () => {
          const stored = await evidence.open(photo.fileKey, 'original');
          return stored && sha256Of(stored.body);
        },
      };
    }
    const last = batch.at(-1);
    if (!last || batch.length < PHOTO_BATCH) return;
    after = Number(last.id);
  }
}

/** Where the task's photo originals are kept. */
export function evidenceOf(task: Pick<VerifyTask, 'dataDir' | 'bucket'>): EvidenceFiles {
  return task.bucket
    ? createEvidenceBucket(createBucket(task.bucket).objects)
    : createEvidenceFolder(task.dataDir);
}

/** One whole verification on a connection of its own (a worker thread's, or the command's). */
export async function runVerification(task: VerifyTask): Promise<VerifyReport> {
  const db = await openDatabase({
    dataDir: task.dataDir,
    databaseUrl: task.databaseUrl,
    databasePoolSize: 1,
  });
  const evidence = evidenceOf(task);
  try {
    return await verifyHistory(db, verifyKeyOf(task.publicPem), {
      concurrency: task.concurrency,
      photos: () => photoOriginals(db, evidence),
    });
  } finally {
    await db.close();
  }
}
