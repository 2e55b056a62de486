// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { User } from '../../src/api/records.ts';
import { bearer, createMember, makeTestApp, type TestApp } from '../test/helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Saves the profile with just the given fields; the token decides whose profile it is.
 */
const put = (token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'PUT', url: '/api/auth/user', headers: bearer(token), payload });

it('a profile naming an area that is gone saves its other fields and keeps no area', async () => {
  const member = await createMember(t.app);
  const created = await t.app.inject({
    method: 'POST',
    url: '/api/protected-areas',
    headers: bearer(member.token),
    payload: { name: 'Хустайн нуруу' },
  });
  const areaId = created.json<{ id: string }>().id;
  // Establishes that an existing area is accepted and returned, so its absence later on is due to
  // the deletion.
  expect((await put(member.token, { protectedAreaId: areaId })).json<User>().protectedAreaId).toBe(
    areaId,
  );
  await t.app.inject({
    method: 'DELETE',
    url: `/api/protected-areas/${areaId}`,
    headers: bearer(member.token),
  });

  // The edit form sends the deleted area back with the rest, and then one that never was.
  for (const stale of [areaId, '4242', 'not-a-number']) {
    // Covers three kinds of dead reference: an id that was valid until just now, a well-formed
    // number without an area, and text that is no number. None may fail the request or cost the
    // user the phone number sent along.
    const reply = await put(member.token, { phone: '99112233', protectedAreaId: stale });
    expect(reply.statusCode).toBe(200);
    const saved = reply.json<User>();
    expect(saved.phone).toBe('99112233');
    // The field must be missing from the JSON; a `null` would not pass this check.
    expect(saved.protectedAreaId).toBeUndefined();
  }
});

it('an unknown area clears the one the user had', async () => {
  const member = await createMember(t.app);
  const created = await t.app.inject({
    method: 'POST',
    url: '/api/protected-areas',
    headers: bearer(member.token),
    payload: { name: 'Богд хан уул' },
  });
  const areaId = created.json<{ id: string }>().id;
  // Gives the profile a real area first, so the test can tell clearing a reference from never
  // having had one.
  await put(member.token, { protectedAreaId: areaId });

  const reply = await put(member.token, { protectedAreaId: '4242' });
  expect(reply.statusCode).toBe(200);
  // Read back with a separate request, so the check covers what was stored and not just what the
  // PUT replied.
  const stored = await t.app.inject({
    method: 'GET',
    url: '/api/auth/user',
    headers: bearer(member.token),
  });
  expect(stored.json<User>().protectedAreaId).toBeUndefined();
});
