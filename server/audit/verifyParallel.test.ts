// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  bearer,
  createAdmin,
  createMember,
  incidentForm,
  makeTestApp,
  type TestApp,
  type TestUser,
} from '../test/helpers.ts';
import { auditKeyOf } from './keys.ts';
import { runParallelVerification } from './verifyParallel.ts';
import { runVerification } from './verifyTask.ts';

/**
 * A fresh app and database for each test, so the numbers expected below can count from entry 1 and
 * a dropped trigger does not carry over.
 */
let t: TestApp;
let admin: TestUser;
let member: TestUser;
beforeEach(async () => {
  t = await makeTestApp();
  admin = await createAdmin(t.app);
  member = await createMember(t.app);
});
afterEach(() => t.close());

/**
 * Each call adds one entry to the chain. The status is checked here because a refused report would
 * shift every later seq and make the tampering hit the wrong entry.
 */
async function report(location: string): Promise<string> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/api/incidents',
    headers: bearer(member.token),
    payload: incidentForm({ location }),
  });
  expect(reply.statusCode).toBe(201);
  return reply.json<{ id: string }>().id;
}

/**
 * Changes to incident_history need this first. PostgreSQL has one trigger to drop, the other
 * engine two. There is no IF EXISTS, so a second call on the same database fails: call it once per
 * test.
 */
const dropTriggers = () =>
  t.app.db.exec(
    t.app.db.engine === 'postgres'
      ? 'DROP TRIGGER incident_history_no_change ON incident_history'
      : 'DROP TRIGGER incident_history_no_update; DROP TRIGGER incident_history_no_delete',
  );

/**
 * Parks one row at -1, since two rows sharing a seq could no longer be told apart by the next
 * WHERE. For swap(6, 7): 6 becomes -1, 7 becomes 6, -1 becomes 7.
 */
const swap = async (a: number, b: number) => {
  await dropTriggers();
  await t.app.db.run('UPDATE incident_history SET seq = -1 WHERE seq = ?', [a]);
  await t.app.db.run('UPDATE incident_history SET seq = ? WHERE seq = ?', [a, b]);
  await t.app.db.run('UPDATE incident_history SET seq = ? WHERE seq = -1', [b]);
};

// Stretches of three entries and three ids, so that faults fall on the seams between the parts.
// Entries 1-6 create incidents 0-5, 7 edits incident 1, 8 deletes incident 3.
test.each([
  { name: 'nothing broken', tamper: () => Promise.resolve(), seq: undefined },
  {
    name: 'the first entry of a stretch changed',
    tamper: async () => {
      await dropTriggers();
      // Entry 4 created incident 3, as the locations count from 0. Only its text changes; its
      // signature stays as it was.
      await t.app.db.run(
        "UPDATE incident_history SET entry = REPLACE(entry, 'Газар 3', 'Газар 9') WHERE seq = 4",
      );
    },
    seq: 4,
  },
  {
    name: 'the last entry of a stretch deleted',
    tamper: async () => {
      await dropTriggers();
      // The gap shows at the next entry present, so 4 is expected although 3 is gone. Entry 4
      // opens the second stretch, while the missing one closed the first.
      await t.app.db.run('DELETE FROM incident_history WHERE seq = 3');
    },
    seq: 4,
  },
  { name: 'two entries swapped across a seam', tamper: () => swap(6, 7), seq: 6 },
  {
    name: 'a row in the last range of ids changed',
    tamper: (ids: string[]) =>
      t.app.db.run("UPDATE incidents SET location = 'Өөр' WHERE id = ?", [Number(ids[5])]),
    seq: 6,
  },
  {
    name: 'a deleted record changed and, later in the chain, an entry',
    tamper: async (ids: string[]) => {
      await t.app.db.run("UPDATE incidents_deleted SET record = '{}' WHERE id = ?", [
        Number(ids[3]),
      ]);
      await dropTriggers();
      await t.app.db.run("UPDATE incident_history SET signature = 'AAAA' WHERE seq = 8");
    },
    // The chain is checked first, whichever part finishes first.
    seq: 8,
  },
])('walked in parts, $name gives the report of a walk in order', async ({ tamper, seq }) => {
  const ids: string[] = [];
  // Awaited one at a time: the order of creation fixes which seq belongs to which incident.
  for (let n = 0; n < 6; n++) ids.push(await report(`Газар ${String(n)}`));
  const edited = await t.app.inject({
    method: 'PUT',
    url: `/api/incidents/${ids[1] ?? ''}`,
    headers: bearer(member.token),
    payload: incidentForm({ location: 'Засварласан' }),
  });
  expect(edited.statusCode).toBe(200);
  const removed = await t.app.inject({
    method: 'DELETE',
    url: `/api/incidents/${ids[3] ?? ''}`,
    headers: bearer(admin.token),
  });
  expect(removed.statusCode).toBe(204);
  // Runs after all eight entries are written, so the tampering meets a finished chain.
  await tamper(ids);

  const task = {
    dataDir: t.dataDir,
    databaseUrl: t.settings.databaseUrl,
    bucket: t.settings.bucket,
    publicPem: t.app.history.publicPem,
  };
  const inOrder = await runVerification({ ...task, concurrency: 2 });
  // Eight entries in stretches of three give (0, 3], (3, 6] and an open one after 6.
  const inParts = await runParallelVerification(task, { threads: 3, stretch: 3 });
  expect(inParts).toEqual(inOrder);
  // Equal reports could still share a mistake, so the outcome is also held to the expected seq.
  expect(inParts.ok).toBe(seq === undefined);
  expect(inParts.firstBad?.seq).toBe(seq);
});

test('walked in parts, another key fails at the first entry', async () => {
  const id = await report('Хустай');
  await report('Тэрэлж');
  const other = auditKeyOf(generateKeyPairSync('ed25519').privateKey);
  // Two entries with a stretch of 1 give (0, 1] and an open part after 1. The key fits neither
  // signature, so both parts find a fault and the report has to name the earlier.
  const inParts = await runParallelVerification(
    {
      dataDir: t.dataDir,
      databaseUrl: t.settings.databaseUrl,
      bucket: t.settings.bucket,
      publicPem: other.publicPem,
    },
    { threads: 2, stretch: 1 },
  );
  expect(inParts).toMatchObject({
    ok: false,
    entries: 0,
    firstBad: { seq: 1, incidentId: id, reason: expect.stringMatching(/signature/) as string },
  });
});
