import type { Feature } from 'geojson';

import type { KmlShapes } from './kmlShapes';
import type { KmlWorkerReply } from './kmlWorker';

/**
 * The file fetched and its coordinates read on a worker thread, so that the page stays free to
 * draw while it arrives. Undefined where the platform has no workers or this one cannot start.
 */
function readOnWorker(url: string, signal: AbortSignal): Promise<KmlWorkerReply | undefined> {
  if (typeof Worker !== 'function') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./kmlWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(undefined);
      return;
    }
    const done = (reply: KmlWorkerReply | undefined) => {
      signal.removeEventListener('abort', stop);
      worker.terminate();
      resolve(reply);
    };
    const stop = () => done({ failed: 'aborted' });
    signal.addEventListener('abort', stop);
    worker.onmessage = (event: MessageEvent<KmlWorkerReply>) => done(event.data);
    // a worker that cannot load leaves the work to this thread
    worker.onerror = () => done(undefined);
    worker.postMessage(url);
  });
}

/**
 * Fetches a KML address as a plain request (no token, no headers, no resend: the address is
 * handed over untouched) and reads its shapes. Rejects on any failure; callers swallow it.
 * The reader loads with the first layer shown, beside the file, not with the map screen.
 */
export async function fetchKml(url: string, signal: AbortSignal): Promise<KmlShapes> {
  const [onWorker, reader] = await Promise.all([readOnWorker(url, signal), import('./kmlReader')]);
  if (onWorker) {
    if ('failed' in onWorker) throw new Error(`KML request failed: ${onWorker.failed}`);
    return 'read' in onWorker ? reader.shapesFrom(onWorker.read) : reader.readShapes(onWorker.text);
  }
  const response = await fetch(url, { signal, credentials: 'omit' });
  if (!response.ok) throw new Error(`KML request failed with status ${response.status}`);
  const { text, early } = await reader.readResponse(response);
  return reader.readShapes(text, early);
}

/**
 * KML descriptions are often HTML; information windows show their text only, never markup.
 * The converter hands a description in character data over as `{ "@type": "html", value }`.
 */
export function plainText(value: unknown): string {
  if (
    typeof value === 'object' &&
    value !== null &&
    '@type' in value &&
    value['@type'] === 'html' &&
    'value' in value
  ) {
    return plainText(value.value);
  }
  if (typeof value !== 'string') return '';
  if (!value.includes('<')) return value;
  // a parsed-only document is inert: no script runs and nothing is fetched
  return new DOMParser().parseFromString(value, 'text/html').body.textContent;
}

export function infoWindowContent(properties: Feature['properties']): HTMLElement | null {
  const name = plainText(properties?.name);
  const description = plainText(properties?.description);
  if (name === '' && description === '') return null;
  const box = document.createElement('div');
  if (name !== '') box.appendChild(document.createElement('strong')).textContent = name;
  if (description !== '') box.appendChild(document.createElement('p')).textContent = description;
  return box;
}

export interface KmlShapeStyle {
  stroke: string;
  strokeOpacity: number;
  strokeWidth: number;
  fill: string;
  fillOpacity: number;
}

function readNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function readColour(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value) ? value : fallback;
}

/** The file's own line and fill styles where it has them, a green default otherwise. */
export function shapeStyle(properties: Feature['properties']): KmlShapeStyle {
  const p = (properties ?? {}) as Record<string, unknown>;
  return {
    stroke: readColour(p.stroke, '#2e7d32'),
    strokeOpacity: readNumber(p['stroke-opacity'], 1),
    strokeWidth: readNumber(p['stroke-width'], 2),
    fill: readColour(p.fill, '#43a047'),
    fillOpacity: readNumber(p['fill-opacity'], 0.25),
  };
}
