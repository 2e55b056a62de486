// @vitest-environment node
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { NewAccount } from '../db/accountsRepository.ts';
import { bearer, createAdmin, createMember, makeTestApp, type TestApp } from '../test/helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ options: { now: () => new Date('2026-03-05T12:00:00.000Z') } });
});
afterEach(async () => {
  await t.close();
});

let n = 0;
async function account(fields: Partial<NewAccount>) {
  n += 1;
  await t.app.accounts.create(
    {
      email: `ranger-${n}@test.example`,
      passwordHash: undefined,
      firstName: 'Хамгаалагч',
      lastName: String(n),
      role: 'member',
      ...fields,
    },
    t.app.now().toISOString(),
  );
}

test('figures and groups are computed from the rangers, in display order', async () => {
  const admin = await createAdmin(t.app);
  // Staff and admins are no rangers and count nowhere.
  await account({ role: 'organization_staff', gender: 'male', birthDate: '1990-01-01' });
  await account({ gender: 'female', birthDate: '1960-05-01', workStartDate: '1990-01-01' });
  await account({ gender: 'male', birthDate: '2004-03-05', workStartDate: '2025-09-01' });
  await account({
    gender: 'male',
    birthDate: '1995-07-20T00:00:00.000Z',
    workStartDate: '2020-03-05',
  });
  await account({ gender: 'female', birthDate: '1999-01-01', workStartDate: '2023-06-01' });
  await account({});
  await t.app.inject({
    method: 'POST',
    url: '/api/protected-areas',
    headers: bearer(admin.token),
    payload: { name: 'Хустайн нуруу' },
  });

  const reply = await t.app.inject({
    method: 'GET',
    url: '/api/statistics',
    headers: bearer(admin.token),
  });
  expect(reply.statusCode).toBe(200);
  // Order is checked on the raw text: the client keeps the reply's order of these names.
  const body = JSON.parse(reply.body) as Record<string, unknown>;
  expect(body).toEqual({
    totalRangers: 5,
    protectedAreas: 1,
    trainedRangers: 0,
    totalIncidents: 0,
    ageGroups: { '18-25': 1, '26-35': 2, '56+': 1, Бусад: 1 },
    experienceGroups: {
      '1 жилээс бага': 1,
      '1-5 жил': 1,
      '6-10 жил': 1,
      '10-аас дээш жил': 1,
      Тодорхойгүй: 1,
    },
    genderDistribution: { Эрэгтэй: 2, Эмэгтэй: 2, Тодорхойгүй: 1 },
  });
  expect(Object.keys(body.ageGroups as object)).toEqual(['18-25', '26-35', '56+', 'Бусад']);
  expect(Object.keys(body.experienceGroups as object)).toEqual([
    '1 жилээс бага',
    '1-5 жил',
    '6-10 жил',
    '10-аас дээш жил',
    'Тодорхойгүй',
  ]);
  expect(Object.keys(body.genderDistribution as object)).toEqual([
    'Эрэгтэй',
    'Эмэгтэй',
    'Тодорхойгүй',
  ]);
});

test('members may read the figures too; without a token 401', async () => {
  const member = await createMember(t.app);
  const mine = await t.app.inject({
    method: 'GET',
    url: '/api/statistics',
    headers: bearer(member.token),
  });
  expect(mine.statusCode).toBe(200);
  expect(mine.json()).toMatchObject({ totalRangers: 1 });
  expect((await t.app.inject({ method: 'GET', url: '/api/statistics' })).statusCode).toBe(401);
});
