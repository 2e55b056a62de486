// @vitest-environment node
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import canonicalize from 'canonicalize';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildApp } from '../app.ts';
import { chainHash, FIRST_PREV_HASH, type SignedHistoryEntry } from '../audit/chain.ts';
import { auditKeyOf, verifyKeyOf } from '../audit/keys.ts';
import { verifyHistory } from '../audit/verify.ts';
import { HISTORY_BATCH } from '../db/historyRepository.ts';
import { runVerification } from '../audit/verifyTask.ts';
import { openDatabase } from '../db/database.ts';
import { createScratchDatabase, SHARED_INSTANCE_ENV, testDatabaseUrl } from '../test/databases.ts';
import {
  bearer,
  createAdmin,
  createMember,
  createStaff,
  incidentForm,
  makeTestApp,
  memberOrder,
  TEST_HASH_COST,
  type TestApp,
  type TestUser,
} from '../test/helpers.ts';
import { loadSettings } from '../settings.ts';
import { cameraJpeg, detailPhotos, sha256Hex, uploadPhoto } from '../test/tus.ts';

let t: TestApp;
let admin: TestUser;
let staff: TestUser;
let member: TestUser;
// Each test gets its own app with one user per role and no incidents. Several tests name fixed
// sequence numbers and entry counts, which hold only because the history starts empty.
beforeEach(async () => {
  t = await makeTestApp();
  admin = await createAdmin(t.app);
  staff = await createStaff(t.app);
  member = await createMember(t.app);
});
afterEach(() => t.close());

/**
 * Returns the new incident's id. The status is checked here so that a refused report fails at
 * once, not later as a request for an undefined id.
 */
async function report(by: TestUser, overrides: Record<string, unknown> = {}): Promise<string> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/api/incidents',
    headers: bearer(by.token),
    payload: incidentForm(overrides),
  });
  expect(reply.statusCode).toBe(201);
  return reply.json<{ id: string }>().id;
}

/**
 * Sends the whole form, not just the overrides: a field given to report but not repeated here goes
 * out with the form's default and may count as a change too. The reply is returned unchecked,
 * since some tests expect a refusal.
 */
const edit = (by: TestUser, id: string, overrides: Record<string, unknown>) =>
  t.app.inject({
    method: 'PUT',
    url: `/api/incidents/${id}`,
    headers: bearer(by.token),
    payload: incidentForm(overrides),
  });

const remove = (by: TestUser, id: string) =>
  t.app.inject({ method: 'DELETE', url: `/api/incidents/${id}`, headers: bearer(by.token) });

const restore = (by: TestUser, id: string) =>
  t.app.inject({
    method: 'POST',
    url: `/api/incidents/${id}/restore`,
    headers: bearer(by.token),
  });

const historyOf = (by: TestUser, id: string) =>
  t.app.inject({ url: `/api/incidents/${id}/history`, headers: bearer(by.token) });

/**
 * Reads as staff, because members may not see the history. The entries come newest first, so
 * destructuring the result starts with the latest change.
 */
async function entriesOf(id: string): Promise<SignedHistoryEntry[]> {
  const reply = await historyOf(staff, id);
  expect(reply.statusCode).toBe(200);
  return reply.json<{ data: SignedHistoryEntry[] }>().data;
}

/**
 * Walks the chain in this process, with the app's own public key. It covers entries and incident
 * rows; the photo tests use fullCheck to include the files.
 */
const verifyNow = () => verifyHistory(t.app.db, verifyKeyOf(t.app.history.publicPem));

describe('one entry per change', () => {
  test('creation, edit, deletion and restoration, newest first, each whole and signed', async () => {
    const id = await report(member, { location: 'Хустай' });
    expect((await edit(member, id, { location: 'Тэрэлж ' })).statusCode).toBe(200);
    // The same texts again: nothing changed, nothing recorded.
    expect((await edit(member, id, { location: 'Тэрэлж ' })).statusCode).toBe(200);
    expect((await remove(admin, id)).statusCode).toBe(204);
    expect((await restore(admin, id)).statusCode).toBe(200);

    const entries = await entriesOf(id);
    expect(entries.map((entry) => entry.action)).toEqual([
      'restored',
      'deleted',
      'updated',
      'created',
    ]);
    const [restored, deleted, updated, created] = entries;
    expect(created?.actor).toEqual({ id: member.user.id, name: 'Болд Дорж', role: 'member' });
    expect(created?.values).toMatchObject({ id, location: 'Хустай', type: 'health' });
    // An exact match: a change lists only the fields that differ, each with both values. The title
    // is expected to change together with the location, and the trailing space stays as sent.
    expect(updated?.changes).toEqual({
      location: { before: 'Хустай', after: 'Тэрэлж ' },
      title: { before: expect.any(String) as string, after: expect.any(String) as string },
    });
    expect(deleted?.actor?.role).toBe('admin');
    expect(restored?.values).toBeUndefined();

    // A third party checks the chain from the replies and the public key alone.
    const key = await t.app.inject({ url: '/api/audit/public-key' });
    expect(key.statusCode).toBe(200);
    const { algorithm, keyId, pem } = key.json<{ algorithm: string; keyId: string; pem: string }>();
    expect(algorithm).toBe('Ed25519');
    expect(memberOrder(key.json())).toEqual(['algorithm', 'keyId', 'pem']);
    // The reply is newest first, so the walk reverses it and starts from the fixed first hash. One
    // incident's entries form the whole chain here only because the database holds no other
    // incident; otherwise prevHash would point at entries missing from this reply.
    let prev = FIRST_PREV_HASH;
    for (const entry of [...entries].reverse()) {
      // The hash and signature are taken off because they are computed from the rest. Canonical
      // JSON has one fixed spelling, so whoever parsed the reply gets the same text to hash again.
      const { hash, signature, ...signed } = entry;
      expect(signed.prevHash).toBe(prev);
      expect(signed.keyId).toBe(keyId);
      expect(chainHash(prev, canonicalize(signed) ?? '')).toBe(hash);
      // What is signed is the hash as text, not the bytes it stands for. The digest argument is
      // null because Ed25519 does its own hashing.
      expect(
        verify(null, Buffer.from(hash), createPublicKey(pem), Buffer.from(signature, 'base64')),
      ).toBe(true);
      prev = hash;
    }
    expect(await verifyNow()).toEqual({ ok: true, entries: 4, head: prev });
  });

  // An emptied date and an empty text differ in the record: the date becomes null, while the
  // outcome stays an empty string.
  test('a cleared date is recorded as null, and the form labels behind it as sent', async () => {
    const id = await report(member, { date: '2026-03-05', outcome: '' });
    await edit(member, id, { date: '', outcome: 'Эмнэлэгт хүргэсэн\nЗөвлөгөө өгсөн' });
    const [updated] = await entriesOf(id);
    expect(updated?.changes).toEqual({
      date: { before: '2026-03-05', after: null },
      outcome: { before: '', after: 'Эмнэлэгт хүргэсэн\nЗөвлөгөө өгсөн' },
    });
    expect((await verifyNow()).ok).toBe(true);
  });

  test('a change whose entry cannot be written fails, and nothing of it stays', async () => {
    const id = await report(member);
    const before = await entriesOf(id);
    // On PostgreSQL the failed insert aborts the whole transaction, on SQLite it is rolled back.
    await t.app.db.exec(
      t.app.db.engine === 'postgres'
        ? `CREATE FUNCTION no_history() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'full'; END; $$;
           CREATE TRIGGER no_history BEFORE INSERT ON incident_history FOR EACH ROW EXECUTE FUNCTION no_history();`
        : `CREATE TRIGGER no_history BEFORE INSERT ON incident_history BEGIN SELECT RAISE(ABORT, 'full'); END;`,
    );
    const list = () =>
      t.app.inject({ url: '/api/incidents', headers: bearer(staff.token) }).then((reply) => {
        return reply.json<{ data: { id: string; location: string }[]; total: number }>();
      });
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: bearer(member.token),
      payload: incidentForm(),
    });
    expect(created.statusCode).toBe(500);
    expect((await edit(member, id, { location: 'Өөр газар' })).statusCode).toBe(500);
    expect((await remove(admin, id)).statusCode).toBe(500);
    // Exactly one incident at its first location shows all three at once: the creation, the edit
    // and the deletion were each undone.
    const after = await list();
    expect(after.total).toBe(1);
    expect(after.data.map((incident) => incident.location)).toEqual(['Хустай']);
    expect(await entriesOf(id)).toEqual(before);
  });

  test('a history longer than one read batch lists every entry once, newest first', async () => {
    const id = await report(member, { description: '#0' });
    // another incident's entries between, which the reply must leave out
    await report(member);
    // Numbering starts at 1 because the creation used #0. Each text differs from the one before,
    // as an edit that changes nothing records nothing. With the creation this gives HISTORY_BATCH
    // + 5 entries, more than one batch.
    for (let i = 1; i <= HISTORY_BATCH + 4; i += 1)
      expect((await edit(member, id, { description: `#${String(i)}` })).statusCode).toBe(200);
    const entries = await entriesOf(id);
    expect(entries).toHaveLength(HISTORY_BATCH + 5);
    expect(entries.every((entry) => entry.incidentId === id)).toBe(true);
    // Compared with the table itself, so an entry repeated or skipped where two batches meet would
    // show. A driver may return seq as a string, hence the conversion.
    const stored = await t.app.db.all<{ seq: number | string }>(
      'SELECT seq FROM incident_history WHERE incident_id = ? ORDER BY seq DESC',
      [Number(id)],
    );
    expect(entries.map((entry) => entry.seq)).toEqual(stored.map((row) => Number(row.seq)));
    expect(entries.at(-1)?.action).toBe('created');
  });

  test('the history refuses UPDATE and DELETE', async () => {
    await report(member);
    await expect(t.app.db.run("UPDATE incident_history SET action = 'x'")).rejects.toThrow(
      /append-only/,
    );
    await expect(t.app.db.run('DELETE FROM incident_history')).rejects.toThrow(/append-only/);
    // TRUNCATE does not fire row triggers in PostgreSQL, so refusing DELETE does not cover it.
    // SQLite has no such statement.
    if (t.app.db.engine === 'postgres') {
      await expect(t.app.db.run('TRUNCATE incident_history')).rejects.toThrow(/append-only/);
    }
    expect((await verifyNow()).entries).toBe(1);
  });
});

describe('who may read', () => {
  // The address is a function because the incident exists only once the test runs; two of the rows
  // ignore its id.
  test.each([
    ['history', (id: string) => `/api/incidents/${id}/history`, ['admin', 'staff']],
    ['deleted list', () => '/api/incidents/deleted', ['admin']],
    ['verification', () => '/api/audit/verify', ['admin']],
  ])('the %s', async (_name, address, allowed) => {
    const id = await report(member);
    const users = { admin, staff, member };
    for (const [role, user] of Object.entries(users)) {
      const reply = await t.app.inject({ url: address(id), headers: bearer(user.token) });
      // The role is compared along with the status, so a failure says which user got the wrong
      // answer.
      expect([role, reply.statusCode]).toEqual([role, allowed.includes(role) ? 200 : 403]);
    }
    expect((await t.app.inject({ url: address(id) })).statusCode).toBe(401);
  });

  // Deleting an incident does not hide its history from staff. An id that is not a number gets 404
  // like an unknown one.
  test('the history of an incident that never existed is 404; of a deleted one, readable', async () => {
    const id = await report(member);
    await remove(admin, id);
    expect((await historyOf(staff, id)).statusCode).toBe(200);
    expect((await historyOf(staff, '999999')).statusCode).toBe(404);
    expect((await historyOf(staff, 'abc')).statusCode).toBe(404);
  });
});

describe('kept deletions', () => {
  test('a deleted incident leaves every list, count and detail, and a restore brings it back', async () => {
    const kept = await report(member, { description: 'үлдэнэ' });
    const id = await report(member, { description: 'устгана' });
    // Takes the list, the total, the statistics and the detail in one object, so that the states
    // before, during and after the deletion can be compared whole. The detail is read as admin: a
    // 404 then comes from the deletion, not from a missing right.
    const read = async () => {
      const list = (
        await t.app.inject({ url: '/api/incidents', headers: bearer(staff.token) })
      ).json<{ data: { id: string }[]; total: number }>();
      const stats = (
        await t.app.inject({ url: '/api/statistics', headers: bearer(staff.token) })
      ).json<{ totalIncidents: number }>();
      const detail = await t.app.inject({
        url: `/api/incidents/${id}`,
        headers: bearer(admin.token),
      });
      return {
        ids: list.data.map((incident) => incident.id),
        total: list.total,
        stats: stats.totalIncidents,
        detail: detail.statusCode,
      };
    };
    const before = await read();
    expect(before).toEqual({ ids: [id, kept], total: 2, stats: 2, detail: 200 });

    expect((await remove(member, id)).statusCode).toBe(204);
    expect(await read()).toEqual({ ids: [kept], total: 1, stats: 1, detail: 404 });
    const deleted = await t.app.inject({
      url: '/api/incidents/deleted',
      headers: bearer(admin.token),
    });
    expect(deleted.json()).toEqual({
      data: [
        expect.objectContaining({
          id,
          description: 'устгана',
          deletedAt: expect.any(String) as string,
          deletedBy: { id: member.user.id, name: 'Болд Дорж' },
        }),
      ],
      total: 1,
    });
    // Gone for its reporter too: no second deletion, no edit.
    expect((await remove(member, id)).statusCode).toBe(404);

    const restored = await restore(admin, id);
    expect(restored.statusCode).toBe(200);
    expect(restored.json()).toMatchObject({ id, description: 'устгана' });
    // Equality includes the order of the ids, so the restored incident has to return to its old
    // place, ahead of the one reported earlier.
    expect(await read()).toEqual(before);
    expect(
      (await t.app.inject({ url: '/api/incidents/deleted', headers: bearer(admin.token) })).json(),
    ).toEqual({ data: [], total: 0 });
    expect((await verifyNow()).ok).toBe(true);
  });

  // In both cases the incident is live when the last restore is sent: once because it was already
  // restored, once because it was never deleted.
  test.each([
    { name: 'a second restore', deleteFirst: true },
    { name: 'a live incident', deleteFirst: false },
  ])('restoring $name answers 409', async ({ deleteFirst }) => {
    const id = await report(member);
    if (deleteFirst) {
      await remove(admin, id);
      expect((await restore(admin, id)).statusCode).toBe(200);
    }
    const reply = await restore(admin, id);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ message: 'Энэ халдлага устгагдаагүй байна' });
  });

  // An unknown id is 404 for an admin, who may restore; staff get 403 even for an incident that is
  // really deleted.
  test('restoring an id that never existed is 404, and staff may not restore', async () => {
    expect((await restore(admin, '424242')).statusCode).toBe(404);
    const id = await report(member);
    await remove(admin, id);
    expect((await restore(staff, id)).statusCode).toBe(403);
  });

  test('the deleted list pages newest deletion first', async () => {
    const ids = [await report(member), await report(member), await report(member)];
    for (const id of ids) {
      await remove(admin, id);
      // Moves the app's clock by a second so that the deletions have different times to be sorted
      // by.
      t.advance(1000);
    }
    const page = (n: number) =>
      t.app
        .inject({
          url: `/api/incidents/deleted?page=${String(n)}&limit=2`,
          headers: bearer(admin.token),
        })
        .then((reply) => reply.json<{ data: { id: string }[]; total: number }>());
    // Three deletions at two per page: the third and second come first, the first is alone on page
    // two, and the total stays 3 on a page that holds one.
    expect((await page(1)).data.map((incident) => incident.id)).toEqual([ids[2], ids[1]]);
    expect(await page(2)).toMatchObject({ data: [{ id: ids[0] }], total: 3 });
  });

  // Unlike the test above, the clock is not advanced between the deletions, so the order has to
  // hold without a second between them. The second query starts inside the list and expects the 27
  // records left after 30 of 57.
  test('a page longer than one read batch keeps that order, each record whole', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 57; i += 1)
      ids.push(await report(member, { description: `#${String(i)}` }));
    for (const id of ids) await remove(admin, id);
    const newestFirst = [...ids].reverse();
    for (const [query, expected] of [
      ['page=1&limit=1000', newestFirst],
      ['page=2&limit=30', newestFirst.slice(30)],
    ] as const) {
      const reply = await t.app.inject({
        url: `/api/incidents/deleted?${query}`,
        headers: bearer(admin.token),
      });
      const body = reply.json<{ data: { id: string; description: string }[]; total: number }>();
      expect(body.total).toBe(57);
      expect(body.data.map(({ id }) => id)).toEqual(expected);
      // Each description carries the index of its report, so a record joined to another one's id
      // would be noticed.
      expect(body.data.map(({ description }) => description)).toEqual(
        expected.map((id) => `#${String(ids.indexOf(id))}`),
      );
    }
  });
});

describe('the verifier names what was broken', () => {
  // Entries cannot be altered while these triggers stand. PostgreSQL guards updates and deletions
  // with one trigger, SQLite with two.
  const dropTriggers = async () => {
    await t.app.db.exec(
      t.app.db.engine === 'postgres'
        ? 'DROP TRIGGER incident_history_no_change ON incident_history'
        : 'DROP TRIGGER incident_history_no_update; DROP TRIGGER incident_history_no_delete',
    );
  };

  // Each case starts from three entries: 1 creates the first incident, 2 creates the second, 3
  // edits the first. The seq is where the verifier has to stop, and incident is an index into ids,
  // not an id.
  test.each([
    {
      name: 'an incident field changed by SQL',
      tamper: async (ids: string[]) => {
        // The history is left alone, so only the comparison with the live row can fail. It is
        // reported at entry 3, the latest one of that incident, and not at its creation.
        await t.app.db.run("UPDATE incidents SET location = 'Өөр' WHERE id = ?", [Number(ids[0])]);
      },
      seq: 3,
      incident: 0,
      reason: /row differs/,
    },
    {
      name: 'a history entry changed with its trigger dropped',
      tamper: async () => {
        await dropTriggers();
        // One letter of the stored text changes while the stored hash stays, so the entry no
        // longer hashes to it.
        await t.app.db.run(
          "UPDATE incident_history SET entry = REPLACE(entry, 'Хустай', 'Хустаи') WHERE seq = 2",
        );
      },
      seq: 2,
      incident: 1,
      reason: /hash/,
    },
    {
      name: 'a history entry deleted with its trigger dropped',
      tamper: async () => {
        await dropTriggers();
        // Entries 1 and 3 remain, each intact by itself. The gap is noticed on reaching 3 where 2
        // was due, so the first incident is named although the lost entry belonged to the second.
        await t.app.db.run('DELETE FROM incident_history WHERE seq = 2');
      },
      seq: 3,
      incident: 0,
      reason: /expects entry 2/,
    },
    {
      name: 'two entries swapped',
      tamper: async () => {
        await dropTriggers();
        // Goes through -1, so that no two rows hold the same number at any step. Afterwards the
        // edit of the first incident stands in place 2, which is why that incident is the one
        // named.
        await t.app.db.run('UPDATE incident_history SET seq = -1 WHERE seq = 2');
        await t.app.db.run('UPDATE incident_history SET seq = 2 WHERE seq = 3');
        await t.app.db.run('UPDATE incident_history SET seq = 3 WHERE seq = -1');
      },
      seq: 2,
      incident: 0,
      reason: /expects entry 2/,
    },
  ])('$name', async ({ tamper, seq, incident, reason }) => {
    const ids = [await report(member), await report(member)];
    await edit(member, ids[0] ?? '', { description: 'Засварласан' });
    // The chain has to verify before the tampering, or the failure below would prove nothing about
    // it.
    expect((await verifyNow()).ok).toBe(true);
    await tamper(ids);
    const { ok, firstBad } = await verifyNow();
    expect(ok).toBe(false);
    expect(firstBad).toEqual({
      seq,
      incidentId: ids[incident],
      reason: expect.stringMatching(reason) as string,
    });
  });

  // Nothing stored is altered: the contents and hashes still agree, and the check fails on the
  // signature of the very first entry because another key made it.
  test('the key replaced', async () => {
    const id = await report(member);
    const other = auditKeyOf(generateKeyPairSync('ed25519').privateKey);
    const { ok, firstBad } = await verifyHistory(t.app.db, other);
    expect(ok).toBe(false);
    expect(firstBad).toMatchObject({
      seq: 1,
      incidentId: id,
      reason: expect.stringMatching(/signature/) as string,
    });
  });

  test('the route walks on a worker thread and answers the same', async () => {
    const id = await report(member);
    // A row is changed behind the history's back so that the route has a failure to report, with
    // each member of firstBad filled in.
    await t.app.db.run("UPDATE incidents SET outcome = 'x' WHERE id = ?", [Number(id)]);
    const reply = await t.app.inject({ url: '/api/audit/verify', headers: bearer(admin.token) });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      ok: false,
      entries: 1,
      firstBad: { seq: 1, incidentId: id },
    });
    // toMatchObject ignores the order of members, so the order in the reply is checked separately.
    expect(memberOrder(reply.json())).toEqual([
      'ok',
      'entries',
      'head',
      'firstBad',
      'firstBad.seq',
      'firstBad.incidentId',
      'firstBad.reason',
    ]);
  });

  // Both requests are sent before either is awaited, so the second arrives while the first walk
  // runs. The third request shows that the place is free again afterwards.
  test('a second walk while one runs answers 503 with Retry-After', async () => {
    await report(member);
    const ask = () => t.app.inject({ url: '/api/audit/verify', headers: bearer(admin.token) });
    const [first, second] = await Promise.all([ask(), ask()]);
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(503);
    expect(second.headers['retry-after']).toBeDefined();
    expect((await ask()).statusCode).toBe(200);
  });
});

// A database made before the history: every incident it held gets one "imported" entry.
describe('a database from before the history', () => {
  test('imports every incident once, and the chain verifies', async () => {
    const MIGRATIONS = path.join(import.meta.dirname, '../db/migrations');
    const before = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-history-'));
    // Copies only the migrations numbered below 14: a name starting with 013 gives 13 and is
    // taken, 014 is not. A name without a leading number gives NaN, which compares as false and is
    // left out.
    for (const file of fs.readdirSync(MIGRATIONS).filter((name) => Number(name.slice(0, 3)) < 14))
      fs.copyFileSync(path.join(MIGRATIONS, file), path.join(before, file));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-history-'));
    // With a PostgreSQL address the test gets a database of its own there; without one, the
    // database lives in dataDir.
    const scratch = testDatabaseUrl ? await createScratchDatabase(testDatabaseUrl) : undefined;
    const target = { dataDir, databaseUrl: scratch?.url };
    try {
      // Opened with the copied migrations, the database stops at the old schema, and the rows
      // below go in by SQL because no app of that age exists to create them.
      const old = await openDatabase(target, before);
      for (let i = 0; i < 3; i++) {
        const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
        await old.run(
          `INSERT INTO incidents (type, title, severity, location, description, perpetrator, outcome,
             reporter_name, reported_at, created_at) VALUES ('other', 'Бусад', 'low', '', ?, '', '', 'Бат', ?, ?)`,
          [`#${String(i)}`, at, at],
        );
      }
      // Closed before the app opens the same database with the full set of migrations.
      await old.close();
      const env = {
        DATA_DIR: dataDir,
        CLIENT_DIR: path.join(dataDir, 'none'),
        LOG_LEVEL: 'silent',
        ...(scratch ? { DATABASE_URL: scratch.url, ...SHARED_INSTANCE_ENV } : {}),
      };
      // Started twice: the second start writes nothing more.
      for (let start = 0; start < 2; start++) {
        // Starting the app brings the schema up to date and imports the three incidents. Had the
        // second start imported them again, the count would be 6 instead of 3.
        const app = await buildApp(loadSettings(env), { hashCost: TEST_HASH_COST });
        try {
          const report = await verifyHistory(app.db, verifyKeyOf(app.history.publicPem));
          expect(report).toMatchObject({ ok: true, entries: 3 });
          const actions = await app.db.all<{ action: string }>(
            'SELECT action FROM incident_history ORDER BY seq',
          );
          expect(actions.map((row) => row.action)).toEqual(['imported', 'imported', 'imported']);
        } finally {
          // Closes the app even when a check fails: the next start needs the database free, and so
          // does the cleanup that drops it and removes its directory.
          await app.close();
        }
      }
    } finally {
      await scratch?.drop();
      fs.rmSync(before, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// A deleted incident keeps its id. Were the number given out again, restoring the deleted one
// would collide with the later report, so both are put to the test here.
test('a report after the newest was deleted gets an id of its own', async () => {
  await report(member);
  const newest = await report(member);
  await remove(admin, newest);
  const next = await report(member);
  expect(Number(next)).toBeGreaterThan(Number(newest));
  expect((await remove(admin, next)).statusCode).toBe(204);
  expect((await restore(admin, newest)).statusCode).toBe(200);
  expect((await verifyNow()).ok).toBe(true);
});

describe('photos in the history', () => {
  // Searches the directories below dir depth first and returns the first file with that exact
  // name, or undefined. The test knows the stored key but not which directory the file lies in.
  const findFile = (dir: string, name: string): string | undefined => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const found = findFile(full, name);
        if (found) return found;
      } else if (entry.name === name) return full;
    }
    return undefined;
  };
  // The wider check: given the data directory and the bucket, it also reads the photo originals
  // and compares them with the recorded hashes, which verifyNow does not.
  const fullCheck = () =>
    runVerification({
      dataDir: t.dataDir,
      databaseUrl: t.settings.databaseUrl,
      bucket: t.settings.bucket,
      publicPem: t.app.history.publicPem,
      concurrency: 2,
    });

  test('adding and removing a photo are entries with its SHA-256; a flipped byte of its original is named', async () => {
    const id = await report(member);
    const bytes = await cameraJpeg(64, 48);
    expect((await uploadPhoto(t.app, member.token, id, bytes)).statusCode).toBe(204);
    const [photo] = (await detailPhotos(t.app, member.token, id)) ?? [];
    if (!photo) throw new Error('no photo stored');
    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/incidents/${id}/photos/${photo.id}`,
      headers: bearer(member.token),
    });
    expect(removed.statusCode).toBe(204);

    // Only the two newest entries are taken; the third, the incident's creation, accounts for the
    // count of 3 below.
    const [removal, addition] = await entriesOf(id);
    const expected = { id: photo.id, sha256: sha256Hex(bytes) };
    expect(addition).toMatchObject({ action: 'photo_added', photo: expected });
    expect(addition?.actor).toEqual({ id: member.user.id, name: 'Болд Дорж', role: 'member' });
    expect(removal).toMatchObject({ action: 'photo_removed', photo: expected });
    expect(await fullCheck()).toMatchObject({ ok: true, entries: 3 });

    // The only photo ever stored, so no condition is needed. Its row is still there after the
    // removal, and so is its original file.
    const key = (await t.app.db.get<{ file_key: string }>('SELECT file_key FROM incident_photos'))
      ?.file_key;
    const file = findFile(t.dataDir, key ?? '');
    if (!file) throw new Error('original not found');
    const stored = fs.readFileSync(file);
    // The shift halves the length and rounds down, so 1001 bytes give index 500. XOR with 1 flips
    // the lowest bit of that byte and keeps the file's size, which leaves the hash as the only
    // sign of the change.
    const middle = stored.length >> 1;
    stored[middle] = (stored[middle] ?? 0) ^ 0x01;
    fs.writeFileSync(file, stored);
    // The photo was removed by its reporter, yet its original is still checked, and the fault is
    // reported under the incident it belonged to.
    expect(await fullCheck()).toMatchObject({
      ok: false,
      firstBad: { incidentId: id, reason: expect.stringMatching(/SHA-256/) as string },
    });
  });
});
