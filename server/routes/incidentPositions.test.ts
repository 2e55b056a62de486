// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Incident, PositionsReply } from '../../src/api/records.ts';
import {
  createIncidentsRepository,
  POSITION_BATCH,
  POSITIONS_LIMIT,
  type NewIncident,
} from '../db/incidentsRepository.ts';
import {
  bearer,
  createMember,
  createStaff,
  incidentForm,
  makeTestApp,
  sameData,
  type TestApp,
  type TestUser,
} from '../test/helpers.ts';
import { deriveIncident } from './incidentRules.ts';
import { byTestActor } from '../test/history.ts';

/**
 * Checks how coordinates typed into an incident's location come back through the API: as
 * `position` in the incident replies, and as rows of the positions list. Each test starts with a
 * new app and one member, kept in `t` and `member`, so the helpers work only once beforeEach has
 * run. Most incidents are filed over HTTP; tests that need exact times, a missing date or many
 * rows write built records straight to the repository. The last test starts a second app on the
 * first one's data to see positions filled in at start.
 */
let t: TestApp;
let member: TestUser;
beforeEach(async () => {
  t = await makeTestApp();
  member = await createMember(t.app);
});
afterEach(() => t.close());

/**
 * The degree form that a title leaves out. As a position it reads lat 47.712345, lng 105.987654,
 * accuracyM 12.
 */
const PAIR = '47.712345°N, 105.987654°E (±12 м)';

/**
 * The default token is evaluated at each call, so it is that of the member made for the current
 * test.
 */
async function report(location: string, token = member.token): Promise<Incident> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/api/incidents',
    headers: bearer(token),
    payload: incidentForm({ location }),
  });
  // Checked here so that a refused report fails at its cause, not later as a missing id or
  // position.
  expect(reply.statusCode).toBe(201);
  return reply.json<Incident>();
}

async function positions(token = member.token) {
  const reply = await t.app.inject({ url: '/api/incidents/positions', headers: bearer(token) });
  return { status: reply.statusCode, body: reply.json<PositionsReply & { message?: string }>() };
}

/**
 * `index` sets two things: the report time, in seconds after 2026-01-01T00:00:00Z, and the date,
 * which only even numbers get. So stored(1, …) has no date and the time 00:00:01. Date.UTC carries
 * seconds past 59 into minutes and hours, so a larger index is still a later time.
 */
function stored(index: number, location: string): NewIncident {
  return {
    type: 'property',
    date: index % 2 === 0 ? '2026-03-05' : undefined,
    location,
    description: '',
    perpetrator: '',
    outcome: '',
    ...deriveIncident('property', location),
    reportedBy: member.user.id,
    reporterName: 'Болд Дорж',
    reportedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
  };
}

describe('the position in incident replies', () => {
  test('creation, the detail, the list and an edit carry it; the title leaves the pair out', async () => {
    const created = await report(`Хустай, ${PAIR}`);
    expect(created.position).toEqual({ lat: 47.712345, lng: 105.987654, accuracyM: 12 });
    expect(created.title).toBe('Эрүүл мэнд, Хустай');
    // Only the title drops the pair; the location itself stays as typed.
    expect(created.location).toBe(`Хустай, ${PAIR}`);

    const detail = await t.app.inject({
      url: `/api/incidents/${created.id}`,
      headers: bearer(member.token),
    });
    expect(detail.json<Incident>().position).toEqual(created.position);
    const page = await t.app.inject({ url: '/api/incidents', headers: bearer(member.token) });
    expect(page.json<{ data: Incident[] }>().data[0]?.position).toEqual(created.position);

    // a bare pair has no accuracy; a text without a pair drops the position
    const edit = (location: string) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/incidents/${created.id}`,
        headers: bearer(member.token),
        payload: incidentForm({ location }),
      });
    // The incident had an accuracy of 12 until this edit, so an accuracyM left over from the old
    // text would fail the comparison.
    expect((await edit('-47.7123, 105.9876')).json<Incident>().position).toEqual({
      lat: -47.7123,
      lng: 105.9876,
    });
    const cleared = (await edit('Хустай')).json<Incident>();
    expect(cleared).not.toHaveProperty('position');
    // The list has to follow the edit: an incident that lost its pair leaves both the rows and the
    // total.
    expect((await positions()).body).toEqual({ data: [], total: 0 });
  });

  test('a text without a pair gives no member at all', async () => {
    expect(await report('Төв аймаг, Эрдэнэ сум')).not.toHaveProperty('position');
  });
});

describe('the positions list', () => {
  test('every signed-in user gets the positioned incidents newest first, deleted ones left out', async () => {
    const first = await report(`Хустай, ${PAIR}`);
    // Has no pair, so it must count neither in `data` nor in `total`.
    await report('Газар тодорхойгүй');
    const second = await report('46.5000, 103.2500');
    const third = await report('Тэрэлж, 47.9°N, 107.4°E');
    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/incidents/${third.id}`,
      headers: bearer(member.token),
    });
    expect(removed.statusCode).toBe(204);

    const staff = await createStaff(t.app);
    for (const token of [member.token, staff.token]) {
      const { status, body } = await positions(token);
      expect(status).toBe(200);
      expect(body.total).toBe(2);
      // The rows are compared whole, so they carry no accuracy, although the first incident has
      // one. A typed pair stays in the title as text, "46.5000", while lat is the number 46.5.
      expect(body.data).toEqual([
        {
          id: second.id,
          type: 'health',
          title: 'Эрүүл мэнд, 46.5000, 103.2500',
          date: '2026-03-05',
          createdAt: second.createdAt,
          lat: 46.5,
          lng: 103.25,
        },
        {
          id: first.id,
          type: 'health',
          title: 'Эрүүл мэнд, Хустай',
          date: '2026-03-05',
          createdAt: first.createdAt,
          lat: 47.712345,
          lng: 105.987654,
        },
      ]);
    }
  });

  test('an incident without a date has none in the list', async () => {
    await createIncidentsRepository(t.app.db, t.app.history).createMany(
      [stored(1, PAIR)],
      byTestActor,
    );
    const [entry] = (await positions()).body.data ?? [];
    expect(entry).not.toHaveProperty('date');
    expect(entry?.createdAt).toBe('2026-01-01T00:00:01.000Z');
  });

  test('it needs a session', async () => {
    const reply = await t.app.inject({ url: '/api/incidents/positions' });
    expect(reply.statusCode).toBe(401);
    // Ө and Ү are named separately because they lie outside the ranges А-Я and а-я.
    expect(reply.json<{ message: string }>().message).toMatch(/[А-Яа-яӨөҮү]/);
  });

  test('read in batches, it keeps the order through times that several incidents share', async () => {
    // three to a second, so that batch boundaries fall between incidents of one time
    const count = 2 * POSITION_BATCH + 8;
    // Incident i has latitude 40 + i / 10 000 and second floor(i / 3), so i = 7 is 40.0007 in
    // second 2. The latitude thus tells which incident a row is.
    await createIncidentsRepository(t.app.db, t.app.history).createMany(
      Array.from({ length: count }, (_, i) => ({
        ...stored(Math.floor(i / 3), `${(40 + i / 10_000).toFixed(4)}, 100.1234`),
        type: 'health',
      })),
      byTestActor,
    );
    const { body } = await positions();
    expect(body.total).toBe(count);
    // newest first, ties by id: the order the incidents were stored in, reversed
    expect(body.data?.map(({ lat }) => lat)).toEqual(
      Array.from({ length: count }, (_, i) => Number((40 + (count - 1 - i) / 10_000).toFixed(4))),
    );
    expect(new Set(body.data?.map(({ id }) => id)).size).toBe(count);
  });

  test(`past ${String(POSITIONS_LIMIT)} it holds the newest and counts them all`, async () => {
    // Two over the limit, so exactly the two oldest, 40.0000 and 40.0001, drop out and 40.0002
    // comes last.
    const count = POSITIONS_LIMIT + 2;
    await createIncidentsRepository(t.app.db, t.app.history).createMany(
      Array.from({ length: count }, (_, i) =>
        stored(i, `${(40 + i / 10_000).toFixed(4)}, 100.1234`),
      ),
      byTestActor,
    );
    const { body } = await positions();
    expect(body.total).toBe(count);
    expect(body.data).toHaveLength(POSITIONS_LIMIT);
    expect(body.data?.[0]?.lat).toBe(Number((40 + (count - 1) / 10_000).toFixed(4)));
    expect(body.data?.at(-1)?.lat).toBe(40.0002);
  }, 60_000);
});

test('incidents stored before positions were derived get theirs once at start', async () => {
  await createIncidentsRepository(t.app.db, t.app.history).createMany(
    [stored(1, `Хустай, ${PAIR}`), stored(2, 'Эрдэнэ сум'), stored(3, '46.5000, 103.2500')],
    byTestActor,
  );
  // as the migration leaves rows stored before it
  await t.app.db.run(
    'UPDATE incidents SET position_lat = NULL, position_lng = NULL, position_accuracy_m = NULL, position_version = 0',
  );
  // Confirms the reset worked: the list reads the stored columns and does not parse the locations
  // again.
  expect((await positions()).body.total).toBe(0);

  const restarted = await makeTestApp({ env: sameData(t) });
  try {
    const reply = await restarted.app.inject({
      url: '/api/incidents/positions',
      headers: bearer(member.token),
    });
    const body = reply.json<PositionsReply>();
    expect(body.total).toBe(2);
    expect(body.data?.map(({ lat, lng }) => [lat, lng])).toEqual([
      [46.5, 103.25],
      [47.712345, 105.987654],
    ]);
    // The incident without a pair must be marked as well; otherwise it would still count as
    // pending after the start.
    const pending = await restarted.app.db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM incidents WHERE position_version = 0',
    );
    expect(Number(pending?.n)).toBe(0);
  } finally {
    // afterEach closes only `t`, so the second app is closed here even when a check fails.
    await restarted.app.close();
  }
});
