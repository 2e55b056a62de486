// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest';
import { seedDemoData } from '../demo.ts';
import { createTrainingRepository } from '../db/trainingRepository.ts';
import { bearer, makeTestApp, type TestApp } from '../test/helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

it('demo data holds trainings behind and ahead, enrolments and some completions', async () => {
  await seedDemoData(t.app, 'demo-нууц-үг');
  const login = await t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: 'ranger@dezevizaviru.example', password: 'demo-нууц-үг' },
  });
  const { token } = login.json<{ token: string }>();

  const catalogue = await t.app.inject({
    method: 'GET',
    url: '/api/training/templates?page=1&limit=100',
    headers: bearer(token),
  });
  const { data } = catalogue.json<{ data: { date?: string }[] }>();
  const today = t.app.now().toISOString().slice(0, 10);
  expect(data.some((training) => (training.date ?? '') < today)).toBe(true);
  expect(data.some((training) => (training.date ?? '') > today)).toBe(true);

  const mine = await t.app.inject({
    method: 'GET',
    url: '/api/my-enrollments',
    headers: bearer(token),
  });
  expect(mine.json<unknown[]>().length).toBeGreaterThan(0);
  expect(await createTrainingRepository(t.app.db).countTrainedMembers()).toBeGreaterThan(0);
});
