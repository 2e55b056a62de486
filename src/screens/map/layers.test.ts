/*
 * Checks the pure layer helpers without rendering anything: the name offered for a file, the order
 * of the selection, and the body sent to create a layer. The body cases cover which members are
 * left out as well as their order.
 */
import { describe, expect, test } from 'vitest';
import { INITIAL_LAYER_FORM, buildCreateLayerBody, defaultLayerName, toggleLayer } from './layers';

// Just one final extension goes, in any case, so "a.kml.kml" keeps its first. "kml" has no dot and
// stays whole, while ".kml" leaves an empty name.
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
  // Ids are compared strictly: the string '1' is not the number 1, so it is appended rather than
  // switching the other off.
  expect(toggleLayer(selection, '1')).toEqual(['b', 1, 'a', '1']);
});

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
    const built = buildCreateLayerBody({ ...INITIAL_LAYER_FORM, ...form }, uploaded);
    // `toEqual` ignores both member order and members set to undefined, so the key comparison
    // below is what catches either.
    expect(built).toEqual(body);
    // JSON member order is part of the request
    expect(Object.keys(built)).toEqual(Object.keys(body));
  });
});
