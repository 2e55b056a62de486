import { openDatabase, type DatabaseTarget } from '../db/database.ts';
import { verifyKeyOf } from './keys.ts';
import {
  inlineSignatures,
  replayPart,
  walkChainPart,
  type ChainPart,
  type FirstBad,
  type IdRange,
  type SeqRange,
} from './verify.ts';

// What each worker thread of the parallel verification loads: kept small, since every thread
// loads it anew.

/** One stretch of the walk, run on a thread of its own with a connection of its own. */
export type VerifyPart =
  | { kind: 'chain'; target: DatabaseTarget; publicPem: string; range: SeqRange }
  | { kind: 'incidents'; target: DatabaseTarget; range: IdRange };

export async function runVerifyPart(part: VerifyPart): Promise<ChainPart | FirstBad | undefined> {
  const db = await openDatabase({ ...part.target, databasePoolSize: 1 });
  try {
    if (part.kind === 'incidents') return await replayPart(db, part.range);
    const key = verifyKeyOf(part.publicPem);
    // Each thread has a core to itself, so its signatures are checked where it runs.
    return await walkChainPart(db, key, part.range, inlineSignatures(key.publicKey));
  } finally {
    await db.close();
  }
}
