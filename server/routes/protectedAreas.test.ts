// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../db/accountsRepository.ts';
import type { Queryable, SqlValue } from '../db/database.ts';
import {
  AreaNameTakenError,
  createProtectedAreasRepository,
} from '../db/protectedAreasRepository.ts';
import {
  bearer,
  createUserWithToken,
  makeTestApp,
  sameData,
  type TestApp,
} from '../test/helpers.ts';
import type { ProtectedArea, User } from '../../src/api/records.ts';

/**
 * Rebuilt before each test and closed after it. The exact list comparisons below count on starting
 * with no areas at all.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Resolves with the reply whatever its status, since `inject` does not reject on a 4xx; a test
 * that needs the area to exist reads it from the reply or checks the code itself.
 */
const create = (token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/protected-areas', headers: bearer(token), payload });
const list = (token: string) =>
  t.app.inject({ method: 'GET', url: '/api/protected-areas', headers: bearer(token) });

describe('protected areas', () => {
  it('adds a trimmed name with the creator set by the server, and lists areas as a bare array of strings', async () => {
    const member = await createUserWithToken(t.app);
    const other = await createUserWithToken(t.app);
    // The payload names another user as creator. The route's body schema has `name` as its one
    // field and the handler takes the creator from the session, so the foreign id has no effect on
    // the stored area.
    const reply = await create(member.token, {
      name: '  Говийн их дархан цаазат газар ',
      createdByUserId: other.user.id,
    });
    expect(reply.statusCode).toBe(201);
    const area = reply.json<ProtectedArea>();
    expect(area).toEqual({
      id: expect.any(String) as string,
      name: 'Говийн их дархан цаазат газар',
      createdByUserId: member.user.id,
    });

    // Added by the other user yet expected in the member's list: the list is shared, not filtered
    // by creator.
    await create(other.token, { name: 'Хустайн нуруу' });
    const areas = (await list(member.token)).json<ProtectedArea[]>();
    expect(areas.map((a) => a.name)).toEqual(['Говийн их дархан цаазат газар', 'Хустайн нуруу']);
    for (const a of areas) {
      expect(typeof a.id).toBe('string');
      expect(typeof a.createdByUserId).toBe('string');
    }
  });

  // All three pass the body schema, which sets only a maximum length, and become '' once trimmed.
  // The 400 therefore comes from `cleanName`, with its own message, before anything is written.
  it.each([' ', '', '\t\n'])('refuses the name %j', async (name) => {
    const member = await createUserWithToken(t.app);
    const reply = await create(member.token, { name });
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toBe('Газрын нэрийг оруулна уу');
  });

  // Names are compared trimmed and without regard to letter case, but spaces inside count. '
  // хустайн НУРУУ ' becomes 'хустайн нуруу' and clashes with the stored area; with two spaces
  // between the words it is a different name and gets 201.
  it.each([
    ['the same name in other letter case, with spaces around', ' хустайн НУРУУ ', 409],
    ['the name with another space inside', 'Хустайн  нуруу', 201],
    ['another name', 'Богд хан уул', 201],
  ])('on creation, compares %s', async (_name, name, status) => {
    const member = await createUserWithToken(t.app);
    await create(member.token, { name: 'Хустайн нуруу' });
    const reply = await create(member.token, { name });
    expect(reply.statusCode).toBe(status);
    // Only the refusal has a fixed body; a created area carries a generated id.
    if (status === 409)
      expect(reply.json()).toEqual({ message: 'Ийм нэртэй хамгаалдаг газар бүртгэлтэй байна' });
  });

  it('refuses a rename to another area’s name, but not to its own in other letter case', async () => {
    const member = await createUserWithToken(t.app);
    await create(member.token, { name: 'Хустайн нуруу' });
    const id = (await create(member.token, { name: 'Богд хан уул' })).json<ProtectedArea>().id;
    const rename = (name: string) =>
      t.app.inject({
        method: 'PATCH',
        url: `/api/protected-areas/${id ?? ''}`,
        headers: bearer(member.token),
        payload: { name },
      });
    expect((await rename('ХУСТАЙН нуруу')).statusCode).toBe(409);
    // The lower-case form of this name already belongs to the area itself. The check leaves out
    // the row being renamed, so a change of letter case alone goes through.
    expect((await rename('богд хан уул')).statusCode).toBe(200);
    // The refused rename left no trace, and the accepted one is stored as typed: the lower-case
    // form serves for comparing, not for display.
    expect((await list(member.token)).json<ProtectedArea[]>().map((a) => a.name)).toEqual([
      'Хустайн нуруу',
      'богд хан уул',
    ]);
  });

  it('refuses a rename that another one beat to the name after its check', async () => {
    const db = t.app.db;
    // The other rename commits between this one's check and its write: the check sees nothing.
    const raced: Queryable = {
      engine: db.engine,
      all: (sql, params) => db.all(sql, params),
      // Blinds just the rename's look-up for another area with the same key; the other reads go to
      // the real database. The fragment has to match the SQL text in the repository: if that query
      // is reworded, the look-up works again and refuses the name itself, so the test would still
      // pass without reaching the write.
      get: <Row>(sql: string, params?: readonly SqlValue[]) =>
        sql.includes('name_key = ? AND id <> ?')
          ? Promise.resolve(undefined)
          : db.get<Row>(sql, params),
      run: (sql, params) => db.run(sql, params),
      exec: (sql) => db.exec(sql),
      transaction: (work) => db.transaction(work),
      lock: (key) => db.lock(key),
      signal: (channel) => db.signal(channel),
    };
    const areas = createProtectedAreasRepository(raced);
    const now = new Date().toISOString();
    await areas.create('Нэг', undefined, now);
    const other = await areas.create('Хоёр', undefined, now);
    // With the look-up blinded, the refusal has to come from the write. ' НЭГ' also arrives
    // untrimmed, as no route runs `cleanName` here, and still clashes with 'Нэг'. The error is the
    // repository's own type, which the routes turn into a 409.
    await expect(areas.rename(other.id, ' НЭГ', now)).rejects.toBeInstanceOf(AreaNameTakenError);
  });

  it('gives older areas their name key at start; of older duplicates the first', async () => {
    const member = await createUserWithToken(t.app);
    const now = new Date().toISOString();
    // Inserted by hand without `name_key`, so both rows start with none, as areas stored before
    // they had keys would.
    for (const name of ['Хустай', 'ХУСТАЙ'])
      await t.app.db.run(
        'INSERT INTO protected_areas (name, created_at, updated_at) VALUES (?, ?, ?)',
        [name, now, now],
      );
    // A second app over the same data while the first is still open: registering its routes runs
    // `fillNameKeys` on the two rows.
    const again = await makeTestApp({ env: sameData(t) });
    try {
      // Both names would give the key 'хустай'. The row with the lower id gets it and the later
      // duplicate keeps null, so no two rows share a key and the start does not fail on old data.
      expect(
        await again.app.db.all('SELECT name, name_key FROM protected_areas ORDER BY id'),
      ).toEqual([
        { name: 'Хустай', name_key: 'хустай' },
        { name: 'ХУСТАЙ', name_key: null },
      ]);
      // The key filled at start now guards the name: this spelling matches the first row's key,
      // and the second row's null plays no part.
      const reply = await again.app.inject({
        method: 'POST',
        url: '/api/protected-areas',
        headers: bearer(member.token),
        payload: { name: 'хустай' },
      });
      expect(reply.statusCode).toBe(409);
    } finally {
      // Closed even when an expectation above fails; `afterEach` closes only `t`.
      await again.app.close();
    }
  });

  it('needs a session token', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/protected-areas' })).statusCode).toBe(
      401,
    );
  });

  // 'not-an-id' is nine characters, within the twenty that `idParams` allows, so it passes
  // validation and must end as an unknown area, not as a bad request.
  it.each([
    ['PATCH', '9999'],
    ['DELETE', '9999'],
    ['PATCH', 'not-an-id'],
  ] as const)('answers %s of an unknown area %s with 404', async (method, id) => {
    const admin = await createUserWithToken(t.app, { role: 'admin' });
    // A rename needs a valid name even here: the handler cleans the name before it looks for the
    // area, so without one the answer would be 400. The delete route takes no body.
    const reply = await t.app.inject({
      method,
      url: `/api/protected-areas/${id}`,
      headers: bearer(admin.token),
      ...(method === 'PATCH' ? { payload: { name: 'Шинэ нэр' } } : {}),
    });
    expect(reply.statusCode).toBe(404);
  });

  it('deleting an area that a profile points to empties the reference', async () => {
    const member = await createUserWithToken(t.app);
    const area = (await create(member.token, { name: 'Богдхан уул' })).json<ProtectedArea>();
    await t.app.inject({
      method: 'PUT',
      url: '/api/auth/user',
      headers: bearer(member.token),
      payload: { protectedAreaId: area.id },
    });
    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/protected-areas/${area.id}`,
      headers: bearer(member.token),
    });
    expect(removed.statusCode).toBe(204);
    const user = (
      await t.app.inject({ method: 'GET', url: '/api/auth/user', headers: bearer(member.token) })
    ).json<User>();
    // The account outlives the area: the profile still loads, with the field left out instead of
    // holding a dead id.
    expect(user.protectedAreaId).toBeUndefined();
    expect((await list(member.token)).json()).toEqual([]);
  });
});

describe('who may change an area', () => {
  type Owner = 'own' | 'another user' | 'nobody';
  const roles: Role[] = ['admin', 'organization_staff', 'member'];
  const owners: Owner[] = ['own', 'another user', 'nobody'];
  // Three roles, three owners and two actions give 18 cases. Admins may do all 6 of theirs, staff
  // and members only the 2 on their own area, so 10 are allowed and 8 refused. The rule is written
  // out again here, not taken from `canManageArea`, so a change there shows up as a failure.
  const cases = roles.flatMap((role) =>
    owners.flatMap((owner) =>
      (['rename', 'delete'] as const).map((action) => ({
        role,
        owner,
        action,
        allowed: role === 'admin' || owner === 'own',
      })),
    ),
  );

  it.each(cases)(
    '$role, $owner area, $action: allowed $allowed',
    async ({ role, owner, action, allowed }) => {
      const actor = await createUserWithToken(t.app, { role });
      const someone = await createUserWithToken(t.app);
      const creator =
        owner === 'own' ? actor.user.id : owner === 'another user' ? someone.user.id : undefined;
      // `someone` always adds the area, whoever is to own it; the other two owners are put in
      // place afterwards.
      const area = await t.app.inject({
        method: 'POST',
        url: '/api/protected-areas',
        headers: bearer(someone.token),
        payload: { name: 'Отгонтэнгэр' },
      });
      const id = area.json<ProtectedArea>().id;
      if (creator !== someone.user.id) {
        // Areas of the demo data and of deleted accounts have another creator or none.
        await t.app.db.run('UPDATE protected_areas SET created_by_user_id = ? WHERE id = ?', [
          creator ?? null,
          Number(id),
        ]);
      }

      const reply = await t.app.inject({
        method: action === 'rename' ? 'PATCH' : 'DELETE',
        url: `/api/protected-areas/${id}`,
        headers: bearer(actor.token),
        ...(action === 'rename' ? { payload: { name: ' Отгонтэнгэр уул ' } } : {}),
      });
      expect(reply.statusCode).toBe(allowed ? (action === 'rename' ? 200 : 204) : 403);
      // Read back after refusals too, so a 403 sent after the row had already changed would be
      // caught.
      const names = (await list(actor.token)).json<ProtectedArea[]>().map((a) => a.name);
      if (!allowed) {
        expect(reply.json<{ message: string }>().message).toMatch(/эрх/);
        expect(names).toEqual(['Отгонтэнгэр']);
      } else {
        expect(names).toEqual(action === 'rename' ? ['Отгонтэнгэр уул'] : []);
      }
    },
  );
});
