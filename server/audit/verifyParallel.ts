import { Piscina } from 'piscina';
import { openDatabase, type DatabaseTarget } from '../db/database.ts';
import { createHistoryRepository } from '../db/historyRepository.ts';
import { createIncidentsRepository } from '../db/incidentsRepository.ts';
import { READ_ONLY_CHAIN } from './chain.ts';
import { verifyKeyOf } from './keys.ts';
import {
  firstBadPhoto,
  inlineSignatures,
  replayPart,
  reportOf,
  walkChainPart,
  type ChainPart,
  type IdRange,
  type SeqRange,
} from './verify.ts';
import type { FirstBad, VerifyReport } from '../routes/auditSchemas.ts';
import { evidenceOf, photoOriginals, type VerifyTask } from './verifyTask.ts';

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

const PART_WORKER = new URL('./verifyPartWorker.mjs', import.meta.url).href;
/** Stretches per thread, so a thread slowed by other work on the machine holds up little. */
const STRETCHES_PER_THREAD = 4;
/** Below this a stretch costs more to hand out than to walk. */
const MIN_STRETCH = 5000;

export interface ParallelOptions {
  threads: number;
  /** Entries (or incident ids) per stretch; by default the work is cut in a few per thread. */
  stretch?: number;
}

/** (0, highest] cut into stretches in order; the last is open, for whatever comes after. */
function stretches(
  highest: number,
  { threads, stretch }: ParallelOptions,
): { after: number; through?: number }[] {
  const size =
    stretch ?? Math.max(MIN_STRETCH, Math.ceil(highest / (threads * STRETCHES_PER_THREAD)));
  const cuts: { after: number; through?: number }[] = [];
  for (let after = 0; after + size < highest; after += size) {
    cuts.push({ after, through: after + size });
  }
  cuts.push({ after: cuts.at(-1)?.through ?? 0 });
  return cuts;
}

/**
 * The whole verification, its stretches of chain and ranges of incidents walked on worker
 * threads at once; the photos are hashed meanwhile on this one. The report is the one a walk in
 * order gives: every part's first fault is kept, and the earliest in the checks' order is the
 * one named.
 */
export async function runParallelVerification(
  task: Omit<VerifyTask, 'concurrency'>,
  options: ParallelOptions,
): Promise<VerifyReport> {
  const { threads } = options;
  const target = { dataDir: task.dataDir, databaseUrl: task.databaseUrl };
  const db = await openDatabase({ ...target, databasePoolSize: 1 });
  const pool = new Piscina({ filename: PART_WORKER, minThreads: threads, maxThreads: threads });
  try {
    const history = createHistoryRepository(db);
    const lastSeq = (await history.head())?.seq ?? 0;
    const incidents = createIncidentsRepository(db, READ_ONLY_CHAIN);
    const lastId = Math.max(await history.highestIncident(), await incidents.highestId());
    const run = (part: VerifyPart) => pool.run(part) as Promise<ChainPart | FirstBad | undefined>;
    const [chain, rows, photo] = await Promise.all([
      Promise.all(
        stretches(lastSeq, options).map(
          ({ after, through }) =>
            run({
              kind: 'chain',
              target,
              publicPem: task.publicPem,
              range: { afterSeq: after, throughSeq: through },
            }) as Promise<ChainPart>,
        ),
      ),
      Promise.all(
        stretches(lastId, options).map(
          ({ after, through }) =>
            run({
              kind: 'incidents',
              target,
              range: { afterId: after, throughId: through },
            }) as Promise<FirstBad | undefined>,
        ),
      ),
      firstBadPhoto(photoOriginals(db, evidenceOf(task))),
    ]);
    return reportOf(chain, rows, photo);
  } finally {
    await pool.destroy();
    await db.close();
  }
}
