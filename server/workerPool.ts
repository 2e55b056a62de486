import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

/** Tasks waiting for a thread beyond this answer 503 at once. */
export const MAX_QUEUE = 32;
/** A DOM of a 20 MB file fits well within this; a worker that needs more is stopped alone. */
const WORKER_HEAP_MB = 2048;

/**
 * The server's worker threads for work that would hold up the event loop (KML parsing, the
 * history's verification). Each task names its own worker file.
 */
export function createWorkerPool(): Piscina {
  return new Piscina({
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(2, availableParallelism() - 1)),
    idleTimeout: 60_000,
    maxQueue: MAX_QUEUE,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
}
