import { DOMParser } from '@xmldom/xmldom';
import { kml } from '@tmcw/togeojson';
import type { Feature, Geometry, Position } from 'geojson';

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

/** What the layer list carries: full polygon rings (the info sheet reads them), line sizes only. */
export interface KmlSummary {
  layerType: LayerType;
  polygons: { name?: string; rings: LatLng[][] }[];
  polylines: { name?: string; vertexCount: number }[];
  points: ({ name?: string } & LatLng)[];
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
    case 'MultiPoint':
      for (const c of geometry.coordinates) collect({ type: 'Point', coordinates: c }, name, into);
      return;
    case 'LineString':
      into.polylines.push({ ...named, vertices: toVertices(geometry.coordinates) });
      return;
    case 'MultiLineString':
      for (const c of geometry.coordinates)
        collect({ type: 'LineString', coordinates: c }, name, into);
      return;
    case 'Polygon':
      into.polygons.push({ ...named, rings: geometry.coordinates.map(toVertices) });
      return;
    case 'MultiPolygon':
      for (const c of geometry.coordinates)
        collect({ type: 'Polygon', coordinates: c }, name, into);
      return;
    case 'GeometryCollection':
      for (const g of geometry.geometries) collect(g, name, into);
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

export function summarise(geometry: KmlGeometry): KmlSummary {
  return {
    layerType: dominantType(geometry),
    polygons: geometry.polygons,
    polylines: geometry.polylines.map(({ vertices, ...rest }) => ({
      ...rest,
      vertexCount: vertices.length,
    })),
    points: geometry.points,
  };
}
