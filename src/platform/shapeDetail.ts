import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';

/**
 * Vertices closer than this many screen pixels to the last one kept are left out before the
 * map view projects a shape. The map view itself then drops what lies within a pixel, so what
 * it draws moves by no more than this; a large file's shapes cost it a fraction of their
 * vertices at the zooms that show much of the country.
 */
export const DETAIL_PIXELS = 0.25;

/** Web Mercator pixels per degree of longitude at a zoom, with 256 px tiles. */
const pixelsPerDegree = (zoom: number) => (256 * 2 ** zoom) / 360;

/**
 * A line's vertices, every one at least `pixels` from the one kept before it at `zoom`; the
 * first and last always stay, so a ring stays closed.
 */
export function reduceLine(line: Position[], zoom: number, pixels = DETAIL_PIXELS): Position[] {
  const first = line[0];
  if (line.length <= 2 || !first) return line;
  const scale = pixelsPerDegree(zoom);
  // Mercator stretches latitude by 1/cos; one factor per line is exact enough below a pixel
  const latitudeScale = scale / Math.max(Math.cos(((first[1] ?? 0) * Math.PI) / 180), 1e-6);
  const least = pixels * pixels;
  const kept: Position[] = [first];
  let last = first;
  for (let i = 1; i < line.length - 1; i += 1) {
    const vertex = line[i] as Position;
    const dx = ((vertex[0] ?? 0) - (last[0] ?? 0)) * scale;
    const dy = ((vertex[1] ?? 0) - (last[1] ?? 0)) * latitudeScale;
    if (dx * dx + dy * dy >= least) {
      kept.push(vertex);
      last = vertex;
    }
  }
  kept.push(line[line.length - 1] as Position);
  return kept;
}

/** The geometry with its lines and rings reduced for `zoom`; points as they are. */
export function reduceGeometry(geometry: Geometry, zoom: number): Geometry {
  switch (geometry.type) {
    case 'LineString':
      return { ...geometry, coordinates: reduceLine(geometry.coordinates, zoom) };
    case 'Polygon':
      return {
        ...geometry,
        coordinates: geometry.coordinates.map((ring) => reduceLine(ring, zoom)),
      };
    case 'MultiLineString':
      return {
        ...geometry,
        coordinates: geometry.coordinates.map((line) => reduceLine(line, zoom)),
      };
    case 'MultiPolygon':
      return {
        ...geometry,
        coordinates: geometry.coordinates.map((rings) =>
          rings.map((ring) => reduceLine(ring, zoom)),
        ),
      };
    case 'GeometryCollection':
      return {
        ...geometry,
        geometries: geometry.geometries.map((part) => reduceGeometry(part, zoom)),
      };
    default:
      return geometry;
  }
}

/** The collection with every feature's geometry reduced for `zoom`, properties shared. */
export function reduceCollection<G extends Geometry | null>(
  collection: FeatureCollection<G>,
  zoom: number,
): FeatureCollection<G> {
  return {
    ...collection,
    features: collection.features.map((feature): Feature<G> =>
      feature.geometry
        ? { ...feature, geometry: reduceGeometry(feature.geometry, zoom) as G }
        : feature,
    ),
  };
}
