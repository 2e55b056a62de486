// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { nestedKml, pointsKml, polygonKml, SAMPLE_KML, unevenRing } from '../test/kml.ts';
import { polygonAreaKm2, ringCentre } from '../../src/shared/layerSummary.ts';
import {
  dominantType,
  isKml,
  listedPolygons,
  readKml,
  scanKml,
  summarise,
  type KmlGeometry,
  type KmlLimits,
  type LatLng,
} from './kml.ts';

// Covers the path from KML text through readKml to the unbounded summary, plus the choice of layer
// type on hand-made geometry.
describe('KML reading', () => {
  it('flattens every shape, keeps holes and names, and sums up lines', () => {
    const geometry = readKml(SAMPLE_KML);
    const summary = summarise(geometry);
    // the list carries the outer ring only: the holes stay in the full geometry
    expect(summary.polygons).toEqual([
      { name: 'Бүс', rings: geometry.polygons[0]?.rings.slice(0, 1) },
    ]);
    // KML writes longitude first, and toLatLng swaps the pair. The second ring is the hole, which
    // has to survive here because listedPolygons drops it from the summary.
    expect(geometry.polygons).toEqual([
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
    // summarise replaces the vertices with their count, so a line's coordinates stay only in the
    // full geometry.
    expect(summary.polylines).toEqual([{ name: 'Зам', vertexCount: 3 }]);
    expect(summary.points).toEqual([
      { name: 'Байр', lat: 46.5, lng: 103.5 },
      { lat: 46.6, lng: 103.6 },
    ]);
    // The outer ring's 5 vertices beat 3 on the line and 2 points. The hole's 4 are not counted.
    expect(summary.layerType).toBe('polygon');
  });

  it('reads a byte-order mark and refuses what is not KML', () => {
    // TextDecoder strips the mark from a buffer by default; decode's own check is what serves text
    // passed as a string.
    expect(isKml(Buffer.from(`\uFEFF${SAMPLE_KML}`, 'utf8'))).toBe(true);
    expect(isKml('<svg xmlns="http://www.w3.org/2000/svg"/>')).toBe(false);
    // The root name is right here, so the refusal has to come from the parser's error on the
    // unclosed tags, which isKml turns into false.
    expect(isKml('<kml><Placemark>')).toBe(false);
  });

  // Returns a list holding one ring, the form `rings` takes, which is why `line` unwraps it. The
  // vertices lie on a diagonal with no area, which is harmless because dominantType only counts
  // them.
  const ring = (n: number) => [Array.from({ length: n }, (_, i) => ({ lat: i, lng: i }))];
  const line = (n: number) => ({ vertices: ring(n)[0] ?? [] });
  const point = { lat: 1, lng: 1 };
  // The counts compared are 14 to 2, 12 to 1, 4 to 9 and 5 to 5. The tie goes to the polygon
  // because it is tested first with >=, and the empty file falls through both checks for more than
  // zero.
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

describe('rings in the layer list', () => {
  // Reads the numbers back out of the text ringCentre produces, so the comparison is between
  // displayed figures.
  const centreOf = (ring: LatLng[]) =>
    ringCentre([ring])
      .match(/-?\d+\.\d+/g)
      ?.map(Number) ?? [];

  // 2001 is the shortest length that gets thinned: k starts at ceil(2000 / 999) = 3. For a million
  // it starts at 1001, which keeps 1000 vertices.
  it.each([2001, 20_000, 1_000_000])(
    'a ring of %i vertices of uneven density keeps the figures the info sheet shows',
    (n) => {
      const ring = unevenRing(n);
      const [listed] = listedPolygons([{ rings: [ring, unevenRing(100, 0.1)] }]);
      expect(listed?.rings).toHaveLength(1);
      const reduced = listed?.rings[0] ?? [];
      // reduceRing hands back the whole ring when no step fits, so this bound also proves that a
      // coarse enough step was accepted. For 20,000 vertices that means k of at least 11.
      expect(reduced.length).toBeLessThanOrEqual(2000);
      expect(reduced[0]).toEqual(ring[0]);
      expect(reduced.at(-1)).toEqual(ring.at(-1));

      const area = polygonAreaKm2([ring]);
      expect(Math.abs(polygonAreaKm2([reduced]) - area)).toBeLessThanOrEqual(0.005 * area);
      // If the text held no numbers, the NaN defaults would make the comparisons below fail
      // instead of passing unnoticed.
      const [lat = NaN, lng = NaN] = centreOf(ring);
      const [reducedLat = NaN, reducedLng = NaN] = centreOf(reduced);
      expect(Math.abs(reducedLat - lat)).toBeLessThanOrEqual(0.001);
      expect(Math.abs(reducedLng - lng)).toBeLessThanOrEqual(0.001);
    },
  );

  it('sends rings of up to 2 000 vertices exactly, short and empty ones included', () => {
    const rings = [unevenRing(2000), unevenRing(3).slice(0, 2), []];
    const polygons = [
      ...rings.map((ring) => ({ rings: [ring] })),
      { name: 'цагираггүй', rings: [] },
    ];
    expect(listedPolygons(polygons)).toEqual(polygons);
  });
});

describe('KML limits before parsing', () => {
  // maxShapes plays no part in scanKml; processKml checks it after the parse.
  const limits: KmlLimits = { maxVertices: 10, maxPlacemarks: 3, maxShapes: 6, maxDepth: 8 };
  // Vertices add up across rings, so 6 + 5 passes the limit of 10. Self-closing tags add no depth,
  // and the million folders are refused at the ninth opening tag, without reading the rest.
  it.each<[string, string, string | undefined]>([
    ['ten vertices', polygonKml([[unevenRing(10)]]), undefined],
    ['eleven vertices over two rings', polygonKml([[unevenRing(6), unevenRing(5)]]), 'vertices'],
    ['three placemarks', pointsKml(3), undefined],
    ['four placemarks', pointsKml(4), 'placemarks'],
    ['eight levels', nestedKml(8), undefined],
    ['nine levels', nestedKml(9), 'depth'],
    [
      'placemarks in a comment, a CDATA section and an attribute',
      `<kml><!-- <Placemark><Placemark><Placemark><Placemark> --><Document name="a>b<Placemark>"><![CDATA[<Placemark><Placemark><Placemark><Placemark>]]></Document></kml>`,
      undefined,
    ],
    [
      'empty elements nested nowhere',
      `<kml><Document>${'<Folder/>'.repeat(20)}</Document></kml>`,
      undefined,
    ],
    ['a million nested folders', nestedKml(1_000_000), 'depth'],
  ])('%s', (_name, text, refusal) => {
    // An undefined result means only that no limit was passed; malformed text gives it too.
    expect(scanKml(text, limits)).toBe(refusal);
  });
});
