import { DOMParser } from '@xmldom/xmldom';
import { kml } from '@tmcw/togeojson';
import type { Feature, Geometry, Position } from 'geojson';
import {
  polygonAreaKm2,
  ringCentre,
  totalAreaText,
  type PolygonLike,
} from '../../src/shared/layerSummary.ts';

/** Raised when bytes are not a KML document; the message is for the log, never the user. */
export class KmlError extends Error {}

export interface LatLng {
  lat: number;
  lng: number;
}

export type LayerType = 'polygon' | 'polyline' | 'point';

export interface KmlGeometry {
  polygons: { name?: string; rings: LatLng[][] }[];
  polylines: { name?: string; vertices: LatLng[] }[];
  points: ({ name?: string } & LatLng)[];
}

/**
 * What the layer list carried before it was bounded: each polygon's outer ring, reduced when
 * long, line sizes, and the points. Its texts are what the bounded summary must give.
 */
export interface FullSummary {
  layerType: LayerType;
  polygons: { name?: string; rings: LatLng[][] }[];
  polylines: { name?: string; vertexCount: number }[];
  points: ({ name?: string } & LatLng)[];
}

/**
 * What the layer list carries: the summary texts read the number of each kind of shape, the
 * outer rings' total area and the first polygon's centre, and nothing else. So the shapes are
 * empty objects, and the first polygon (or, when it has no ring, the second) holds one small
 * ring with that centre and that total area.
 */
export interface KmlSummary {
  layerType: LayerType;
  polygons: { rings?: LatLng[][] }[];
  polylines: Record<string, never>[];
  points: Record<string, never>[];
}

function decode(bytes: Uint8Array | string): string {
  const text = typeof bytes === 'string' ? bytes : new TextDecoder('utf-8').decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function parseDocument(bytes: Uint8Array | string) {
  const text = decode(bytes);
  if (text.trim() === '') throw new KmlError('empty document');
  let document;
  try {
    // Entities are never expanded beyond XML's predefined five, and nothing external is fetched.
    document = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new KmlError(message);
      },
    }).parseFromString(text, 'text/xml');
  } catch (error) {
    throw error instanceof KmlError ? error : new KmlError(String(error));
  }
  const root = document.documentElement;
  if (root?.localName !== 'kml') throw new KmlError('root element is not kml');
  return document;
}

/** True when the bytes are a well-formed XML document whose root is <kml>. */
export function isKml(bytes: Uint8Array | string): boolean {
  try {
    parseDocument(bytes);
    return true;
  } catch {
    return false;
  }
}

function toLatLng(position: Position): LatLng | null {
  const [lng, lat] = position;
  return typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

function toVertices(positions: Position[]): LatLng[] {
  const vertices: LatLng[] = [];
  for (const position of positions) {
    const vertex = toLatLng(position);
    if (vertex) vertices.push(vertex);
  }
  return vertices;
}

function collect(geometry: Geometry | null, name: string | undefined, into: KmlGeometry): void {
  if (!geometry) return;
  const named = name === undefined ? {} : { name };
  switch (geometry.type) {
    case 'Point': {
      const vertex = toLatLng(geometry.coordinates);
      if (vertex) into.points.push({ ...named, ...vertex });
      return;
    }
    // The parts of one shape share its name: only the first carries it, so a long name is
    // not repeated a hundred thousand times.
    case 'MultiPoint':
      geometry.coordinates.forEach((c, i) => {
        collect({ type: 'Point', coordinates: c }, i === 0 ? name : undefined, into);
      });
      return;
    case 'LineString':
      into.polylines.push({ ...named, vertices: toVertices(geometry.coordinates) });
      return;
    case 'MultiLineString':
      geometry.coordinates.forEach((c, i) => {
        collect({ type: 'LineString', coordinates: c }, i === 0 ? name : undefined, into);
      });
      return;
    case 'Polygon':
      into.polygons.push({ ...named, rings: geometry.coordinates.map(toVertices) });
      return;
    case 'MultiPolygon':
      geometry.coordinates.forEach((c, i) => {
        collect({ type: 'Polygon', coordinates: c }, i === 0 ? name : undefined, into);
      });
      return;
    case 'GeometryCollection':
      geometry.geometries.forEach((g, i) => {
        collect(g, i === 0 ? name : undefined, into);
      });
      return;
  }
}

function featureName(feature: Feature<Geometry | null>): string | undefined {
  const name: unknown = feature.properties?.name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** Parses a KML document into plain geometry lists; throws KmlError when it is not KML. */
export function readKml(bytes: Uint8Array | string): KmlGeometry {
  const document = parseDocument(bytes);
  const collection = kml(document, { skipNullGeometry: true });
  const geometry: KmlGeometry = { polygons: [], polylines: [], points: [] };
  for (const feature of collection.features)
    collect(feature.geometry, featureName(feature), geometry);
  return geometry;
}

/**
 * The kind that carries most of the layer's vertices: a park boundary with two ranger posts is
 * a polygon layer, a thousand sightings beside one small zone a point layer. Ties go to the
 * polygon, then the line; a file with no shapes counts as points.
 */
export function dominantType(geometry: KmlGeometry): LayerType {
  let polygonVertices = 0;
  for (const polygon of geometry.polygons) polygonVertices += polygon.rings[0]?.length ?? 0;
  let lineVertices = 0;
  for (const line of geometry.polylines) lineVertices += line.vertices.length;
  const pointVertices = geometry.points.length;
  if (polygonVertices > 0 && polygonVertices >= lineVertices && polygonVertices >= pointVertices) {
    return 'polygon';
  }
  if (lineVertices > 0 && lineVertices >= pointVertices) return 'polyline';
  return 'point';
}

/** A ring up to this long goes to the list exactly. */
export const EXACT_RING_VERTICES = 2000;
/** Longer rings are thinned towards this many vertices, if their figures allow it. */
const REDUCED_RING_VERTICES = 1000;
/** How far the client's area (relative) and centre (degrees) may move when a ring is thinned. */
export const AREA_TOLERANCE = 0.005;
export const CENTRE_TOLERANCE_DEGREES = 0.001;

/** Twice the signed area in square degrees, wrapping to the first vertex like the client. */
function doubledArea(ring: readonly LatLng[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i += 1) {
    const a = ring[i] as LatLng;
    const b = ring[(i + 1) % ring.length] as LatLng;
    sum += a.lng * b.lat - b.lng * a.lat;
  }
  return Math.abs(sum);
}

/** The mean of the vertices, the centre the info sheet shows. */
function meanOf(ring: readonly LatLng[]): LatLng {
  let lat = 0;
  let lng = 0;
  for (const vertex of ring) {
    lat += vertex.lat;
    lng += vertex.lng;
  }
  return { lat: lat / ring.length, lng: lng / ring.length };
}

function everyKth(ring: readonly LatLng[], k: number): LatLng[] {
  const kept: LatLng[] = [];
  for (let i = 0; i < ring.length; i += k) kept.push(ring[i] as LatLng);
  if ((ring.length - 1) % k !== 0) kept.push(ring[ring.length - 1] as LatLng);
  return kept;
}

/**
 * Keeps every k-th vertex, first and last included, with the largest k whose ring keeps the
 * area within 0.5 % and the centre within 0.001° of the full ring's. Even steps through the
 * vertex order keep the mean where it was even when the density is uneven, which a shape
 * simplifier does not.
 */
export function reduceRing(ring: LatLng[]): LatLng[] {
  if (ring.length <= EXACT_RING_VERTICES) return ring;
  const area = doubledArea(ring);
  const centre = meanOf(ring);
  // Each try costs n / k, so trying every k downwards costs about n · ln k in all.
  for (let k = Math.ceil((ring.length - 1) / (REDUCED_RING_VERTICES - 1)); k > 1; k -= 1) {
    const reduced = everyKth(ring, k);
    const mean = meanOf(reduced);
    if (
      Math.abs(doubledArea(reduced) - area) <= AREA_TOLERANCE * area &&
      Math.hypot(mean.lat - centre.lat, mean.lng - centre.lng) <= CENTRE_TOLERANCE_DEGREES
    ) {
      return reduced;
    }
  }
  return ring;
}

/** Outer rings only, reduced; a polygon without rings stays as it is. */
export function listedPolygons(polygons: KmlGeometry['polygons']): FullSummary['polygons'] {
  return polygons.map(({ rings, ...rest }) => ({
    ...rest,
    rings: rings.length === 0 ? [] : [reduceRing(rings[0] ?? [])],
  }));
}

export function summarise(geometry: KmlGeometry): FullSummary {
  return {
    layerType: dominantType(geometry),
    polygons: listedPolygons(geometry.polygons),
    polylines: geometry.polylines.map(({ vertices, ...rest }) => ({
      ...rest,
      vertexCount: vertices.length,
    })),
    points: geometry.points,
  };
}

/** km² of one square degree, as the summary texts count it. */
const KM2_PER_SQUARE_DEGREE = polygonAreaKm2([
  [
    { lat: 0, lng: 0 },
    { lat: 0, lng: 1 },
    { lat: 1, lng: 1 },
    { lat: 1, lng: 0 },
  ],
]);

/** A square of four vertices around `centre` of `km2`: its mean is the centre, its area that. */
function squareAround(centre: LatLng, km2: number): LatLng[] {
  const h = Math.sqrt(km2 / KM2_PER_SQUARE_DEGREE) / 2;
  return [
    { lat: centre.lat - h, lng: centre.lng - h },
    { lat: centre.lat - h, lng: centre.lng + h },
    { lat: centre.lat + h, lng: centre.lng + h },
    { lat: centre.lat + h, lng: centre.lng - h },
  ];
}

const EMPTY: Record<string, never> = {};

/** The summary texts of the info sheet that read coordinates: total area and centre. */
function coordinateTexts(polygons: readonly PolygonLike[]): [string, string] {
  return [totalAreaText(polygons), ringCentre(polygons[0]?.rings)];
}

/**
 * The list's summary of a layer: the same texts as `summary`, in a few bytes per shape. The
 * square's area and centre are the shown values themselves (rounded as the texts round), so
 * that no rounding of its own can tip a text over.
 */
export function boundedSummary(summary: FullSummary): KmlSummary {
  let total = 0;
  for (const polygon of summary.polygons) total += polygonAreaKm2(polygon.rings);
  const km2 = Number(total.toFixed(2));
  const firstRing = summary.polygons[0]?.rings[0] ?? [];
  const polygons: KmlSummary['polygons'] = summary.polygons.map(() => EMPTY);
  if (firstRing.length > 0) {
    const mean = meanOf(firstRing);
    const centre = { lat: Number(mean.lat.toFixed(6)), lng: Number(mean.lng.toFixed(6)) };
    polygons[0] = { rings: [km2 > 0 ? squareAround(centre, km2) : [centre]] };
  } else if (km2 > 0) {
    // no centre to show: the area rides on the second polygon, which then has a ring
    polygons[1] = { rings: [squareAround({ lat: 0, lng: 0 }, km2)] };
  }
  const texts = coordinateTexts(polygons);
  const expected = coordinateTexts(summary.polygons);
  if (texts[0] !== expected[0] || texts[1] !== expected[1]) {
    throw new Error(`bounded summary gives ${texts.join(' ')}, not ${expected.join(' ')}`);
  }
  return {
    layerType: summary.layerType,
    polygons,
    polylines: summary.polylines.map(() => EMPTY),
    points: summary.points.map(() => EMPTY),
  };
}

export function countShapes(geometry: KmlGeometry): number {
  return geometry.polygons.length + geometry.polylines.length + geometry.points.length;
}

/** West, south, east, north in degrees. */
export type Extent = [west: number, south: number, east: number, north: number];

/** The box around every coordinate of the geometry, inner rings included; none when it has none. */
export function extentOf(geometry: KmlGeometry): Extent | undefined {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  const take = ({ lat, lng }: LatLng) => {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  };
  for (const polygon of geometry.polygons) for (const ring of polygon.rings) ring.forEach(take);
  for (const line of geometry.polylines) line.vertices.forEach(take);
  geometry.points.forEach(take);
  return west <= east ? [west, south, east, north] : undefined;
}

export function countVertices(geometry: KmlGeometry): number {
  let vertices = geometry.points.length;
  for (const polygon of geometry.polygons)
    for (const ring of polygon.rings) vertices += ring.length;
  for (const line of geometry.polylines) vertices += line.vertices.length;
  return vertices;
}

export interface KmlLimits {
  maxVertices: number;
  maxPlacemarks: number;
  /** Points, lines and polygons, each part of a MultiGeometry counting. */
  maxShapes: number;
  /** Elements nested in one another, the root counting as one. */
  maxDepth: number;
}

export type KmlRefusal = 'vertices' | 'placemarks' | 'depth' | 'shapes';

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Whitespace-separated tuples in text[from, to). */
function countTuples(text: string, from: number, to: number): number {
  let tuples = 0;
  let inTuple = false;
  for (let i = from; i < to; i += 1) {
    const space = isSpace(text.charCodeAt(i));
    if (!space && !inTuple) tuples += 1;
    inTuple = !space;
  }
  return tuples;
}

function localNameAt(text: string, from: number): string {
  let end = from;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    if (isSpace(code) || code === 0x2f /* / */ || code === 0x3e /* > */) break;
    end += 1;
  }
  const name = text.slice(from, end);
  return name.slice(name.indexOf(':') + 1);
}

/**
 * Counts nesting, placemarks and coordinate tuples in one pass over the text, without building
 * a document, so that a file past a limit is refused before the costly parse. Malformed text is
 * left to the parser.
 */
export function scanKml(text: string, limits: KmlLimits): KmlRefusal | undefined {
  let depth = 0;
  let placemarks = 0;
  let vertices = 0;
  let coordinatesFrom = -1;
  let i = text.indexOf('<');
  while (i !== -1) {
    const skipTo = text.startsWith('<!--', i)
      ? '-->'
      : text.startsWith('<![CDATA[', i)
        ? ']]>'
        : text.startsWith('<?', i)
          ? '?>'
          : undefined;
    if (skipTo !== undefined) {
      const end = text.indexOf(skipTo, i + 2);
      if (end === -1) return undefined;
      i = text.indexOf('<', end + skipTo.length);
      continue;
    }
    // the end of the tag, past quoted attribute values
    let j = i + 1;
    let quote = 0;
    for (; j < text.length; j += 1) {
      const code = text.charCodeAt(j);
      if (quote !== 0) {
        if (code === quote) quote = 0;
      } else if (code === 0x22 || code === 0x27) quote = code;
      else if (code === 0x3e) break;
    }
    if (j >= text.length) return undefined;
    if (text.charCodeAt(i + 1) === 0x21 /* <!DOCTYPE and declarations */) {
      i = text.indexOf('<', j + 1);
      continue;
    }
    if (text.charCodeAt(i + 1) === 0x2f /* </ */) {
      if (coordinatesFrom !== -1 && localNameAt(text, i + 2) === 'coordinates') {
        vertices += countTuples(text, coordinatesFrom, i);
        coordinatesFrom = -1;
        if (vertices > limits.maxVertices) return 'vertices';
      }
      depth -= 1;
    } else {
      const name = localNameAt(text, i + 1);
      if (name === 'Placemark' && ++placemarks > limits.maxPlacemarks) return 'placemarks';
      if (name === 'coord' && ++vertices > limits.maxVertices) return 'vertices';
      if (text.charCodeAt(j - 1) !== 0x2f /* not <.../> */) {
        depth += 1;
        if (depth > limits.maxDepth) return 'depth';
        if (name === 'coordinates') coordinatesFrom = j + 1;
      }
    }
    i = text.indexOf('<', j + 1);
  }
  return undefined;
}

/** What a layer keeps of its file, as the texts that are stored. */
export interface StoredKml {
  layerType: LayerType;
  /** JSON of the KmlSummary. */
  summaryJson: string;
  /** JSON of the KmlGeometry. */
  geometryJson: string;
  extent: Extent | undefined;
}

/**
 * What parsing a file hands back: texts, not an object graph of a million vertices, whose
 * copy into the main thread would hold it up as long as the parse.
 */
export type KmlOutcome =
  { ok: true; vertices: number; stored?: StoredKml } | { ok: false; reason: 'notKml' | KmlRefusal };

/**
 * Checks the limits, parses, and (with `keep`) gives the list's summary and the full geometry
 * as JSON text. Runs in a worker thread.
 */
export function processKml(
  bytes: Uint8Array | string,
  limits: KmlLimits,
  keep: boolean,
): KmlOutcome {
  const text = decode(bytes);
  const refused = scanKml(text, limits);
  if (refused) return { ok: false, reason: refused };
  let geometry: KmlGeometry;
  try {
    geometry = readKml(text);
  } catch (error) {
    if (error instanceof KmlError) return { ok: false, reason: 'notKml' };
    throw error;
  }
  const vertices = countVertices(geometry);
  if (vertices > limits.maxVertices) return { ok: false, reason: 'vertices' };
  if (countShapes(geometry) > limits.maxShapes) return { ok: false, reason: 'shapes' };
  if (!keep) return { ok: true, vertices };
  const summary = summarise(geometry);
  return {
    ok: true,
    vertices,
    stored: {
      layerType: summary.layerType,
      summaryJson: JSON.stringify(boundedSummary(summary)),
      geometryJson: JSON.stringify(geometry),
      extent: extentOf(geometry),
    },
  };
}
