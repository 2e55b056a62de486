import type { Feature, FeatureCollection, Geometry } from 'geojson';

/**
 * Fetches a KML address as a plain request (no token, no headers, no resend: the address is
 * handed over untouched) and converts it to GeoJSON. Rejects on any failure; callers swallow it.
 * The reader loads with the first layer shown, beside the file, not with the map screen.
 */
export async function fetchKml(
  url: string,
  signal: AbortSignal,
): Promise<FeatureCollection<Geometry | null>> {
  const [response, reader] = await Promise.all([
    fetch(url, { signal, credentials: 'omit' }).then((reply) => {
      if (!reply.ok) throw new Error(`KML request failed with status ${reply.status}`);
      return reply;
    }),
    import('./kmlReader'),
  ]);
  if (!response.body || typeof TextDecoderStream !== 'function') {
    return reader.readKml(await response.text());
  }
  // read as it arrives: the coordinates are read between the pieces, while the rest is on the way
  const early = reader.earlyPositions();
  const pieces: string[] = [];
  const stream = response.body.pipeThrough(new TextDecoderStream()).getReader();
  for (;;) {
    const { done, value } = await stream.read();
    if (done) break;
    pieces.push(value);
    early.push(value);
  }
  return reader.readKml(pieces.join(''), early);
}

/** KML descriptions are often HTML; information windows show their text only, never markup. */
export function plainText(value: unknown): string {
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
