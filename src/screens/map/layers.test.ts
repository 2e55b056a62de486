/*
 * Pins down the pure helpers behind the map's layers: area and centre texts, default names,
 * selection toggling and the body of a create request. Most cases are table rows that pair an
 * input with its exact output, so a change in rounding, suffixes or key order fails a test.
 */
import { describe, expect, test } from 'vitest';
import {
  INITIAL_LAYER_FORM,
  buildCreateLayerBody,
  defaultLayerName,
  ringCentre,
  toggleLayer,
  totalAreaText,
  type PolygonLike,
  type Rings,
} from './layers';

const v = (lat: number, lng: number) => ({ lat, lng });
const square = [v(46, 103), v(46, 104), v(47, 104), v(47, 103)];
/**
 * The repeated vertex adds no area but counts in the centre's mean: latitude (46 + 46 + 47 + 47 +
 * 46) / 5 = 46.4 instead of 46.5.
 */
const squareClosed = [...square, v(46, 103)];
/**
 * Centred on the same point as the square, so the hole case tells apart areas but not centres.
 */
const hole = [v(46.2, 103.2), v(46.2, 103.8), v(46.8, 103.8), v(46.8, 103.2)];
/**
 * One degree is taken as 111 km, with longitude scaled by the cosine of a fixed 46.8°, giving
 * about 8434 km². The scale does not follow the ring: the 1 by 2 degree rectangle at the equator
 * counts as exactly two of these, hence the factor 3 in the summed case.
 */
const squareDegreeKm2 = 111 * 111 * Math.cos((46.8 * Math.PI) / 180);
const oneSquareDegree = squareDegreeKm2.toFixed(2);

describe('geometry summary of a layer', () => {
  test.each<[string, PolygonLike[], string, string]>([
    [
      'one square degree',
      [{ rings: [square] }],
      `${oneSquareDegree} км²`,
      '46.500000°N, 103.500000°E',
    ],
    [
      'the same ring with its first vertex repeated',
      [{ rings: [squareClosed] }],
      `${oneSquareDegree} км²`,
      '46.400000°N, 103.400000°E',
    ],
    [
      'a two-vertex ring adds nothing',
      [{ rings: [[v(46, 103), v(47, 104)]] }],
      '0.00 км²',
      '46.500000°N, 103.500000°E',
    ],
    [
      'holes do not reduce the area',
      [{ rings: [square, hole] }],
      `${oneSquareDegree} км²`,
      '46.500000°N, 103.500000°E',
    ],
    ['an empty first ring', [{ rings: [[]] }, { rings: [square] }], `${oneSquareDegree} км²`, '-'],
    ['no rings at all', [{}, { rings: [] }], '0.00 км²', '-'],
    [
      'areas add up over every polygon',
      [{ rings: [square] }, { rings: [[v(0, 0), v(0, 2), v(1, 2), v(1, 0)]] }],
      `${(3 * squareDegreeKm2).toFixed(2)} км²`,
      '46.500000°N, 103.500000°E',
    ],
    [
      'negative coordinates keep the fixed suffixes',
      [{ rings: [[v(-10, -20)]] }],
      '0.00 км²',
      '-10.000000°N, -20.000000°E',
    ],
  ])('%s', (_name, polygons, area, centre) => {
    expect(totalAreaText(polygons)).toBe(area);
    // The centre comes from the first polygon alone, so an empty first ring gives '-' even when a
    // later polygon has vertices.
    expect(ringCentre(polygons[0]?.rings)).toBe(centre);
  });

  test('odd vertex records neither crash nor throw', () => {
    // Covers a null vertex, a latitude given as text, a vertex without coordinates and a null
    // ring. For the area only the absence of an exception is checked, not the text.
    const odd: Rings = [[null, { lat: '46' }, {}], null];
    expect(() => totalAreaText([{ rings: odd }, null])).not.toThrow();
    expect(ringCentre([null])).toBe('-');
    expect(ringCentre(undefined)).toBe('-');
  });
});

// One trailing extension is removed, whatever its case, and it needs its dot: 'a.kml.kml' keeps
// the first '.kml', while 'kml' stays whole.
test.each([
  ['Zones.KML', 'Zones'],
  ['a.kml.kml', 'a.kml'],
  ['route.gpx', 'route.gpx'],
  ['kml', 'kml'],
  ['.kml', ''],
])('default layer name of %s is "%s"', (file, name) => {
  expect(defaultLayerName(file)).toBe(name);
});

test('toggling keeps the order in which layers were switched on', () => {
  let selection = toggleLayer([], 'b');
  selection = toggleLayer(selection, 1);
  selection = toggleLayer(selection, 'a');
  expect(selection).toEqual(['b', 1, 'a']);
  expect(toggleLayer(selection, 1)).toEqual(['b', 'a']);
  // Ids match by type as well as value, so '1' is appended beside 1. That 1 is still present also
  // shows that the removal above returned a new array.
  expect(toggleLayer(selection, '1')).toEqual(['b', 1, 'a', '1']);
});

// An empty description is left out but one of spaces is sent. An empty area id is still sent for
// 'protected_area', while 'public' omits the key altogether.
describe('layer creation body', () => {
  const uploaded = { objectPath: '/objects/abc', fileName: 'Zones.KML' };
  test.each([
    [
      'protected area without an area',
      { name: 'Бүс', description: '', visibility: 'protected_area', protectedAreaId: '' },
      {
        name: 'Бүс',
        visibility: 'protected_area',
        protectedAreaId: '',
        sourceFileUrl: '/objects/abc',
        sourceFileName: 'Zones.KML',
        sourceFormat: 'kml',
      },
    ],
    [
      'protected area with an area',
      { name: 'Бүс', description: 'Тайлбар', visibility: 'protected_area', protectedAreaId: '7' },
      {
        name: 'Бүс',
        description: 'Тайлбар',
        visibility: 'protected_area',
        protectedAreaId: '7',
        sourceFileUrl: '/objects/abc',
        sourceFileName: 'Zones.KML',
        sourceFormat: 'kml',
      },
    ],
    [
      'public drops an area chosen earlier; spaces are kept',
      { name: '  Зам ', description: '   ', visibility: 'public', protectedAreaId: '7' },
      {
        name: '  Зам ',
        description: '   ',
        visibility: 'public',
        sourceFileUrl: '/objects/abc',
        sourceFileName: 'Zones.KML',
        sourceFormat: 'kml',
      },
    ],
  ] as const)('%s', (_name, form, body) => {
    // The initial form supplies any field that a row does not set.
    const built = buildCreateLayerBody({ ...INITIAL_LAYER_FORM, ...form }, uploaded);
    // `toEqual` ignores keys whose value is undefined; the key comparison below catches those too.
    expect(built).toEqual(body);
    // JSON member order is part of the request
    expect(Object.keys(built)).toEqual(Object.keys(body));
  });
});
