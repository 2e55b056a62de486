import { CRS, LineUtil, Point, latLng } from 'leaflet';
import type { Position } from 'geojson';
import { describe, expect, it } from 'vitest';
import { keepForZoom, projectVertices } from './shapeDetail';

/** A closed ring of `count` vertices around (lng, lat), `radius` degrees across, a little ragged. */
function circle(count: number, radius: number, lng = 103, lat = 47): Position[] {
  const ring: Position[] = [];
  for (let i = 0; i < count; i += 1) {
    const angle = (i / count) * 2 * Math.PI;
    const r = radius * (1 + 0.05 * Math.sin(i * 7.3));
    ring.push([lng + r * Math.cos(angle), lat + r * Math.sin(angle)]);
  }
  ring.push(ring[0] as Position);
  return ring;
}

/** A wandering track of `count` vertices, with runs of repeated and very close positions. */
function track(count: number, lng = 100, lat = 45): Position[] {
  const line: Position[] = [];
  let x = lng;
  let y = lat;
  for (let i = 0; i < count; i += 1) {
    x += i % 9 === 0 ? 0 : 0.0004 * Math.cos(i / 13);
    y += i % 9 === 0 ? 0 : 0.0003 * Math.sin(i / 7);
    line.push([x, y]);
  }
  return line;
}

function flat(line: Position[]) {
  const vertices = new Float64Array(line.length * 3);
  line.forEach(([x = 0, y = 0], i) => vertices.set([x, y, NaN], i * 3));
  const projected = new Float64Array(line.length * 2);
  projectVertices(vertices, projected);
  return projected;
}

/** The vertices of `line` the reduction keeps for `zoom`. */
function kept(line: Position[], zoom: number): Position[] {
  const into = new Uint32Array(line.length);
  const count = keepForZoom(flat(line), 0, line.length, zoom, into, 0);
  return Array.from(into.subarray(0, count), (i) => line[i] as Position);
}

/** What Leaflet draws of a line or ring at `zoom` (unclipped): whole pixels, then its own simplification. */
function drawn(line: Position[], zoom: number, ring: boolean): Point[] {
  let points = line.map(([lng = 0, lat = 0]) =>
    CRS.EPSG3857.latLngToPoint(latLng(lat, lng), zoom).round(),
  );
  // a polygon drops a closing vertex equal to its first
  const first = line[0];
  const last = line.at(-1);
  if (
    ring &&
    first &&
    last &&
    latLng(first[1] ?? 0, first[0] ?? 0).equals(latLng(last[1] ?? 0, last[0] ?? 0))
  ) {
    points = points.slice(0, -1);
  }
  return LineUtil.simplify(points, 1);
}

describe('shape detail for a zoom', () => {
  it('projects each vertex to the pixel Leaflet puts it on, at every zoom', () => {
    const line = [...circle(300, 20, 100, 60), ...track(300, -179.9, -84), [0, 89.9], [180, 0]];
    const projected = flat(line);
    for (const zoom of [0, 3, 6, 11, 18]) {
      const scale = 256 * 2 ** zoom;
      line.forEach(([lng = 0, lat = 0], i) => {
        const pixel = CRS.EPSG3857.latLngToPoint(latLng(lat, lng), zoom).round();
        expect([
          Math.round(scale * (projected[i * 2] ?? 0)),
          Math.round(scale * (projected[i * 2 + 1] ?? 0)),
        ]).toEqual([pixel.x, pixel.y]);
      });
    }
  });

  it.each([
    // a park boundary of 500 vertices seen across the country, in a valley, and up close
    ['a ring', 6, circle(500, 0.09), true, 'fewer'],
    ['a ring', 7, circle(500, 0.09), true, 'fewer'],
    ['a ring', 13, circle(500, 0.09), true, 'all'],
    // far north, where Mercator stretches latitude most
    ['a ring', 8, circle(2000, 0.05, 95, 52), true, 'fewer'],
    // an open ring, which the reader closes only for GeoJSON
    ['an open ring', 6, circle(500, 0.09).slice(0, -1), true, 'fewer'],
    ['a track', 9, track(3000), false, 'fewer'],
    // up close only the repeated positions go
    ['a track', 16, track(3000), false, 'repeats'],
    ['a short line', 3, track(3), false, 'all'],
  ] as const)(
    '%s at zoom %i: Leaflet draws from what is kept exactly what it draws from all',
    (_shape, zoom, line, ring, keeps) => {
      const few = kept(line, zoom);
      expect(drawn(few, zoom, ring)).toEqual(drawn(line, zoom, ring));
      expect(few[0]).toBe(line[0]);
      expect(few.at(-1)).toBe(line.at(-1));
      if (keeps === 'all') expect(few).toHaveLength(line.length);
      // one in nine of the track's positions repeats the one before
      else if (keeps === 'repeats') expect(few).toHaveLength(line.length - 333);
      else expect(few.length).toBeLessThan(line.length / 2);
    },
  );

  it('writes each line after the last, indices into the whole table', () => {
    const a = track(50);
    const b = track(40, 101, 46);
    const projected = flat([...a, ...b]);
    const into = new Uint32Array(90);
    const end = keepForZoom(projected, 0, 50, 8, into, 0);
    const after = keepForZoom(projected, 50, 90, 8, into, end);
    const second = Array.from(into.subarray(end, after));
    expect(second[0]).toBe(50);
    expect(second.at(-1)).toBe(89);
    expect(second.map((i) => b[i - 50])).toEqual(kept(b, 8));
  });
});
