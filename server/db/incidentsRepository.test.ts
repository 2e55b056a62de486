// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createUserWithToken, makeTestApp, type TestApp } from '../test/helpers.ts';
import {
  createIncidentsRepository,
  type IncidentsRepository,
  type NewIncident,
} from './incidentsRepository.ts';
import { TEST_ACTOR } from '../test/history.ts';

/**
 * Reads `reporterId` when called, so it works only after `beforeEach` has set it. The overrides
 * are spread last and win, even when they set a member to undefined.
 */
function incident(reportedAt: string, overrides: Partial<NewIncident> = {}): NewIncident {
  return {
    type: 'health',
    date: '2026-03-05',
    location: '',
    description: '',
    perpetrator: '',
    outcome: '',
    title: 'Эрүүл мэнд',
    severity: 'high',
    reportedBy: reporterId,
    reporterName: 'Бат Болд',
    reportedAt,
    ...overrides,
  };
}

let testApp: TestApp;
let repo: IncidentsRepository;
let reporterId: string;

beforeEach(async () => {
  testApp = await makeTestApp();
  // Uses the app's own database and history chain, so the repository under test works on the same
  // data as the app.
  repo = createIncidentsRepository(testApp.app.db, testApp.app.history);
  reporterId = (await createUserWithToken(testApp.app)).user.id;
});

afterEach(() => testApp.close());

async function seed(count: number) {
  // Three incidents share each minute, so the id must break ties.
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // For example, i = 7 gives floor(7 / 3) = 2, so 00:02:00, the same time as i = 6 and i = 8.
    const at = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 60_000).toISOString();
    // Created one after another, so that ids rise with i. Parallel creations could take ids in
    // another order, and the reversed list would no longer be the expected one.
    ids.push((await repo.create(incident(at), TEST_ACTOR)).id);
  }
  return ids.reverse(); // newest first
}

describe('paging', () => {
  // The counts 9, 10 and 11 sit around the page size 10, where a last page is nearly full, exactly
  // full, or followed by a page of one.
  test.each([1, 2, 9, 10, 11, 57, 100])(
    '%i incidents: every page size walks the list once, newest first',
    async (count) => {
      const newestFirst = await seed(count);
      for (const limit of [1, 3, 10, 25]) {
        const walked: string[] = [];
        // Asks only for pages that hold something: 11 incidents at 10 a page give pages 1 and 2,
        // since 10 < 11 but 20 is not.
        for (let page = 1; (page - 1) * limit < count; page++) {
          const reply = await repo.list(page, limit);
          expect(reply.total).toBe(count);
          walked.push(...reply.data.map((row) => row.id));
        }
        // Comparing the whole sequence catches a skipped row, a repeated one and a wrong order
        // among equal times.
        expect(walked).toEqual(newestFirst);
      }
    },
  );

  test('a page past the last is empty and keeps the real total', async () => {
    await seed(12);
    // Page 3 of 10 starts after 20 rows and only 12 exist, so the total cannot be derived from the
    // rows returned.
    expect(await repo.list(3, 10)).toEqual({ data: [], total: 12 });
    expect(await repo.list(1, 10)).toMatchObject({ total: 12 });
  });

  test('the total follows creations and deletions', async () => {
    const [newest] = await seed(5);
    expect(await repo.remove(newest ?? '', TEST_ACTOR)).toBe(true);
    // The second removal finds no row and answers false, and the total below drops by one only,
    // from 5 to 4.
    expect(await repo.remove(newest ?? '', TEST_ACTOR)).toBe(false);
    expect((await repo.list(1, 10)).total).toBe(4);
  });
});

describe('records', () => {
  test('texts round-trip exactly, an absent date stays absent, ids are text', async () => {
    const created = await repo.create(
      incident('2026-03-05T10:00:00.000Z', {
        date: undefined,
        location: '  Тэрэлж ',
        description: '',
      }),
      TEST_ACTOR,
    );
    // `toEqual` treats a missing member and an undefined one alike, so `date` may be either. The
    // creation time equals the reported time.
    expect(created).toEqual({
      id: expect.stringMatching(/^\d+$/) as string,
      type: 'health',
      title: 'Эрүүл мэнд',
      severity: 'high',
      location: '  Тэрэлж ',
      description: '',
      perpetrator: '',
      outcome: '',
      reportedBy: reporterId,
      reporterName: 'Бат Болд',
      reportedAt: '2026-03-05T10:00:00.000Z',
      createdAt: '2026-03-05T10:00:00.000Z',
    });
    expect(await repo.get(created.id)).toEqual(created);
  });

  test('an update replaces the fields and keeps who reported it and when', async () => {
    const created = await repo.create(incident('2026-03-05T10:00:00.000Z'), TEST_ACTOR);
    const updated = await repo.update(
      created.id,
      {
        type: 'other',
        date: '2026-02-01',
        location: 'Хустай',
        description: 'd',
        perpetrator: 'p',
        outcome: 'o',
        title: 'Бусад, Хустай',
        severity: 'low',
      },
      TEST_ACTOR,
    );
    // Spreading `created` first pins the id, the reporter and both times; only the eight members
    // listed after it may differ.
    expect(updated).toEqual({
      ...created,
      type: 'other',
      date: '2026-02-01',
      location: 'Хустай',
      description: 'd',
      perpetrator: 'p',
      outcome: 'o',
      title: 'Бусад, Хустай',
      severity: 'low',
    });
  });

  // None of these passes `toKey`, which wants 1 to 15 digits with no leading zero. `Number` alone
  // would read '1e3' as 1000 and would round the twenty nines.
  test.each(['0', '-1', 'abc', '1.5', '1e3', '', '99999999999999999999'])(
    'the identifier %j names nothing',
    async (id) => {
      // One incident is stored, so that a miss is due to the identifier and not to an empty table.
      await seed(1);
      expect(await repo.get(id)).toBeUndefined();
      expect(await repo.remove(id, TEST_ACTOR)).toBe(false);
    },
  );
});
