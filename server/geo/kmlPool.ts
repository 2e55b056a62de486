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

export interface KmlParser {
  /**
   * Parses in a worker thread, so a big file never holds up other requests. A file past a
   * limit or the time budget is refused with 413, one that is not KML with 400.
   */
  parse(bytes: Uint8Array, keep: boolean): Promise<ParsedKml>;
}

interface Task {
  bytes: Uint8Array;
  limits: KmlLimits;
  keep: boolean;
}

const WORKER_FILE = new URL('./kmlWorker.mjs', import.meta.url).href;

/** Parses on the server's worker pool. */
export function createKmlParser(settings: KmlParseSettings, pool: Piscina): KmlParser {
  const { limits } = settings;
  return {
    async parse(bytes, keep) {
      if (pool.queueSize >= MAX_QUEUE) throw tryLater(503, messages.busy, 5);
      let outcome: KmlOutcome;
      try {
        const task: Task = { bytes, limits, keep };
        outcome = (await pool.run(task, {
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
  };
}
