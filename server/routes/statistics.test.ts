// @vitest-environment node
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { NewAccount } from '../db/accountsRepository.ts';
import {
  bearer,
  createAdmin,
  createMember,
  createUserWithToken,
  makeTestApp,
  type TestApp,
} from '../test/helpers.ts';

/**
 * Drives the statistics endpoint through injected requests against a test app built anew for each
 * test. Accounts are written straight to the repository or made by the helpers, and the reply is
 * then compared with figures worked out by hand. The app's clock stands at noon UTC on 5 March
 * 2026, so ages and years of service computed from the fixtures never drift with the real date.
 * The tests cover grouping and its order, freshness of the cached groups, access, and the incident
 * and training counts.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ options: { now: () => new Date('2026-03-05T12:00:00.000Z') } });
});
afterEach(async () => {
  await t.close();
});

/**
 * Grows across the whole file and is not reset with the app, so an address made here is never used
 * twice.
 */
let n = 0;
/**
 * Stores an account without going through a route. The given fields are spread last, so they
 * override the defaults, the role among them; with none given the result is a member without
 * gender, birth date or start of work.
 */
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
  // Aged 65 with 36 years of service on the fixed day: groups 56+ and over ten years.
  await account({ gender: 'female', birthDate: '1960-05-01', workStartDate: '1990-01-01' });
  // Turns 22 on the fixed day itself and has worked about six months, hence 18-25 and under one
  // year.
  await account({ gender: 'male', birthDate: '2004-03-05', workStartDate: '2025-09-01' });
  // The birth date carries a time part here and must still group as age 30. Service is six years
  // to the day, the lower edge of 6-10; starting one day later would leave five full years.
  await account({
    gender: 'male',
    birthDate: '1995-07-20T00:00:00.000Z',
    workStartDate: '2020-03-05',
  });
  await account({ gender: 'female', birthDate: '1999-01-01', workStartDate: '2023-06-01' });
  // Nothing filled in: this ranger still counts in the total and lands in the fallback group of
  // all three breakdowns.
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
  // Groups without a ranger are absent rather than zero, which is why the ages jump from 26-35 to
  // 56+. This comparison ignores key order, so the order needs the separate checks below.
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
  expect(Object.keys(body)).toEqual([
    'totalRangers',
    'protectedAreas',
    'trainedRangers',
    'totalIncidents',
    'ageGroups',
    'experienceGroups',
    'genderDistribution',
  ]);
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

test('a new ranger and a changed profile count at once, though the groups are kept between reads', async () => {
  const admin = await createAdmin(t.app);
  await account({ gender: 'female', birthDate: '1999-01-01' });
  // Sends a real request at each call. The clock does not move between calls, so a cached entry
  // cannot grow old; new figures appear only if the account change itself makes the groups be read
  // again.
  const figures = async () =>
    (
      await t.app.inject({ method: 'GET', url: '/api/statistics', headers: bearer(admin.token) })
    ).json<{ totalRangers: number; genderDistribution: Record<string, number> }>();
  expect(await figures()).toMatchObject({ totalRangers: 1, genderDistribution: { Эмэгтэй: 1 } });

  await account({ gender: 'male', birthDate: '1990-01-01' });
  const member = await createMember(t.app);
  // Three rangers now: the two stored above and the helper's member, who has no gender and so
  // opens the unknown group.
  expect(await figures()).toMatchObject({
    totalRangers: 3,
    genderDistribution: { Эмэгтэй: 1, Эрэгтэй: 1, Тодорхойгүй: 1 },
  });

  await t.app.accounts.updateProfile(member.user.id, { gender: 'female' }, '2026-03-05');
  // An exact comparison: the only ranger of unknown gender became female, so that group must
  // vanish instead of staying at zero.
  expect((await figures()).genderDistribution).toEqual({ Эрэгтэй: 1, Эмэгтэй: 2 });
});

test('members may read the figures too; without a token 401', async () => {
  const member = await createMember(t.app);
  const mine = await t.app.inject({
    method: 'GET',
    url: '/api/statistics',
    headers: bearer(member.token),
  });
  expect(mine.statusCode).toBe(200);
  // The one ranger counted is the member who asks.
  expect(mine.json()).toMatchObject({ totalRangers: 1 });
  expect((await t.app.inject({ method: 'GET', url: '/api/statistics' })).statusCode).toBe(401);
});

test('incidents are counted, and rangers with at least one completed training', async () => {
  const staff = await createUserWithToken(t.app, { role: 'organization_staff' });
  const [first, second, third] = [
    await createMember(t.app),
    await createMember(t.app),
    await createMember(t.app),
  ];
  // The payload key is left out when there is no body, as with the enrolment requests below.
  const send = (token: string, method: 'POST' | 'PATCH', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });

  for (const reporter of [first, second]) {
    const reply = await send(reporter.token, 'POST', '/api/incidents', {
      type: 'property',
      date: '2026-03-01',
      location: 'Хустай',
      description: 'Тоног төхөөрөмж эвдэв',
      perpetrator: '',
      outcome: '',
    });
    expect(reply.statusCode).toBe(201);
  }

  const trainingIds: string[] = [];
  for (const name of ['Анхны тусламж', 'Эргүүл']) {
    const reply = await send(staff.token, 'POST', '/api/training/templates', {
      trainingName: name,
    });
    trainingIds.push(reply.json<{ id: string }>().id);
  }
  // The first ranger completes both trainings, the second only enrols, the third does nothing.
  const complete = async (ranger: { token: string }, trainingId: string, done: boolean) => {
    // Enrolling uses the ranger's own token, while the completion further down is marked with the
    // staff token.
    const enrolled = await send(ranger.token, 'POST', `/api/enroll?trainingRecordId=${trainingId}`);
    expect(enrolled.statusCode).toBe(201);
    if (done) {
      const id = enrolled.json<{ id: string }>().id;
      const marked = await send(staff.token, 'PATCH', `/api/training-enrollments/${id}`, {
        status: 'completed',
      });
      expect(marked.statusCode).toBe(200);
    }
  };
  for (const trainingId of trainingIds) await complete(first, trainingId, true);
  await complete(second, trainingIds[0] ?? '', false);

  // An incident with nothing but a type is refused and must not raise the total, which stays at
  // the two reported above.
  const reply = await send(third.token, 'POST', '/api/incidents', { type: 'fatal' });
  expect(reply.statusCode).toBe(400);

  const stats = (
    await t.app.inject({ method: 'GET', url: '/api/statistics', headers: bearer(third.token) })
  ).json<{ totalIncidents: number; trainedRangers: number; totalRangers: number }>();
  // Two completed enrolments belong to the first ranger, yet trainedRangers is 1: people are
  // counted, not completions.
  expect(stats).toMatchObject({ totalIncidents: 2, trainedRangers: 1, totalRangers: 3 });
});
