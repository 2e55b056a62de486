import type { Piscina } from 'piscina';
import { HttpError, messages, tryLater } from '../errors.ts';
import { MAX_QUEUE } from '../workerPool.ts';
import type { KmlLimits, KmlOutcome, StoredKml } from './kml.ts';

export const kmlMessages = {
  notKml: 'Файл KML форматтай биш байна',
  vertices: (max: number) => `KML файлд координатын цэг хэт олон байна (дээд хязгаар: ${max})`,
  placemarks: (max: number) => `KML файлд хэт олон объект (Placemark) байна (дээд хязгаар: ${max})`,
  shapes: (max: number) => `KML файлд хэт олон дүрс байна (дээд хязгаар: ${max})`,
  depth: (max: number) =>
    `KML файлын элементүүд хэт гүн шаталсан байна (дээд хязгаар: ${max} түвшин)`,
  budget: 'KML файлыг боловсруулах хугацаа хэтэрлээ. Файлаа жижигрүүлээд дахин оролдоно уу.',
} as const;

export interface KmlParseSettings {
  limits: KmlLimits;
  /** Past this a parse is stopped and the file refused with 413. */
  budgetMs: number;
}

export interface ParsedKml {
  vertices: number;
  stored?: StoredKml;
}

/** The bytes of a file, or where they are on disk (read in the worker, not the main thread). */
export type KmlSource = Uint8Array | { path: string };

export interface KmlParser {
  /**
   * Parses in a worker thread, so a big file never holds up other requests. A file past a
   * limit or the time budget is refused with 413, one that is not KML with 400. Each `owner`
   * has one parse at a time, and owners take turns: one user's files cannot starve another's.
   */
  parse(source: KmlSource, keep: boolean, owner?: string): Promise<ParsedKml>;
  /** True when a parse asked for now would be refused: checked before an upload is read. */
  full(): boolean;
}

interface Task {
  source: KmlSource;
  limits: KmlLimits;
  keep: boolean;
}

interface Waiting {
  task: Task;
  resolve: (outcome: KmlOutcome) => void;
  reject: (error: unknown) => void;
}

const WORKER_FILE = new URL('./kmlWorker.mjs', import.meta.url).href;

/** When a refused parse is worth asking again. */
const RETRY_AFTER_SECONDS = 5;

/** Parses on the server's worker pool, at most one parse per thread. */
export function createKmlParser(settings: KmlParseSettings, pool: Piscina): KmlParser {
  const threads = Math.max(1, pool.options.maxThreads);
  const { limits } = settings;
  // Owners in turn order: the one served last goes to the back.
  const waiting = new Map<string, Waiting[]>();
  const running = new Set<string>();
  let queued = 0;

  const run = async (task: Task): Promise<KmlOutcome> => {
    try {
      // The budget starts now that a thread is free: waiting is never the file's fault.
      return (await pool.run(task, {
        filename: WORKER_FILE,
        signal: AbortSignal.timeout(settings.budgetMs),
      })) as KmlOutcome;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if ((error as Error).name === 'AbortError' || code === 'ERR_WORKER_OUT_OF_MEMORY') {
        throw new HttpError(413, kmlMessages.budget);
      }
      throw error;
    }
  };

  const pump = () => {
    while (running.size < threads) {
      let owner: string | undefined;
      for (const [candidate, list] of waiting) {
        if (!running.has(candidate) && list.length > 0) {
          owner = candidate;
          break;
        }
      }
      if (owner === undefined) return;
      const list = waiting.get(owner) ?? [];
      const next = list.shift();
      waiting.delete(owner);
      if (list.length > 0) waiting.set(owner, list);
      if (!next) return;
      queued -= 1;
      running.add(owner);
      const served = owner;
      run(next.task)
        .then(next.resolve, next.reject)
        .finally(() => {
          running.delete(served);
          pump();
        });
    }
  };

  return {
    async parse(source, keep, owner = '') {
      if (queued >= MAX_QUEUE) throw tryLater(503, messages.busy, RETRY_AFTER_SECONDS);
      queued += 1;
      const outcome = await new Promise<KmlOutcome>((resolve, reject) => {
        const list = waiting.get(owner) ?? [];
        list.push({ task: { source, limits, keep }, resolve, reject });
        waiting.set(owner, list);
        pump();
      });
      if (outcome.ok) return outcome;
      switch (outcome.reason) {
        case 'notKml':
          throw new HttpError(400, kmlMessages.notKml);
        case 'vertices':
          throw new HttpError(413, kmlMessages.vertices(limits.maxVertices));
        case 'placemarks':
          throw new HttpError(413, kmlMessages.placemarks(limits.maxPlacemarks));
        case 'depth':
          throw new HttpError(413, kmlMessages.depth(limits.maxDepth));
        case 'shapes':
          throw new HttpError(413, kmlMessages.shapes(limits.maxShapes));
      }
    },
    full: () => queued >= MAX_QUEUE,
  };
}
