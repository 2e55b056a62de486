/*
 * Covers which base maps the build settings yield, in what order, and which origins a tile address
 * expands to. The second table feeds each address through baseMaps as the standard map before
 * handing it to tileOrigins.
 */
import { describe, expect, it } from 'vitest';
import { baseMaps, OSM_TILE_URL, tileOrigins } from './mapTiles';

describe('base maps from the build settings', () => {
  // Settings are trimmed before the empty check, so a satellite address of two spaces counts as
  // unset and still gives two maps.
  it.each([
    [{}, ['standard', 'topographic'], OSM_TILE_URL],
    [{ VITE_SATELLITE_TILE_URL: '  ' }, ['standard', 'topographic'], OSM_TILE_URL],
    [
      {
        VITE_OSM_TILE_URL: 'https://tiles.example.mn/{z}/{x}/{y}.png',
        VITE_SATELLITE_TILE_URL: 'https://sat.example.mn/{z}/{x}/{y}.jpg',
      },
      ['standard', 'topographic', 'satellite'],
      'https://tiles.example.mn/{z}/{x}/{y}.png',
    ],
  ])('%o offers %o, the standard map first', (env, ids, standardUrl) => {
    const maps = baseMaps(env);
    expect(maps.map((map) => map.id)).toEqual(ids);
    expect(maps[0]?.url).toBe(standardUrl);
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', ['https://tile.openstreetmap.org']],
    [
      'https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png',
      [
        'https://a.tile.opentopomap.org',
        'https://b.tile.opentopomap.org',
        'https://c.tile.opentopomap.org',
      ],
    ],
    ['http://10.0.0.5:8080/tiles/{z}/{x}/{y}.png', ['http://10.0.0.5:8080']],
  ])('%s loads from %o', (url, origins) => {
    // Even the standard map carries the subdomains a, b and c, so an address with {s} yields three
    // origins and one without yields one.
    const [standard] = baseMaps({ VITE_OSM_TILE_URL: url });
    if (!standard) throw new Error('no standard map');
    expect(tileOrigins(standard)).toEqual(origins);
  });
});
