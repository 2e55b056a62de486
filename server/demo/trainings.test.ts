// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_AREAS, seedDemoData } from '../demo.ts';
import { createTrainingRepository } from '../db/trainingRepository.ts';
import { bearer, makeTestApp, type TestApp } from '../test/helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

it('demo data holds trainings behind and ahead, each in a demo area, enrolments and some completions', async () => {
  // The password given here is the one the demo accounts sign in with below.
  await seedDemoData(t.app, 'demo-нууц-үг');
  const login = await t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: 'ranger@dezevizaviru.example', password: 'demo-нууц-үг' },
  });
  const { token } = login.json<{ token: string }>();

  // A limit of 100 fits the whole demo catalogue of six trainings on one page.
  const catalogue = await t.app.inject({
    method: 'GET',
    url: '/api/training/templates?page=1&limit=100',
    headers: bearer(token),
  });
  const { data } = catalogue.json<{
    data: { date?: string; protectedArea?: { name: string } }[];
  }>();
  for (const training of data) expect(DEMO_AREAS).toContain(training.protectedArea?.name);
  // Dates in YYYY-MM-DD form sort as text in calendar order, so plain string comparison is enough.
  // These two checks also fail on an empty catalogue, which the loop above would let through.
  const today = t.app.now().toISOString().slice(0, 10);
  expect(data.some((training) => (training.date ?? '') < today)).toBe(true);
  expect(data.some((training) => (training.date ?? '') > today)).toBe(true);

  const mine = await t.app.inject({
    method: 'GET',
    url: '/api/my-enrollments',
    headers: bearer(token),
  });
  const entries = mine.json<{ trainingRecord: { protectedArea?: { name: string } } }[]>();
  // Needed before the loop, which would pass without checking anything if the ranger had no
  // enrolments.
  expect(entries.length).toBeGreaterThan(0);
  for (const entry of entries)
    expect(DEMO_AREAS).toContain(entry.trainingRecord.protectedArea?.name);
  // Asks the repository directly; only trainings already held get completions from the seeding.
  expect(await createTrainingRepository(t.app.db).countTrainedMembers()).toBeGreaterThan(0);
});
