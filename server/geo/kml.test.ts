// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SAMPLE_KML } from '../test/kml.ts';
import { dominantType, isKml, readKml, summarise, type KmlGeometry } from './kml.ts';

describe('KML reading', () => {
  it('flattens every shape, keeps holes and names, and sums up lines', () => {
    const summary = summarise(readKml(SAMPLE_KML));
    expect(summary.polygons).toEqual([
      {
        name: 'Бүс',
        rings: [
          [
            { lat: 46, lng: 103 },
            { lat: 46, lng: 104 },
            { lat: 47, lng: 104 },
            { lat: 47, lng: 103 },
            { lat: 46, lng: 103 },
          ],
          [
            { lat: 46.2, lng: 103.2 },
            { lat: 46.2, lng: 103.8 },
            { lat: 46.8, lng: 103.8 },
            { lat: 46.2, lng: 103.2 },
          ],
        ],
      },
    ]);
    expect(summary.polylines).toEqual([{ name: 'Зам', vertexCount: 3 }]);
    expect(summary.points).toEqual([
      { name: 'Байр', lat: 46.5, lng: 103.5 },
      { lat: 46.6, lng: 103.6 },
    ]);
    expect(summary.layerType).toBe('polygon');
  });

  it('reads a byte-order mark and refuses what is not KML', () => {
    expect(isKml(Buffer.from(`\uFEFF${SAMPLE_KML}`, 'utf8'))).toBe(true);
    expect(isKml('<svg xmlns="http://www.w3.org/2000/svg"/>')).toBe(false);
    expect(isKml('<kml><Placemark>')).toBe(false);
  });

  const ring = (n: number) => [Array.from({ length: n }, (_, i) => ({ lat: i, lng: i }))];
  const line = (n: number) => ({ vertices: ring(n)[0] ?? [] });
  const point = { lat: 1, lng: 1 };
  it.each<[string, KmlGeometry, string]>([
    [
      'a boundary with two posts',
      { polygons: [{ rings: ring(14) }], polylines: [], points: [point, point] },
      'polygon',
    ],
    [
      'routes beside one landmark',
      { polygons: [], polylines: [line(7), line(5)], points: [point] },
      'polyline',
    ],
    [
      'many sightings beside a small zone',
      { polygons: [{ rings: ring(4) }], polylines: [], points: Array<typeof point>(9).fill(point) },
      'point',
    ],
    [
      'a tie between a zone and a route',
      { polygons: [{ rings: ring(5) }], polylines: [line(5)], points: [] },
      'polygon',
    ],
    ['an empty file', { polygons: [], polylines: [], points: [] }, 'point'],
  ])('the layer type of %s is %s', (_name, geometry, type) => {
    expect(dominantType(geometry)).toBe(type);
  });
});
