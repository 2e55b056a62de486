// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createUserWithToken, makeTestApp, type TestApp } from '../test/helpers.ts';
import type { Queryable } from './database.ts';
import { createIncidentsRepository, type NewIncident } from './incidentsRepository.ts';
import { BOUNDARY_STEP, FINE_STEP } from './pageReader.ts';
import { createTrainingRepository } from './trainingRepository.ts';
import { TEST_ACTOR, byTestActor, testChain } from '../test/history.ts';

// Two boundaries deep from each end before the middle, with a ragged last page.
const COUNT = 4 * BOUNDARY_STEP + 503;
const LIMIT = 10;
/**
 * With 4503 rows and 10 to a page this is 451, and the last page holds only 3 rows.
 */
const LAST = Math.ceil(COUNT / LIMIT);
/**
 * ceil(451 / 2) = 226. Its offset 2250 is not above 4503 / 2, so it is read from the newest end;
 * page 227, at offset 2260, is the first one read from the oldest end.
 */
const MIDDLE = Math.ceil(LAST / 2);
/**
 * 1000 / 10 = 100, so page 101 starts at offset 1000, exactly on the first walked boundary, and
 * page 100 ends just before it.
 */
const STEP_PAGES = BOUNDARY_STEP / LIMIT;
/**
 * 100 / 10 = 10, so page 11 starts on the first fine boundary. Counted from the oldest end, pages
 * do not line up with boundaries: page 250 starts there at position 2003, 3 entries past one.
 */
const FINE_PAGES = FINE_STEP / LIMIT;
// On and beside walked and fine boundaries from both ends, around the middle, and the last pages.
const PAGES = [
  1,
  FINE_PAGES,
  FINE_PAGES + 1,
  3 * FINE_PAGES + 1,
  STEP_PAGES,
  STEP_PAGES + 1,
  2 * STEP_PAGES,
  2 * STEP_PAGES + 1,
  2 * STEP_PAGES + FINE_PAGES,
  2 * STEP_PAGES + FINE_PAGES + 1,
  MIDDLE - 1,
  MIDDLE,
  MIDDLE + 1,
  LAST - 2 * STEP_PAGES - 1,
  LAST - 2 * STEP_PAGES,
  LAST - STEP_PAGES,
  LAST - FINE_PAGES - 1,
  LAST - FINE_PAGES,
  LAST - 1,
  LAST,
];

// Three rows share each minute, so the id has to break ties.
const minute = (i: number) => new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 60_000);

interface PagedList {
  table: string;
  /**
   * Writes one row per entry of `times`; repeated times are kept, since they make the ties.
   */
  seed(db: Queryable, times: readonly Date[]): Promise<void>;
  /** One repository, as a server holds it: it remembers boundaries across requests. */
  open(db: Queryable): {
    list(page: number, limit: number): Promise<{ data: { id: string }[] }>;
    remove(id: string): Promise<boolean>;
  };
}

let testApp: TestApp;
/**
 * Read when a list is seeded, not when the lists below are defined, so `beforeEach` can set it
 * anew for each test.
 */
let reporter: string;
beforeEach(async () => {
  testApp = await makeTestApp();
  reporter = (await createUserWithToken(testApp.app)).user.id;
});
afterEach(() => testApp.close());

const incidents: PagedList = {
  table: 'incidents',
  seed: (db, times) =>
    createIncidentsRepository(db, testChain).createMany(
      times.map((at): NewIncident => ({
        type: 'other',
        date: undefined,
        location: '',
        description: '',
        perpetrator: '',
        outcome: '',
        title: 'Бусад',
        severity: 'low',
        reportedBy: reporter,
        reporterName: 'Бат Болд',
        reportedAt: at.toISOString(),
      })),
      byTestActor,
    ),
  open: (db) => {
    const repo = createIncidentsRepository(db, testChain);
    return {
      list: (page, limit) => repo.list(page, limit),
      remove: (id) => repo.remove(id, TEST_ACTOR),
    };
  },
};

const trainings: PagedList = {
  table: 'trainings',
  // One transaction holds all the creations, so thousands of rows do not each pay for a commit.
  seed: (db, times) =>
    db.transaction(async (tx) => {
      const repo = createTrainingRepository(tx);
      for (const at of times) {
        await repo.create(
          {
            trainingName: 'Сургалт',
            description: '',
            organization: '',
            date: null,
            capacity: '',
            certificateRequired: false,
            rating: null,
          },
          reporter,
          at.toISOString(),
        );
      }
    }),
  open: (db) => {
    const repo = createTrainingRepository(db);
    return { list: (page, limit) => repo.list(page, limit), remove: (id) => repo.delete(id) };
  },
};

/** What a plain OFFSET over the whole order gives. */
async function offsetPage(db: Queryable, table: string, page: number): Promise<string[]> {
  // A table name cannot be bound as a parameter, so it is written into the text; it comes from the
  // two lists above.
  const rows = await db.all<{ id: number | string }>(
    `SELECT id FROM ${table} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [LIMIT, (page - 1) * LIMIT],
  );
  // Ids may arrive as numbers or strings, while the repositories return strings; without this,
  // equal ids would fail to match.
  return rows.map((row) => String(row.id));
}

async function expectSamePages(
  list: PagedList,
  reader: ReturnType<PagedList['open']>,
  db: Queryable,
  pages: readonly number[],
) {
  for (const page of pages) {
    const read = (await reader.list(page, LIMIT)).data.map((row) => row.id);
    // The page number stands on both sides so that a failure shows which page differed. The order
    // of the ids is compared too.
    expect({ page, ids: read }).toEqual({ page, ids: await offsetPage(db, list.table, page) });
  }
}

describe.each([incidents, trainings])('pages of $table', (list) => {
  const seedCount = (db: Queryable) =>
    list.seed(
      db,
      Array.from({ length: COUNT }, (_, i) => minute(i)),
    );

  test('deep pages hold the records of the plain offset query', async () => {
    const db = testApp.app.db;
    await seedCount(db);
    const reader = list.open(db);
    await expectSamePages(list, reader, db, PAGES);
    // A second pass starts from the boundaries the first one remembered.
    await expectSamePages(list, reader, db, [...PAGES].reverse());
  });

  test('inserts and deletes, also by another server, renew the remembered boundaries', async () => {
    const db = testApp.app.db;
    await seedCount(db);
    // This one reader serves the whole test, so what it remembered before each change could show
    // up in the pages read after it.
    const reader = list.open(db);
    await expectSamePages(list, reader, db, PAGES);

    // Newer, older and tied rows written through other repositories.
    await list.seed(db, [minute(COUNT + 5), minute(-30), minute(-30), minute(1500), minute(3)]);
    await expectSamePages(list, reader, db, PAGES);

    // Deletions on both sides of the middle, by another server and by this one.
    const other = list.open(db);
    // Each removal shifts the later rows by one, so the id to remove is looked up again in every
    // round. After five inserts and four deletions 4504 rows remain, still 451 pages, so `PAGES`
    // stays valid.
    for (const [page, by] of [
      [3, other],
      [MIDDLE - 2, reader],
      [MIDDLE + 2, other],
      [LAST - 3, reader],
    ] as const) {
      const [, id] = await offsetPage(db, list.table, page);
      expect(await by.remove(id ?? '')).toBe(true);
    }
    await expectSamePages(list, reader, db, PAGES);
  });
});
