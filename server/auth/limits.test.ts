// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KML_TYPE } from '../test/kml.ts';
import { bearer, createAdmin, makeTestApp, type TestApp } from '../test/helpers.ts';

let t: TestApp;
// A new app for each test, with the creation budget cut from 60 to 2 so that the third creation is
// refused.
beforeEach(async () => {
  t = await makeTestApp({
    options: { rateLimits: { perUserCreation: { max: 2, windowMs: 60_000 } } },
  });
});
afterEach(() => t.close());

describe('creation limits per user', () => {
  it.each([
    [
      'incidents',
      '/api/incidents',
      {
        type: 'other',
        date: '',
        location: 'Хустай',
        description: 'x',
        perpetrator: '',
        outcome: '',
      },
    ],
    ['trainings', '/api/training/templates', { trainingName: 'Анхны тусламж' }],
    ['areas', '/api/protected-areas', { name: 'Хустай' }],
    [
      'upload addresses',
      '/api/object-storage/get-upload-url',
      { filename: 'a.kml', contentType: KML_TYPE },
    ],
    // Counted before the body is checked: a refused creation counts too.
    ['layers', '/api/geospatial/layers', {}],
  ])(
    'refuses the %s a user creates past the budget with 429, not another user',
    async (_kind, url, body) => {
      // Both users call from the same address, so the second one getting through shows that the
      // count hangs on the user's id.
      const [first, second] = [await createAdmin(t.app), await createAdmin(t.app)];
      const create = (token: string, n: number) =>
        t.app.inject({
          method: 'POST',
          url,
          headers: bearer(token),
          // Distinct names, so the areas do not clash.
          payload: 'name' in body ? { name: `${body.name} ${n}` } : body,
        });
      const statuses = [];
      // One after another, so the order is certain: n = 0 and 1 spend the two points and n = 2 is
      // refused.
      for (let n = 0; n < 3; n += 1) statuses.push((await create(first.token, n)).statusCode);
      // Checks only that these are not 429, since the empty layer body may be refused for its
      // content and still spend a point.
      expect(statuses.slice(0, 2)).not.toContain(429);
      expect(statuses[2]).toBe(429);
      const refused = await create(first.token, 9);
      // `take` rounds the remaining milliseconds up to whole seconds, so any time left gives at
      // least 1. A missing header becomes NaN and fails here.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
      expect((await create(second.token, 3)).statusCode).not.toBe(429);
    },
  );

  it('counts each kind apart and leaves reading alone', async () => {
    const admin = await createAdmin(t.app);
    // Two areas spend the whole budget for areas. The training is the user's third creation, yet
    // passes because the counter key starts with the kind; one shared count would answer 429.
    for (const name of ['А', 'Б']) {
      await t.app.inject({
        method: 'POST',
        url: '/api/protected-areas',
        headers: bearer(admin.token),
        payload: { name },
      });
    }
    const training = await t.app.inject({
      method: 'POST',
      url: '/api/training/templates',
      headers: bearer(admin.token),
      payload: { trainingName: 'Сургалт' },
    });
    expect(training.statusCode).toBe(201);
    // Same URL as the spent creations, but the limit hook is attached per route, and only to
    // routes whose config names a `creationLimit`.
    const list = await t.app.inject({
      method: 'GET',
      url: '/api/protected-areas',
      headers: bearer(admin.token),
    });
    expect(list.statusCode).toBe(200);
  });
});
