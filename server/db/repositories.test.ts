// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngines, type TestDatabase } from '../test/databases.ts';
import { createAccountsRepository, EmailTakenError } from './accountsRepository.ts';
import { createHistoryRepository } from './historyRepository.ts';
import { createIncidentsRepository, type ListPlace } from './incidentsRepository.ts';
import { createPasswordResetsRepository } from './passwordResetsRepository.ts';
import { createProtectedAreasRepository } from './protectedAreasRepository.ts';
import { createStorageObjectsRepository } from './storageObjectsRepository.ts';
import { createTrainingRepository } from './trainingRepository.ts';
import { TEST_ACTOR, testChain } from '../test/history.ts';

const NOW = '2026-03-05T08:00:00.000Z';
const LATER = '2026-03-06T08:00:00.000Z';
const PARALLEL = 8;

/** Outcomes of `count` copies of `work` started together, as fulfilled values or error names. */
async function together<T>(count: number, work: () => Promise<T>): Promise<(T | string)[]> {
  // Every copy is started before any is awaited, which is what makes them race. allSettled waits
  // for all of them, so one rejection does not hide how the others ended.
  const settled = await Promise.allSettled(Array.from({ length: count }, work));
  return settled.map((outcome) =>
    outcome.status === 'fulfilled'
      ? outcome.value
      : outcome.reason instanceof Error
        ? outcome.reason.name
        : String(outcome.reason),
  );
}

/**
 * Values are counted under their text form, so booleans appear under the keys true and false, and
 * the order in which racing calls finish does not matter.
 */
const tally = (values: unknown[]) => {
  const counts: Record<string, number> = {};
  for (const value of values) counts[String(value)] = (counts[String(value)] ?? 0) + 1;
  return counts;
};

// The same cases on every engine; on PostgreSQL the parallel calls run on separate pooled
// connections, so only constraints and row locks keep them apart.
describe.each(testEngines)('repositories on $name', (engine) => {
  // Reopened for each test, since the exact counts and totals below leave no room for rows from
  // another test. Helpers read it when called, not when defined.
  let t: TestDatabase;
  beforeEach(async () => {
    t = await engine.open();
  });
  afterEach(async () => {
    await t.close();
  });

  // Callers pass only the address; everything else is fixed, so two calls differ, or clash, by
  // email alone.
  const member = (email: string) =>
    createAccountsRepository(t.db).create(
      { email, passwordHash: undefined, firstName: 'Бат', lastName: 'Дорж', role: 'member' },
      NOW,
    );

  it('hands ids out as decimal texts and counts as numbers', async () => {
    const account = await member('bat@example.mn');
    const incidents = createIncidentsRepository(t.db, testChain);
    const incident = await incidents.create(
      {
        type: 'other',
        date: undefined,
        location: '',
        description: '',
        perpetrator: '',
        outcome: '',
        title: 'Бусад',
        severity: 'low',
        reportedBy: account.id,
        reporterName: 'Бат Дорж',
        reportedAt: NOW,
      },
      TEST_ACTOR,
    );
    // Digits without a sign or a leading zero, and a string: toMatch fails on a number.
    expect(account.id).toMatch(/^[1-9]\d*$/);
    expect(incident).toMatchObject({ id: expect.stringMatching(/^[1-9]\d*$/) as string });
    expect(incident.reportedBy).toBe(account.id);
    // The listed record must equal the created one field by field, and the total must be the
    // number 1, not the text that a database driver may return for a count.
    expect(await incidents.list(1, 10)).toEqual({ data: [incident], total: 1 });
    expect(await createAccountsRepository(t.db).countAccounts()).toBe(1);
  });

  it('reads the newest first in keyset batches, each row with its latest history hash', async () => {
    const account = await member('bat@example.mn');
    const incidents = createIncidentsRepository(t.db, testChain);
    const fields = {
      type: 'other',
      date: undefined,
      location: '',
      description: '',
      perpetrator: '',
      outcome: '',
      title: 'Бусад',
      severity: 'low',
    };
    const made: string[] = [];
    // Two at one time, so that the tie falls across the batches' boundary.
    for (const reportedAt of [NOW, NOW, LATER]) {
      const created = await incidents.create(
        { ...fields, reportedBy: account.id, reporterName: 'Бат Дорж', reportedAt },
        TEST_ACTOR,
      );
      made.push(created.id);
    }
    // Changing the oldest incident makes the hash comparison below cover one that was edited after
    // its creation, not just untouched ones.
    await incidents.update(made[0] ?? '', { ...fields, description: 'Зассан' }, TEST_ACTOR);
    const walked: { id: string; photos: number; hash: string }[] = [];
    let after: ListPlace | undefined;
    // With batches of 2 the walk takes two rounds: the LATER incident and the second NOW one, then
    // the first NOW one. The boundary falls between two equal times, so a cursor holding only the
    // time would skip or repeat a row.
    do {
      const batch = await incidents.batchNewest(after, 2);
      for (let i = 0; i < batch.size; i++)
        walked.push({
          id: batch.record(i).id,
          photos: batch.photoCount(i),
          hash: batch.historyHash(i),
        });
      // A short batch ends the walk. Had the number of incidents been even, one more round would
      // fetch an empty batch and stop there.
      after = batch.size === 2 ? batch.last : undefined;
    } while (after);
    // Reversed creation order holds for the tie as well: of two incidents with the same time, the
    // one created later comes first.
    expect(walked.map((row) => row.id)).toEqual([...made].reverse());
    const history = createHistoryRepository(t.db);
    for (const row of walked) {
      // The history is expected newest entry first, so its first element is the one whose hash the
      // batch must carry.
      const [latest] = await history.ofIncident(row.id);
      expect(row).toEqual({ id: row.id, photos: 0, hash: latest?.hash });
    }
  });

  it('gives one address one account when sign-ups race', async () => {
    // The address has capitals and a trailing space, and all copies send it in the same form. A
    // winner yields its account id, a loser the name of its error.
    const outcomes = await together(PARALLEL, async () => (await member('Same@Example.mn ')).id);
    // The winning id is not known beforehand, so anything other than the error name is folded into
    // one label. A different error would also land there and break the count of 1.
    expect(tally(outcomes.map((o) => (o === EmailTakenError.name ? o : 'created')))).toEqual({
      created: 1,
      [EmailTakenError.name]: PARALLEL - 1,
    });
  });

  it('enrols a member once when the same enrolment races', async () => {
    const account = await member('bat@example.mn');
    const trainings = createTrainingRepository(t.db);
    const training = await trainings.create(
      {
        trainingName: 'Анхны тусламж',
        description: '',
        organization: '',
        date: null,
        capacity: '',
        certificateRequired: false,
        rating: null,
      },
      undefined,
      NOW,
    );
    // A repeated enrolment is an ordinary result with its own kind, not a rejection, so the kinds
    // can be tallied directly.
    const outcomes = await together(
      PARALLEL,
      async () => (await trainings.enroll(account.id, training.id, NOW)).kind,
    );
    expect(tally(outcomes)).toEqual({ created: 1, duplicate: PARALLEL - 1 });
    // The stored rows are checked too, because the reported kinds alone would not reveal a second
    // enrolment.
    expect(await trainings.myEnrollments(account.id)).toHaveLength(1);
  });

  it("shows a training's area by its current name everywhere, and outlives the area", async () => {
    const account = await member('bat@example.mn');
    const areas = createProtectedAreasRepository(t.db);
    const trainings = createTrainingRepository(t.db);
    const area = await areas.create('Хустай', undefined, NOW);
    const fields = {
      trainingName: 'Анхны тусламж',
      description: '',
      organization: '',
      date: '2026-04-01',
      capacity: '',
      certificateRequired: false,
      rating: null,
    };
    const held = await trainings.create({ ...fields, protectedAreaId: area.id }, undefined, NOW);
    // This training has no area and is both created and enrolled in at the later time, so it comes
    // first in the lists below and shows that a missing area stays undefined.
    const plain = await trainings.create(fields, undefined, LATER);
    await trainings.enroll(account.id, held.id, NOW);
    await trainings.enroll(account.id, plain.id, LATER);
    // editing says nothing of the area, and keeps it
    await trainings.update(held.id, { trainingName: 'Анхны тусламж II' }, LATER);
    await areas.rename(area.id, 'Хустайн нуруу', LATER);

    // Queries all three views afresh on each call, so the same function can be compared after the
    // rename and again after the deletion.
    const shown = async () => ({
      list: (await trainings.list(1, 10)).data.map((training) => training.protectedArea),
      detail: (await trainings.findById(held.id))?.protectedArea,
      mine: (await trainings.myEnrollments(account.id)).map(
        (entry) => entry.trainingRecord.protectedArea,
      ),
    });
    // This record was returned before the rename and keeps the old name; only fresh reads show the
    // new one.
    expect(held.protectedArea).toEqual({ name: 'Хустай' });
    expect(await shown()).toEqual({
      list: [undefined, { name: 'Хустайн нуруу' }],
      detail: { name: 'Хустайн нуруу' },
      mine: [undefined, { name: 'Хустайн нуруу' }],
    });

    expect(await areas.delete(area.id)).toBe(true);
    expect(await shown()).toEqual({
      list: [undefined, undefined],
      detail: undefined,
      mine: [undefined, undefined],
    });
    // Deleting the area takes away only the reference: the training is still found, with its
    // edited name.
    expect((await trainings.findById(held.id))?.trainingName).toBe('Анхны тусламж II');
  });

  it('lets a reset token through once when its uses race', async () => {
    const resets = createPasswordResetsRepository(t.db);
    const account = await member('bat@example.mn');
    await resets.create(account.id, 'token-hash', NOW, LATER);
    const reset = await resets.find('token-hash', NOW);
    if (!reset) throw new Error('No reset');
    // All copies use the reset found once beforehand, so each starts from a token that was still
    // valid. Only complete itself can turn the later ones away.
    const outcomes = await together(PARALLEL, () =>
      resets.complete(reset.resetId, reset.userId, 'new-hash', NOW),
    );
    expect(tally(outcomes)).toEqual({ true: 1, false: PARALLEL - 1 });
  });

  it('claims an upload address once, and keeps racing uploads within the quota', async () => {
    const account = await member('bat@example.mn');
    const objects = createStorageObjectsRepository(t.db);
    const ids = Array.from({ length: PARALLEL }, (_, i) => `object-${String(i)}`);
    for (const id of ids)
      await objects.create(
        { id, ownerUserId: account.id, fileName: 'a.kml', contentType: 'text/xml' },
        NOW,
      );
    const [first] = ids;
    if (first === undefined) throw new Error('No object');
    // All copies claim the same address and pass no quota, so being taken is the only reason to
    // refuse here.
    expect(tally(await together(PARALLEL, () => objects.claimUpload(first, 10, NOW)))).toEqual({
      claimed: 1,
      taken: PARALLEL - 1,
    });
    // 10 bytes used; three more of 30 fit in 100, the rest are over.
    const rest = ids.slice(1);
    // Each call claims a different address, so these compete for the owner's quota alone. From 10
    // bytes, three claims reach 10 + 3 × 30 = 100, which is allowed as an exact fit; a fourth
    // would need 130. Of the seven, four are refused.
    const outcomes = await Promise.all(rest.map((id) => objects.claimUpload(id, 30, NOW, 100)));
    expect(tally(outcomes)).toEqual({ claimed: 3, overQuota: rest.length - 3 });
    expect(await objects.usedBytes(account.id)).toBe(100);
  });

  it('hands out racing upload addresses within the quota, each live one held at full size', async () => {
    const account = await member('bat@example.mn');
    const objects = createStorageObjectsRepository(t.db);
    const live = { since: NOW, bytes: 20 };
    // The counter is raised synchronously as each call starts, before anything is awaited, so the
    // parallel calls get distinct ids.
    let next = 0;
    const outcomes = await together(PARALLEL, () =>
      objects.createWithinQuota(
        {
          id: `address-${String(next++)}`,
          ownerUserId: account.id,
          fileName: 'a.kml',
          contentType: 'text/xml',
        },
        NOW,
        50,
        live,
      ),
    );
    // 0, 20 and 40 held leave room; 60 fills 50.
    expect(outcomes.filter((outcome) => outcome !== 'overQuota')).toHaveLength(3);
    // The total may pass the quota of 50, because an address is handed out while what is already
    // held is below it: 3 × 20 = 60.
    expect(await objects.usedBytes(account.id, live)).toBe(60);
    // Refusals are plain strings, so picking objects finds an address that was really handed out.
    const [claimed] = outcomes.filter((outcome) => typeof outcome === 'object');
    expect(await objects.claimUpload(claimed?.id ?? '', 5, NOW)).toBe('claimed');
    // A claimed address holds its file's size; expired ones nothing.
    expect(await objects.usedBytes(account.id, live)).toBe(45);
    // Moving the start to LATER leaves out the two unclaimed addresses made at NOW, 2 × 20 bytes
    // of the 45, while the claimed file keeps its 5.
    expect(await objects.usedBytes(account.id, { since: LATER, bytes: 20 })).toBe(5);
  });
});
