// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../db/accountsRepository.ts';
import { seedDemoData } from '../demo.ts';
import {
  bearer,
  createAdmin,
  createMember,
  createUserWithToken,
  makeTestApp,
  sameData,
  type TestApp,
  type TestUser,
} from '../test/helpers.ts';
import {
  askUploadUrl,
  KML_TYPE,
  nestedKml,
  pathOf,
  pointsKml,
  polygonKml,
  multiPointKml,
  SAMPLE_KML,
  summaryTexts,
  unevenRing,
  uploadKml,
} from '../test/kml.ts';
import { readKml, summarise } from '../geo/kml.ts';
import type { GeospatialLayer } from '../../src/api/records.ts';

let t: TestApp;
// Users, layers and the clock belong to one test: several tests count the whole list or move the
// time, and would disturb each other in a shared app.
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * The token must belong to a user who may create areas; the tests here pass an admin's.
 */
async function createArea(token: string, name: string): Promise<string> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/api/protected-areas',
    headers: bearer(token),
    payload: { name },
  });
  return reply.json<{ id: string }>().id;
}

/**
 * The guarded area is written straight through the accounts repository, after the user and token
 * were made. Leaving areaId undefined gives a user who guards nothing, which the visibility test
 * needs as a case of its own.
 */
async function userGuarding(role: Role, areaId: string | undefined): Promise<TestUser> {
  const user = await createUserWithToken(t.app, { role });
  if (areaId !== undefined) {
    await t.app.accounts.updateProfile(
      user.user.id,
      { protectedAreaId: areaId },
      t.app.now().toISOString(),
    );
  }
  return user;
}

/**
 * Hands back the raw reply without checking it, so that tests can look at refusals too. Use
 * newLayer where the layer is just part of the setup.
 */
function createLayer(token: string, body: Record<string, unknown>) {
  return t.app.inject({
    method: 'POST',
    url: '/api/geospatial/layers',
    headers: bearer(token),
    payload: body,
  });
}

/**
 * Uploads a fresh file on each call, because one upload can become one layer and a second try
 * answers 409. The body is spread last and so overrides any default, even sourceFileUrl. A status
 * other than 201 throws with the reply's text, so a broken setup shows itself here and not in a
 * later assertion.
 */
async function newLayer(user: TestUser, body: Record<string, unknown>): Promise<GeospatialLayer> {
  const sourceFileUrl = await uploadKml(t.app, user.token);
  const reply = await createLayer(user.token, {
    name: 'Давхарга',
    visibility: 'public',
    sourceFileUrl,
    sourceFileName: 'zones.kml',
    sourceFormat: 'kml',
    skipGeometryStorage: true,
    ...body,
  });
  if (reply.statusCode !== 201) throw new Error(`create: ${reply.statusCode} ${reply.body}`);
  return reply.json<GeospatialLayer>();
}

function get(token: string, url: string) {
  return t.app.inject({ method: 'GET', url, headers: bearer(token) });
}

/**
 * Keeps the order of the reply, so callers that don't care about order sort the result. A layer
 * without a name is listed as an empty string.
 */
async function listedNames(user: TestUser): Promise<string[]> {
  const reply = await get(user.token, '/api/geospatial/layers');
  expect(reply.statusCode).toBe(200);
  return reply.json<GeospatialLayer[]>().map((layer) => layer.name ?? '');
}

describe('who sees a layer', () => {
  it('follows scope, role, guarded area and creator in the list, geometry and KML address', async () => {
    const admin = await createAdmin(t.app);
    const areaA = await createArea(admin.token, 'Хустайн нуруу');
    const areaB = await createArea(admin.token, 'Богдхан уул');
    // the creator guards another area, so only the creator rule lets them see their own layers
    const creator = await userGuarding('member', areaB);
    // The keys are used again in the expected table, and they name the viewer in a failed
    // comparison.
    const viewers = {
      creator,
      guardOfA: await userGuarding('member', areaA),
      guardOfB: await userGuarding('member', areaB),
      noArea: await userGuarding('member', undefined),
      staff: await userGuarding('organization_staff', undefined),
      admin,
    };

    // All five layers have the same creator, and each name equals its key, so the listed names can
    // be compared with the table directly.
    const layers = {
      private: await newLayer(creator, { name: 'private', visibility: 'private' }),
      areaA: await newLayer(creator, {
        name: 'areaA',
        visibility: 'protected_area',
        protectedAreaId: areaA,
      }),
      // the form's default: the scope with no area chosen
      noArea: await newLayer(creator, {
        name: 'noArea',
        visibility: 'protected_area',
        protectedAreaId: '',
      }),
      organization: await newLayer(creator, { name: 'organization', visibility: 'organization' }),
      public: await newLayer(creator, { name: 'public', visibility: 'public' }),
    };
    // The empty string from the form is taken as no area: the reply leaves the member out.
    expect(layers.noArea.protectedAreaId).toBeUndefined();

    // The rules as a table. A private layer shows to its creator alone, not even to an admin. An
    // area's layer shows to that area's guards, to staff and to admins. With the scope set but no
    // area chosen, no guard matches, and neither does a user who has no area: two missing areas do
    // not count as equal. The organization scope leaves out plain members, whether they guard an
    // area or not.
    const expected: Record<keyof typeof viewers, (keyof typeof layers)[]> = {
      creator: ['private', 'areaA', 'noArea', 'organization', 'public'],
      guardOfA: ['areaA', 'public'],
      guardOfB: ['public'],
      noArea: ['public'],
      staff: ['areaA', 'noArea', 'organization', 'public'],
      admin: ['areaA', 'noArea', 'organization', 'public'],
    };

    for (const [viewerName, viewer] of Object.entries(viewers)) {
      const sees = expected[viewerName as keyof typeof viewers];
      // The viewer's name stands on both sides so that a failure tells which round of the loop
      // broke. Order is not the point here, hence the sorting.
      expect({ viewerName, names: (await listedNames(viewer)).sort() }).toEqual({
        viewerName,
        names: [...sees].sort(),
      });
      for (const [layerName, layer] of Object.entries(layers)) {
        // A hidden layer answers 404, the same as one that does not exist. Both addresses must
        // agree with the list for every pair: 6 viewers, 5 layers and 2 suffixes make 60 requests.
        const status = sees.includes(layerName as keyof typeof layers) ? 200 : 404;
        for (const suffix of ['geometry', 'kml-url']) {
          const reply = await get(viewer.token, `/api/geospatial/layers/${layer.id}/${suffix}`);
          expect({ viewerName, layerName, suffix, status: reply.statusCode }).toEqual({
            viewerName,
            layerName,
            suffix,
            status,
          });
        }
      }
    }
  });
});

describe('layer creation', () => {
  it('lists only what the summary reads and keeps the full geometry whatever skipGeometryStorage says', async () => {
    const member = await createMember(t.app);
    for (const skip of [true, false]) {
      const created = await newLayer(member, { name: `skip ${skip}`, skipGeometryStorage: skip });
      // the geometry is never read from the file again
      const objectId = (created.sourceFileUrl ?? '').split('/').pop() ?? '';
      // The last segment of the object path is also the file's name on disk. With the file gone,
      // the geometry request below can succeed only from what was stored when the layer was
      // created.
      fs.rmSync(path.join(t.dataDir, 'objects', objectId));
      const listed = (await get(member.token, '/api/geospatial/layers'))
        .json<GeospatialLayer[]>()
        .find((layer) => layer.id === created.id);
      // toMatchObject compares array lengths, so this checks that one line and two points are
      // listed; the empty objects leave open what the entries hold.
      expect(listed).toMatchObject({
        name: `skip ${skip}`,
        layerType: 'polygon',
        sourceFileName: 'zones.kml',
        polylines: [{}],
        points: [{}, {}],
      });
      // The sample polygon has two rings. The list keeps one, while the geometry reply further
      // down must still have both, along with the line's three vertices.
      expect(listed?.polygons?.[0]?.rings).toHaveLength(1);
      // These texts are worked out from the listed entry alone, so whatever the list leaves out
      // must not change the counts, the area or the centre.
      expect(summaryTexts(listed)).toEqual([
        '1',
        '8434.30 км²',
        '46.400000°N, 103.400000°E',
        '1',
        '2',
      ]);

      const reply = await get(member.token, `/api/geospatial/layers/${created.id}/geometry`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toContain('application/json');
      const geometry = reply.json<{
        id: string;
        layerType: string;
        polygons: { rings: unknown[] }[];
        polylines: { vertices: unknown[] }[];
      }>();
      expect(geometry).toMatchObject({ id: created.id, layerType: 'polygon' });
      expect(geometry.polygons[0]?.rings).toHaveLength(2);
      expect(geometry.polylines[0]?.vertices).toHaveLength(3);
    }
  });

  it('carries the box around the whole geometry, also for layers stored before it did', async () => {
    const member = await createMember(t.app);
    // the line reaches past the polygon; the list keeps only its size
    const kml = SAMPLE_KML.replace('103.5,46.5 104,47', '103.5,46.5 105.25,47.5');
    const sourceFileUrl = await uploadKml(t.app, member.token, kml);
    const created = await createLayer(member.token, {
      name: 'Хүрээ',
      visibility: 'public',
      sourceFileUrl,
    });
    // The order is smallest longitude, smallest latitude, largest longitude, largest latitude. The
    // last two, 105.25 and 47.5, come from the line's moved vertex, so a box drawn around the
    // polygon alone would fail here.
    expect(created.json<GeospatialLayer>().extent).toEqual([103, 46, 105.25, 47.5]);
    // A file without shapes still makes a layer, as the list below shows. It has no box, so the
    // member is absent instead of null or zeros.
    const empty = await uploadKml(
      t.app,
      member.token,
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Document></Document></kml>',
    );
    expect(
      (
        await createLayer(member.token, {
          name: 'Хоосон',
          visibility: 'public',
          sourceFileUrl: empty,
        })
      ).json<GeospatialLayer>(),
    ).not.toHaveProperty('extent');

    // Clearing the column puts the rows in the state of layers stored without a box. The second
    // app runs on the same data and has to work the boxes out again.
    await t.app.db.run('UPDATE geospatial_layers SET extent_json = NULL', []);
    const restarted = await makeTestApp({ env: sameData(t) });
    try {
      const listed = (
        await restarted.app.inject({
          method: 'GET',
          url: '/api/geospatial/layers',
          headers: bearer(member.token),
        })
      ).json<GeospatialLayer[]>();
      // Newest first, so the empty layer leads. It still has no extent after the restart, while
      // the other gets back the same four numbers as at creation.
      expect(listed.map((layer) => [layer.name, layer.extent])).toEqual([
        ['Хоосон', undefined],
        ['Хүрээ', [103, 46, 105.25, 47.5]],
      ]);
    } finally {
      await restarted.close();
    }
  });

  it('answers the list as a bare array, newest first, with names kept as typed', async () => {
    const member = await createMember(t.app);
    await newLayer(member, { name: 'first' });
    // Spaces around a name, and a description of nothing but spaces, come back untouched. A name
    // made of spaces alone is a different case and is refused with 400 below.
    await newLayer(member, { name: '  Өргөн  ', description: '   ' });
    const reply = await get(member.token, '/api/geospatial/layers');
    const list = reply.json<GeospatialLayer[]>();
    expect(Array.isArray(list)).toBe(true);
    expect(list.map((layer) => layer.name)).toEqual(['  Өргөн  ', 'first']);
    expect(list[0]?.description).toBe('   ');
    expect(typeof list[0]?.id).toBe('string');
  });

  it('lists the same bytes on every reading, and a layer made after a deleted one as itself', async () => {
    const member = await createMember(t.app);
    await newLayer(member, { name: 'first' });
    const second = await newLayer(member, { name: 'second', description: 'хоёр' });
    const before = await get(member.token, '/api/geospatial/layers');
    // Compares the raw body and not the parsed JSON, so the order of members counts as well.
    expect((await get(member.token, '/api/geospatial/layers')).body).toBe(before.body);

    const deleted = await t.app.inject({
      method: 'DELETE',
      url: `/api/geospatial/layers/${second.id}`,
      headers: bearer(member.token),
    });
    expect(deleted.statusCode).toBe(204);
    // Made right after the newest layer was deleted, and different from it in name, visibility and
    // description. If the new layer were given the freed id, anything still remembered under that
    // id would show up in the list as the second layer's data.
    const third = await newLayer(member, { name: 'third', visibility: 'private' });
    const after = (await get(member.token, '/api/geospatial/layers')).json<GeospatialLayer[]>();
    expect(after.map((layer) => layer.name)).toEqual(['third', 'first']);
    // The list entry must equal the creation reply member for member, so the two have to be built
    // alike.
    expect(after[0]).toEqual(third);
  });

  // The fields come from functions because uploads need the app, which exists only once beforeEach
  // has run. The first three rows expect one message: the reply does not tell another user's file
  // from one that was never uploaded or a path that leads elsewhere.
  it.each<[string, (owner: TestUser, other: TestUser) => Promise<Record<string, unknown>>, string]>(
    [
      [
        "another user's file",
        async (_owner, other) => ({ sourceFileUrl: await uploadKml(t.app, other.token) }),
        'Файл олдсонгүй. KML файлаа дахин оруулна уу.',
      ],
      [
        'a file whose upload never happened',
        async (owner) => ({ sourceFileUrl: (await askUploadUrl(t.app, owner.token)).objectPath }),
        'Файл олдсонгүй. KML файлаа дахин оруулна уу.',
      ],
      [
        'a path outside storage',
        () => Promise.resolve({ sourceFileUrl: '/objects/../../dezevizaviru.sqlite' }),
        'Файл олдсонгүй. KML файлаа дахин оруулна уу.',
      ],
      [
        'a name of spaces',
        async (owner) => ({ name: '   ', sourceFileUrl: await uploadKml(t.app, owner.token) }),
        'Давхаргын нэрийг оруулна уу',
      ],
      [
        'an area that does not exist',
        async (owner) => ({
          visibility: 'protected_area',
          protectedAreaId: '999',
          sourceFileUrl: await uploadKml(t.app, owner.token),
        }),
        'Хамгаалдаг газар олдсонгүй',
      ],
    ],
  )('refuses %s with 400', async (_name, fields, message) => {
    const owner = await createMember(t.app);
    const other = await createMember(t.app);
    // The row's fields are spread last, so a row can replace the valid name or visibility given
    // here and leave the rest of the request in order.
    const reply = await createLayer(owner.token, {
      name: 'Давхарга',
      visibility: 'public',
      sourceFormat: 'kml',
      ...(await fields(owner, other)),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toBe(message);
  });
});

describe('what one upload and one user may make', () => {
  it('makes one layer of an upload, even when asked twice at once', async () => {
    const member = await createMember(t.app);
    const sourceFileUrl = await uploadKml(t.app, member.token);
    const body = { name: 'Давхарга', visibility: 'public', sourceFileUrl };
    // The three requests start without waiting for each other, so the check for a used upload has
    // to hold under concurrency. Any of them may win, which is why the statuses are sorted:
    // exactly one 201 and two 409.
    const replies = await Promise.all([1, 2, 3].map(() => createLayer(member.token, body)));
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([201, 409, 409]);
    expect(
      replies.find((reply) => reply.statusCode === 409)?.json<{ message: string }>().message,
    ).toBe('Энэ файлаас давхарга үүссэн байна. Файлаа дахин оруулна уу.');
    expect(await listedNames(member)).toHaveLength(1);
  });

  it('refuses a layer past the per-user count with 409, and lists more than a batch', async () => {
    // The cap is a setting of the app, so this test needs an app of its own, and the member must
    // be created there too.
    const capped = await makeTestApp({ env: { MAX_LAYERS_PER_USER: '23' } });
    try {
      const member = await createMember(capped.app);
      const make = async () =>
        capped.app.inject({
          method: 'POST',
          url: '/api/geospatial/layers',
          headers: bearer(member.token),
          payload: {
            name: 'Давхарга',
            visibility: 'private',
            sourceFileUrl: await uploadKml(capped.app, member.token, pointsKml(1)),
          },
        });
      const ids: string[] = [];
      // Made one after another, so ids holds the order of creation. These 23 reach the cap
      // exactly, and the next call, the 24th, is the one refused.
      for (let i = 0; i < 23; i += 1) ids.push((await make()).json<GeospatialLayer>().id as string);
      const refused = await make();
      expect(refused.statusCode).toBe(409);
      expect(refused.json<{ message: string }>().message).toBe(
        'Давхаргын дээд тоо (23) хүрсэн байна.',
      );
      const listed = await capped.app.inject({
        url: '/api/geospatial/layers',
        headers: bearer(member.token),
      });
      // reverse changes ids in place, which is harmless as this is its last use. It turns the
      // order of creation into the newest-first order of the list.
      expect(listed.json<GeospatialLayer[]>().map((layer) => layer.id)).toEqual(ids.reverse());
    } finally {
      await capped.close();
    }
  }, 30_000);
});

describe('big and hostile KML', () => {
  // The cases strain different things: one ring of 20,000 vertices, 10,000 separate shapes, 400
  // polygons of 50 vertices (20,000 again, but spread out), and a first polygon of two vertices
  // that encloses nothing, so the summary cannot rest on the first polygon alone.
  it.each<[string, string]>([
    [
      'a huge ring beside a small one and a hole',
      polygonKml([[unevenRing(20_000), unevenRing(50, 0.1)], [unevenRing(5, 0.01)]]),
    ],
    ['the most shapes a file may hold, with a long name', multiPointKml(10_000)],
    [
      'many polygons of many vertices',
      polygonKml(Array.from({ length: 400 }, (_, i) => [unevenRing(50, 0.001 * (i + 1))])),
    ],
    ['polygons whose first has no area', polygonKml([[unevenRing(2)], [unevenRing(40)]])],
  ])(
    'lists %s in a small entry with the summary texts of the full file',
    async (_name, kml) => {
      const member = await createMember(t.app);
      const sourceFileUrl = await uploadKml(t.app, member.token, kml);
      const created = await createLayer(member.token, {
        name: 'Том бүс',
        visibility: 'public',
        sourceFileUrl,
      });
      expect(created.statusCode).toBe(201);
      expect(created.body.length).toBeLessThan(64 * 1024);
      const reply = await get(member.token, '/api/geospatial/layers');
      // Counted in bytes, because a Cyrillic letter takes two in UTF-8 and the string's length
      // would come out smaller.
      expect(Buffer.byteLength(reply.body)).toBeLessThan(64 * 1024);
      const [layer] = reply.json<GeospatialLayer[]>();
      // what the list carried before it was bounded
      const full = summarise(readKml(kml));
      // The expected texts are computed here from the same KML without going through the server.
      // Both the listed entry and the creation reply must give the same texts, however much of the
      // geometry they drop.
      expect(summaryTexts(layer)).toEqual(summaryTexts(full));
      expect(summaryTexts(created.json<GeospatialLayer>())).toEqual(summaryTexts(full));
      // The letter does not occur in the layer's own name, so finding it would mean that text from
      // inside the file had reached the list entry.
      expect(JSON.stringify(layer)).not.toContain('Ө');
      // the full geometry stays whole
      const geometry = (
        await get(member.token, `/api/geospatial/layers/${layer?.id ?? ''}/geometry`)
      ).json<{ polygons: unknown[]; points: unknown[] }>();
      // Some cases hold polygons and others points, so one sum of both serves them all.
      expect(geometry.polygons.length + geometry.points.length).toBe(
        full.polygons.length + full.points.length,
      );
    },
    30_000,
  );

  // Set so low that small files can break them one at a time: four points exceed the placemark
  // limit of 3 but not the shape limit of 4, and five points exceed the shape limit but stay under
  // ten vertices. Each case can then expect the message of its own limit.
  const limits = {
    KML_MAX_VERTICES: '10',
    KML_MAX_PLACEMARKS: '3',
    KML_MAX_DEPTH: '8',
    KML_MAX_SHAPES: '4',
  };
  it.each<[string, string, string]>([
    [
      'more vertices than allowed',
      polygonKml([[unevenRing(11)]]),
      'KML файлд координатын цэг хэт олон байна (дээд хязгаар: 10)',
    ],
    [
      'more placemarks than allowed',
      pointsKml(4),
      'KML файлд хэт олон объект (Placemark) байна (дээд хязгаар: 3)',
    ],
    [
      'more shapes than allowed, each part of a MultiGeometry counting',
      multiPointKml(5, 3),
      'KML файлд хэт олон дүрс байна (дээд хязгаар: 4)',
    ],
    [
      'nesting deeper than allowed',
      nestedKml(9),
      'KML файлын элементүүд хэт гүн шаталсан байна (дээд хязгаар: 8 түвшин)',
    ],
  ])(
    'refuses a file with %s with 413, at the upload and again at creation',
    async (_name, kml, message) => {
      const member = await createMember(t.app);
      // Runs on the data of t with tighter limits, so the member's token works in both apps and a
      // file uploaded through t can be turned into a layer here.
      const strict = await makeTestApp({ env: { ...limits, ...sameData(t) } });
      try {
        const address = await askUploadUrl(strict.app, member.token);
        const upload = await strict.app.inject({
          method: 'PUT',
          url: pathOf(address.uploadURL),
          headers: { 'content-type': KML_TYPE },
          payload: kml,
        });
        expect(upload.statusCode).toBe(413);
        expect(upload.json<{ message: string }>().message).toBe(message);

        // uploaded while the limits were looser, and turned into a layer after they were tightened
        const sourceFileUrl = await uploadKml(t.app, member.token, kml);
        // Creation has to apply the limits in force now; that the file was accepted at its upload
        // is not enough.
        const create = await strict.app.inject({
          method: 'POST',
          url: '/api/geospatial/layers',
          headers: bearer(member.token),
          payload: { name: 'Давхарга', visibility: 'public', sourceFileUrl },
        });
        expect(create.statusCode).toBe(413);
        expect(create.json<{ message: string }>().message).toBe(message);
        // a file within every limit still goes through
        const small = await uploadKml(strict.app, member.token, pointsKml(3));
        const fine = await strict.app.inject({
          method: 'POST',
          url: '/api/geospatial/layers',
          headers: bearer(member.token),
          payload: { name: 'Давхарга', visibility: 'public', sourceFileUrl: small },
        });
        expect(fine.statusCode).toBe(201);
      } finally {
        await strict.app.close();
      }
    },
    30_000,
  );

  it('refuses a file whose parsing outlasts the time budget with 413', async () => {
    // One millisecond is a budget that parsing 5,000 points is expected to exceed.
    const hurried = await makeTestApp({ env: { KML_PARSE_BUDGET_MS: '1' } });
    try {
      const member = await createMember(hurried.app);
      const address = await askUploadUrl(hurried.app, member.token);
      const reply = await hurried.app.inject({
        method: 'PUT',
        url: pathOf(address.uploadURL),
        headers: { 'content-type': KML_TYPE },
        payload: pointsKml(5000),
      });
      expect(reply.statusCode).toBe(413);
      // The count limits answer 413 as well, so the message is what shows that time was the
      // reason.
      expect(reply.json<{ message: string }>().message).toBe(
        'KML файлыг боловсруулах хугацаа хэтэрлээ. Файлаа жижигрүүлээд дахин оролдоно уу.',
      );
    } finally {
      await hurried.close();
    }
  }, 30_000);
});

describe('KML address', () => {
  it('serves the uploaded file for longer than the client reuses the address', async () => {
    const member = await createMember(t.app);
    const layer = await newLayer(member, {});
    const { url } = (await get(member.token, `/api/geospatial/layers/${layer.id}/kml-url`)).json<{
      url: string;
    }>();
    // The address is absolute and starts with the public URL; pathOf reduces it to the part that
    // inject needs.
    expect(url.startsWith(t.settings.publicUrl)).toBe(true);

    // Moves the app's clock, not the real one. After 35 minutes the address still has to serve the
    // file, byte for byte as uploaded.
    t.advance(35 * 60 * 1000);
    const file = await t.app.inject({ method: 'GET', url: pathOf(url) });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toContain('application/vnd.google-earth.kml+xml');
    expect(file.body).toBe(SAMPLE_KML);

    // Now 35 + 30 = 65 minutes after the address was made, which is past its life: the same
    // request answers 403.
    t.advance(30 * 60 * 1000);
    expect((await t.app.inject({ method: 'GET', url: pathOf(url) })).statusCode).toBe(403);
    // a download address never uploads
    const overwrite = await t.app.inject({ method: 'PUT', url: pathOf(url), payload: SAMPLE_KML });
    expect(overwrite.statusCode).toBe(403);
  });
});

describe('layer deletion', () => {
  // 'creator' is not a role but a mark for the user who made the layer, hence the union type.
  it.each<[string, Role | 'creator', number]>([
    ['its creator', 'creator', 204],
    ['an admin', 'admin', 204],
    ['organisation staff', 'organization_staff', 204],
    ['another member', 'member', 403],
  ])('by %s answers %i', async (_name, who, status) => {
    const creator = await createMember(t.app);
    // Public, so that every actor can see the layer. Otherwise the other member would get the 404
    // of a hidden layer and not the 403 this table is about.
    const layer = await newLayer(creator, { visibility: 'public' });
    // The row for another member uses the creator's own role, so the two differ only in who made
    // the layer.
    const actor = who === 'creator' ? creator : await createUserWithToken(t.app, { role: who });
    const reply = await t.app.inject({
      method: 'DELETE',
      url: `/api/geospatial/layers/${layer.id}`,
      headers: bearer(actor.token),
    });
    expect(reply.statusCode).toBe(status);
    // Checks the effect as well as the status: the layer is gone after a 204 and still listed
    // after a 403.
    expect((await listedNames(creator)).length).toBe(status === 204 ? 0 : 1);
  });

  it('removes its file with its layer; old addresses then answer 404', async () => {
    const member = await createMember(t.app);
    const sourceFileUrl = await uploadKml(t.app, member.token);
    const objectId = sourceFileUrl.split('/').pop() ?? '';
    const file = path.join(t.dataDir, 'objects', objectId);
    const body = { name: 'Давхарга', visibility: 'public', sourceFileUrl, sourceFormat: 'kml' };
    const layer = (await createLayer(member.token, body)).json<GeospatialLayer>();
    // Fetched before the deletion, because afterwards there is no layer left to ask for an
    // address.
    const oldAddress = pathOf(
      (await get(member.token, `/api/geospatial/layers/${String(layer.id)}/kml-url`)).json<{
        url: string;
      }>().url,
    );
    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/geospatial/layers/${String(layer.id)}`,
      headers: bearer(member.token),
    });
    expect(removed.statusCode).toBe(204);
    expect(fs.existsSync(file)).toBe(false);
    // The clock has not moved, so the address has not expired, which would give 403; the 404 says
    // that the file is gone.
    expect((await t.app.inject({ method: 'GET', url: oldAddress })).statusCode).toBe(404);
    // and the object cannot make a new layer
    const again = await createLayer(member.token, body);
    // A 400 for a missing file, not the 409 that an upload gets while its layer still exists.
    expect(again.statusCode).toBe(400);
    expect(again.json<{ message: string }>().message).toBe(
      'Файл олдсонгүй. KML файлаа дахин оруулна уу.',
    );
  });

  it('of a layer the user cannot see answers 404', async () => {
    const creator = await createMember(t.app);
    const staff = await createUserWithToken(t.app, { role: 'organization_staff' });
    // Staff may delete a layer they can see, as the table above shows. The 404 therefore comes
    // from the private scope and not from a lack of rights, and it does not reveal that the layer
    // exists.
    const layer = await newLayer(creator, { visibility: 'private' });
    const reply = await t.app.inject({
      method: 'DELETE',
      url: `/api/geospatial/layers/${layer.id}`,
      headers: bearer(staff.token),
    });
    expect(reply.statusCode).toBe(404);
  });
});

describe('demo data', () => {
  it('adds layers of real protected areas, visible to every user', async () => {
    // The member is created after the seeding and has no link to the demo layers, so seeing them
    // depends on their public visibility alone.
    await seedDemoData(t.app, 'demo-password-1');
    const member = await createMember(t.app);
    const list = (await get(member.token, '/api/geospatial/layers')).json<GeospatialLayer[]>();
    expect(list.map((layer) => layer.layerType).sort()).toEqual(['polygon', 'polygon', 'polyline']);
    expect(list.every((layer) => layer.visibility === 'public')).toBe(true);
    const { url } = (
      await get(member.token, `/api/geospatial/layers/${list[0]?.id ?? ''}/kml-url`)
    ).json<{
      url: string;
    }>();
    // A demo layer needs a stored file behind it, like an uploaded one, or its KML address would
    // lead nowhere.
    expect((await t.app.inject({ method: 'GET', url: pathOf(url) })).statusCode).toBe(200);
  });
});
