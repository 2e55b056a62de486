import {
  CircleMarker,
  FeatureGroup,
  LatLng,
  LatLngBounds,
  Polygon,
  Polyline,
  type Layer,
  type PathOptions,
  type Renderer,
} from 'leaflet';
import type { Position } from 'geojson';
import { isTableLine, type KmlShapes, type ShapeGeometry, type ShapeLine } from './kmlShapes';
import { infoWindowContent, shapeStyle } from './kmlSource';
import { keepForZoom } from './shapeDetail';

/** A feature's Leaflet style from the file's own styles (see `shapeStyle`). */
export function pathOptions(properties: ShapeFeatureProperties, renderer: Renderer): PathOptions {
  const style = shapeStyle(properties);
  return {
    color: style.stroke,
    opacity: style.strokeOpacity,
    weight: style.strokeWidth,
    fillColor: style.fill,
    fillOpacity: style.fillOpacity,
    renderer,
  };
}

type ShapeFeatureProperties = KmlShapes['features'][number]['properties'];

/** A path's lines as Leaflet nests them: a line, a polygon's rings or lines, or polygons. */
type Nested =
  | { depth: 0; lines: ShapeLine }
  | { depth: 1; lines: ShapeLine[] }
  | { depth: 2; lines: ShapeLine[][] };

const latLngOf = (position: Position) =>
  new LatLng(position[1] as number, position[0] as number, position[2]);

/** A file's shapes drawn by Leaflet, each line and ring at the detail of the zoom shown. */
export interface ShapeLayers {
  layer: FeatureGroup;
  /** Redoes the detail for a new zoom, from the full shapes. */
  showZoom(zoom: number): void;
  /** Everything the file covers, from every vertex. */
  bounds(): LatLngBounds;
}

/**
 * Builds the layers straight from the flat arrays, giving Leaflet only the vertices it would
 * keep itself at this zoom (see `keepForZoom`): no array per vertex, and no object for a
 * vertex it would leave out. Styles, points and popups as Leaflet's GeoJSON layer makes them.
 */
export function shapeLayers(
  shapes: KmlShapes,
  zoom: number,
  renderer: Renderer,
  popups: boolean,
): ShapeLayers {
  const { vertices, projected } = shapes;
  let kept = new Uint32Array(4096);
  let shown = zoom;

  const lineLatLngs = (line: ShapeLine): LatLng[] => {
    if (!isTableLine(line)) return line.map(latLngOf);
    if (kept.length < line.end - line.start) kept = new Uint32Array(line.end - line.start);
    const count = keepForZoom(projected, line.start, line.end, shown, kept, 0);
    const latLngs = new Array<LatLng>(count);
    for (let i = 0; i < count; i += 1) {
      const at = (kept[i] as number) * 3;
      latLngs[i] = new LatLng(vertices[at + 1] as number, vertices[at] as number);
    }
    const first = latLngs[0];
    if (line.close && first) latLngs.push(first);
    return latLngs;
  };
  type Lines = Extract<Nested, { depth: 0 | 1 }>;
  const linesLatLngs = (nested: Lines): LatLng[] | LatLng[][] =>
    nested.depth === 0 ? lineLatLngs(nested.lines) : nested.lines.map(lineLatLngs);
  const ringsLatLngs = (nested: Nested): LatLng[] | LatLng[][] | LatLng[][][] =>
    nested.depth === 2 ? nested.lines.map((rings) => rings.map(lineLatLngs)) : linesLatLngs(nested);

  // paths whose detail depends on the zoom, each with what redoes it
  const detailed: (() => void)[] = [];
  const polyline = (lines: Lines, options: PathOptions) => {
    const made = new Polyline(linesLatLngs(lines), options);
    detailed.push(() => made.setLatLngs(linesLatLngs(lines)));
    return made;
  };
  const polygon = (rings: Nested, options: PathOptions) => {
    const made = new Polygon(ringsLatLngs(rings), options);
    detailed.push(() => made.setLatLngs(ringsLatLngs(rings)));
    return made;
  };

  const layerOf = (geometry: ShapeGeometry, options: PathOptions): Layer => {
    switch (geometry.type) {
      case 'Point':
        return new CircleMarker(latLngOf(geometry.coordinates), { ...options, radius: 6 });
      case 'MultiPoint':
        return new FeatureGroup(
          geometry.coordinates.map(
            (position) => new CircleMarker(latLngOf(position), { ...options, radius: 6 }),
          ),
        );
      case 'LineString':
        return polyline({ depth: 0, lines: geometry.line }, options);
      case 'MultiLineString':
        return polyline({ depth: 1, lines: geometry.lines }, options);
      case 'Polygon':
        return polygon({ depth: 1, lines: geometry.rings }, options);
      case 'MultiPolygon':
        return polygon({ depth: 2, lines: geometry.polygons }, options);
      case 'GeometryCollection':
        return new FeatureGroup(geometry.geometries.map((part) => layerOf(part, options)));
    }
  };

  const layer = new FeatureGroup();
  for (const feature of shapes.features) {
    const made = layerOf(feature.geometry, pathOptions(feature.properties, renderer));
    const content = popups ? infoWindowContent(feature.properties) : null;
    if (content) made.bindPopup(content);
    layer.addLayer(made);
  }

  return {
    layer,
    showZoom(zoom) {
      if (zoom === shown) return;
      shown = zoom;
      for (const redo of detailed) redo();
    },
    bounds() {
      const bounds = new LatLngBounds([]);
      const addLine = (line: ShapeLine) => {
        if (!isTableLine(line)) {
          for (const position of line) bounds.extend(latLngOf(position));
          return;
        }
        for (let i = line.start * 3; i < line.end * 3; i += 3) {
          bounds.extend(new LatLng(vertices[i + 1] as number, vertices[i] as number));
        }
      };
      const add = (geometry: ShapeGeometry): void => {
        switch (geometry.type) {
          case 'Point':
            bounds.extend(latLngOf(geometry.coordinates));
            return;
          case 'MultiPoint':
            for (const position of geometry.coordinates) bounds.extend(latLngOf(position));
            return;
          case 'LineString':
            addLine(geometry.line);
            return;
          case 'MultiLineString':
          case 'Polygon':
            for (const line of geometry.type === 'Polygon' ? geometry.rings : geometry.lines) {
              addLine(line);
            }
            return;
          case 'MultiPolygon':
            for (const rings of geometry.polygons) for (const ring of rings) addLine(ring);
            return;
          case 'GeometryCollection':
            for (const part of geometry.geometries) add(part);
        }
      };
      for (const feature of shapes.features) add(feature.geometry);
      return bounds;
    },
  };
}
