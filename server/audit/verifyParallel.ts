import { Piscina } from 'piscina';
import { openDatabase } from '../db/database.ts';
import { createHistoryRepository } from '../db/historyRepository.ts';
import { createIncidentsRepository } from '../db/incidentsRepository.ts';
import { READ_ONLY_CHAIN } from './chain.ts';
import {
  firstBadPhoto,
  reportOf,
  type ChainPart,
  type FirstBad,
  type VerifyReport,
} from './verify.ts';
import type { VerifyPart } from './verifyPart.ts';
import { evidenceOf, photoOriginals, type VerifyTask } from './verifyTask.ts';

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
  const target = { dataDir: task.dataDir, databaseUrl: task.databaseUrl };
  const db = await openDatabase({ ...target, databasePoolSize: 1 });
  let pool: Piscina | undefined;
  try {
    const history = createHistoryRepository(db);
    const lastSeq = (await history.head())?.seq ?? 0;
    const incidents = createIncidentsRepository(db, READ_ONLY_CHAIN);
    const lastId = Math.max(await history.highestIncident(), await incidents.highestId());
    const parts: VerifyPart[] = [
      ...stretches(lastSeq, options).map(({ after, through }): VerifyPart => ({
        kind: 'chain',
        target,
        publicPem: task.publicPem,
        range: { afterSeq: after, throughSeq: through },
      })),
      ...stretches(lastId, options).map(({ after, through }): VerifyPart => ({
        kind: 'incidents',
        target,
        range: { afterId: after, throughId: through },
      })),
    ];
    // A small history needs fewer threads than the machine has; each costs a start.
    const threads = Math.min(options.threads, parts.length);
    const workers = new Piscina({
      filename: PART_WORKER,
      minThreads: threads,
      maxThreads: threads,
    });
    pool = workers;
    const [found, photo] = await Promise.all([
      Promise.all(
        parts.map((part) => workers.run(part) as Promise<ChainPart | FirstBad | undefined>),
      ),
      firstBadPhoto(photoOriginals(db, evidenceOf(task))),
    ]);
    const chain = found.filter((_, index) => parts[index]?.kind === 'chain') as ChainPart[];
    const rows = found.filter((_, index) => parts[index]?.kind === 'incidents') as (
      FirstBad | undefined
    )[];
    return reportOf(chain, rows, photo);
  } finally {
    await pool?.destroy();
    await db.close();
  }
}
