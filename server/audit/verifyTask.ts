import { openDatabase } from '../db/database.ts';
import { verifyKeyOf } from './keys.ts';
import { verifyHistory, type VerifyReport } from './verify.ts';

export interface VerifyTask {
  dataDir: string;
  databaseUrl: string | undefined;
  publicPem: string;
  /** Signature checks in flight at once. */
  concurrency: number;
}

/** One whole verification on a connection of its own (a worker thread's, or the command's). */
export async function runVerification(task: VerifyTask): Promise<VerifyReport> {
  const db = await openDatabase({
    dataDir: task.dataDir,
    databaseUrl: task.databaseUrl,
    databasePoolSize: 1,
  });
  try {
    return await verifyHistory(db, verifyKeyOf(task.publicPem), {
      concurrency: task.concurrency,
    });
  } finally {
    await db.close();
  }
}
