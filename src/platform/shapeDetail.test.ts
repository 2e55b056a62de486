import type { FeatureCollection, Position } from 'geojson';
import { describe, expect, it } from 'vitest';
import { DETAIL_PIXELS, reduceCollection, reduceLine } from './shapeDetail';

/** A closed ring of `count` vertices around (lng, lat), `radius` degrees across. */
function circle(count: number, radius: number, lng = 103, lat = 47): Position[] {
  const ring: Position[] = [];
  for (let i = 0; i < count; i += 1) {
    const angle = (i / count) * 2 * Math.PI;
    ring.push([lng + radius * Math.cos(angle), lat + radius * Math.sin(angle)]);
  }
  ring.push(ring[0] as Position);
  return ring;
}

/** A position in Web Mercator pixels at `zoom`, as the map view projects it. */
function pixel([lng = 0, lat = 0]: Position, zoom: number): [number, number] {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [
    ((lng + 180) / 360) * size,
    (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  ];
}

/** Farthest any dropped vertex lies, in pixels, from the kept vertex before it. */
function worstDrop(line: Position[], kept: Position[], zoom: number): number {
  let worst = 0;
  let last = kept[0] as Position;
  for (const vertex of line) {
    if (kept.includes(vertex)) {
      last = vertex;
      continue;
    }
    const [ax, ay] = pixel(vertex, zoom);
    const [bx, by] = pixel(last, zoom);
    worst = Math.max(worst, Math.hypot(ax - bx, ay - by));
  }
  return worst;
}

describe('shape detail for a zoom', () => {
  it.each([
    // a park boundary of 500 vertices seen across the country, in a valley, and up close
    [6, circle(500, 0.09), 'fewer'],
    [7, circle(500, 0.09), 'fewer'],
    [11, circle(500, 0.09), 'all'],
    // far north, where Mercator stretches latitude most
    [8, circle(2000, 0.05, 95, 52), 'fewer'],
  ] as const)(
    'at zoom %i drops only what lies within the detail of a pixel',
    (zoom, ring, keeps) => {
      const kept = reduceLine(ring, zoom);
      expect(kept[0]).toBe(ring[0]);
      expect(kept.at(-1)).toBe(ring.at(-1));
      expect(worstDrop(ring, kept, zoom)).toBeLessThan(DETAIL_PIXELS * 1.01);
      if (keeps === 'all') expect(kept).toHaveLength(ring.length);
      else expect(kept.length).toBeLessThan(ring.length / 2);
    },
  );

  it('keeps short lines, points and properties as they are', () => {
    const point = { type: 'Point' as const, coordinates: [103, 47] };
    const pair = {
      type: 'LineString' as const,
      coordinates: [
        [103, 47],
        [103, 47.0000001],
      ],
    };
    const collection: FeatureCollection = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature' as const, properties: { name: 'Байр' }, geometry: point },
        { type: 'Feature' as const, properties: { name: 'Зам' }, geometry: pair },
      ],
    };
    expect(reduceCollection(collection, 3)).toEqual(collection);
  });
});
