/*
 * Checks the area and centre texts of a map layer on small rings whose figures can be worked out
 * by hand. Each table row feeds one polygon list to both functions: the area adds up over the
 * whole list, while the centre comes from the first polygon alone. A separate test feeds malformed
 * records.
 */
import { describe, expect, test } from 'vitest';
import { ringCentre, totalAreaText, type PolygonLike, type Rings } from './layerSummary';

const v = (lat: number, lng: number) => ({ lat, lng });
const square = [v(46, 103), v(46, 104), v(47, 104), v(47, 103)];
/**
 * The repeated vertex adds a zero shoelace term, so the area stays the same, but it counts twice
 * in the mean: (46 + 46 + 47 + 47 + 46) / 5 = 46.4.
 */
const squareClosed = [...square, v(46, 103)];
const hole = [v(46.2, 103.2), v(46.2, 103.8), v(46.8, 103.8), v(46.8, 103.2)];
/**
 * Repeats the factor that layerSummary.ts keeps private, so a change of the reference latitude
 * there must be made here too.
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
    expect(ringCentre(polygons[0]?.rings)).toBe(centre);
  });

  test('odd vertex records neither crash nor throw', () => {
    // Three entries get past the fewer-than-three check, so the null and incomplete vertices do
    // reach the shoelace loop.
    const odd: Rings = [[null, { lat: '46' }, {}], null];
    expect(() => totalAreaText([{ rings: odd }, null])).not.toThrow();
    expect(ringCentre([null])).toBe('-');
    expect(ringCentre(undefined)).toBe('-');
  });
});
