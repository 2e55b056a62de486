import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';

/**
 * A KML file's shapes with their coordinates kept in flat arrays, as the reader hands them over:
 * building one array per vertex for a large file costs a phone more than drawing it.
 */

/** Vertices `start` to `end` (exclusive) of the vertex table; `close` repeats the first after them. */
export interface TableLine {
  start: number;
  end: number;
  close: boolean;
}

/** A line or ring: a stretch of the vertex table, or positions of its own (a track's, or a file read whole). */
export type ShapeLine = TableLine | Position[];

export type ShapeGeometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'MultiPoint'; coordinates: Position[] }
  | { type: 'LineString'; line: ShapeLine }
  | { type: 'MultiLineString'; lines: ShapeLine[] }
  | { type: 'Polygon'; rings: ShapeLine[] }
  | { type: 'MultiPolygon'; polygons: ShapeLine[][] }
  | { type: 'GeometryCollection'; geometries: ShapeGeometry[] };

export type ShapeFeature = Omit<Feature, 'geometry'> & { geometry: ShapeGeometry };

export interface KmlShapes {
  /** The collection's own members besides its features, as the converter gave them. */
  collection: Omit<FeatureCollection, 'features'>;
  features: ShapeFeature[];
  /** Longitude, latitude and altitude of each vertex; the altitude is NaN where the file gave none. */
  vertices: Float64Array;
  /** Each vertex's place on the Web Mercator world square, x and y (see `projectVertices`). */
  projected: Float64Array;
}

export const isTableLine = (line: ShapeLine): line is TableLine => !Array.isArray(line);

/** A line's positions, as GeoJSON has them. */
export function linePositions(line: ShapeLine, vertices: Float64Array): Position[] {
  if (!isTableLine(line)) return line;
  const positions: Position[] = [];
  for (let i = line.start * 3; i < line.end * 3; i += 3) {
    const z = vertices[i + 2] as number;
    positions.push(
      Number.isNaN(z)
        ? [vertices[i] as number, vertices[i + 1] as number]
        : [vertices[i] as number, vertices[i + 1] as number, z],
    );
  }
  const first = positions[0];
  if (line.close && first) positions.push(first);
  return positions;
}

function geometryOf(geometry: ShapeGeometry, vertices: Float64Array): Geometry {
  const positions = (line: ShapeLine) => linePositions(line, vertices);
  switch (geometry.type) {
    case 'Point':
    case 'MultiPoint':
      return geometry;
    case 'LineString':
      return { type: 'LineString', coordinates: positions(geometry.line) };
    case 'MultiLineString':
      return { type: 'MultiLineString', coordinates: geometry.lines.map(positions) };
    case 'Polygon':
      return { type: 'Polygon', coordinates: geometry.rings.map(positions) };
    case 'MultiPolygon':
      return {
        type: 'MultiPolygon',
        coordinates: geometry.polygons.map((rings) => rings.map(positions)),
      };
    case 'GeometryCollection':
      return {
        type: 'GeometryCollection',
        geometries: geometry.geometries.map((part) => geometryOf(part, vertices)),
      };
  }
}

/** The shapes as GeoJSON, for a map library that reads it (every vertex becomes an array). */
export function toGeoJson(shapes: KmlShapes): FeatureCollection<Geometry | null> {
  return {
    ...shapes.collection,
    features: shapes.features.map((feature) => ({
      ...feature,
      geometry: geometryOf(feature.geometry, shapes.vertices),
    })),
  };
}

/** Shapes of a GeoJSON geometry, its positions kept as they are. */
export function fromGeometry(geometry: Geometry): ShapeGeometry {
  switch (geometry.type) {
    case 'Point':
    case 'MultiPoint':
      return geometry;
    case 'LineString':
      return { type: 'LineString', line: geometry.coordinates };
    case 'MultiLineString':
      return { type: 'MultiLineString', lines: geometry.coordinates };
    case 'Polygon':
      return { type: 'Polygon', rings: geometry.coordinates };
    case 'MultiPolygon':
      return { type: 'MultiPolygon', polygons: geometry.coordinates };
    case 'GeometryCollection':
      return { type: 'GeometryCollection', geometries: geometry.geometries.map(fromGeometry) };
  }
}
