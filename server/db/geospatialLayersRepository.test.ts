// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createMember, makeTestApp, sameData, type TestApp } from '../test/helpers.ts';
import { summaryTexts, unevenRing, uploadKml } from '../test/kml.ts';
import { listedPolygons } from '../geo/kml.ts';
import { textParts } from './geospatialLayersRepository.ts';
import type { GeospatialLayer } from '../../src/api/records.ts';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('layers stored before the list was bounded', () => {
  it('are reduced to what the summary texts read once, when the server starts', async () => {
    const member = await createMember(t.app);
    const sourceFileUrl = await uploadKml(t.app, member.token);
    // The layer is made through the API so that its row and uploaded file belong together; the SQL
    // below then turns the row into an old one.
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/geospatial/layers',
      headers: bearer(member.token),
      payload: { name: 'Хуучин', visibility: 'public', sourceFileUrl },
    });
    const id = Number(created.json<GeospatialLayer>().id);
    // what earlier versions stored: every ring in full
    const ring = unevenRing(5000);
    // Covers a ring of 5000 vertices, a second small ring in the same polygon, and a polygon with
    // no rings at all.
    const old = {
      layerType: 'polygon',
      polygons: [{ name: 'Бүс', rings: [ring, unevenRing(10, 0.1)] }, { rings: [] }],
      polylines: [{ vertexCount: 3 }],
      points: [{ lat: 46.5, lng: 103.5 }],
    };
    // Version 1 is below the current 3, so the row is picked for rewriting, and below 2, so its
    // polygons go through `listedPolygons` first.
    await t.app.db.run(
      'UPDATE geospatial_layers SET summary_json = ?, summary_version = 1 WHERE id = ?',
      [JSON.stringify(old), id],
    );
    // and kept no full geometry, as layers made with skipGeometryStorage did
    await t.app.db.run('DELETE FROM layer_geometries WHERE layer_id = ?', [id]);
    // The null count is what marks the geometry as not kept: readers look at it before they look
    // for any part.
    await t.app.db.run('UPDATE geospatial_layers SET geometry_parts = NULL WHERE id = ?', [id]);

    // A second app on the same data folder stands for the restart.
    const restarted = await makeTestApp({ env: sameData(t) });
    try {
      const list = (
        await restarted.app.inject({
          method: 'GET',
          url: '/api/geospatial/layers',
          headers: bearer(member.token),
        })
      ).json<GeospatialLayer[]>();
      // the texts the reduced rings gave, from a few vertices
      expect(summaryTexts(list[0])).toEqual(
        summaryTexts({ ...old, polygons: listedPolygons(old.polygons) }),
      );
      // The 5000 vertices written out would run far past 2000 characters, so this fails if the
      // ring is still sent whole.
      expect(JSON.stringify(list[0]).length).toBeLessThan(2000);
      // Array lengths must match here while members are free: one polyline and one point remain,
      // whatever they still carry.
      expect(list[0]).toMatchObject({ polylines: [{}], points: [{}] });
      const version = await restarted.app.db.get<{ v: number }>(
        'SELECT summary_version AS v FROM geospatial_layers WHERE id = ?',
        [id],
      );
      // Now at the current version, the row is passed over by the next rewrite.
      expect(Number(version?.v)).toBe(3);

      // its full geometry is read from the file once, then kept
      const geometry = async () =>
        restarted.app.inject({
          method: 'GET',
          url: `/api/geospatial/layers/${id}/geometry`,
          headers: bearer(member.token),
        });
      // One polygon, where the old summary had two entries, shows that the geometry came from the
      // uploaded file and not from the summary.
      expect((await geometry()).json<{ polygons: unknown[] }>().polygons).toHaveLength(1);
      // The last segment of the URL is the file's name in the objects folder. With the file gone,
      // the next reply has to come from the parts stored by the first request.
      fs.rmSync(path.join(t.dataDir, 'objects', sourceFileUrl.split('/').pop() ?? ''));
      const again = await geometry();
      expect(again.statusCode).toBe(200);
      expect(again.json<{ polygons: unknown[] }>().polygons).toHaveLength(1);
    } finally {
      await restarted.app.close();
    }
  }, 30_000);
});

describe('geometry written in parts', () => {
  // The emoji takes two UTF-16 units. With size 2 the first cut of 'a😀b' would fall after its
  // first half, so the end moves from 2 to 3 and that part is three units long.
  it.each<[string, string, number, string[]]>([
    ['even parts', 'abcdef', 2, ['ab', 'cd', 'ef']],
    ['a shorter last part', 'abcde', 2, ['ab', 'cd', 'e']],
    ['a pair that would be cut in half', 'a😀b', 2, ['a😀', 'b']],
    ['nothing', '', 3, []],
  ])('cuts %s', (_name, text, size, parts) => {
    expect(textParts(text, size)).toEqual(parts);
    // Stored geometry is read back by joining its parts, so a cut must neither lose nor add a
    // character.
    expect(textParts(text, size).join('')).toBe(text);
  });
});
