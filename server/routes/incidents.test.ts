// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { COMPRESS_IN_ONE_CALL, COMPRESS_THRESHOLD } from '../app.ts';
import { createIncidentsRepository, type NewIncident } from '../db/incidentsRepository.ts';
import {
  bearer,
  createAdmin,
  createMember,
  createStaff,
  createUserWithToken,
  incidentForm,
  makeTestApp,
  memberOrder,
  type TestApp,
  type TestUser,
} from '../test/helpers.ts';
import { byTestActor } from '../test/history.ts';

/**
 * Exercises the incident endpoints over HTTP against an app rebuilt for each test: paging,
 * compression, reporting and editing, member order, validation and permissions. Tests that need
 * many incidents, or one in a given category, write them straight to the repository, past the
 * route's checks, and then read them through the API. `t` holds the current app, its log lines and
 * its clock, so the helpers can run only inside a test or a later hook. Replies are mostly
 * compared whole, which makes an extra or missing member a failure too.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(() => t.close());

const form = incidentForm;

/**
 * `index` becomes the description and, halved, the second of the report: 0 and 1 share 00:00:00, 2
 * and 3 share 00:00:01. Overrides are applied last and win. Title and severity are fixed, not
 * derived, so a record given another type still carries the title and severity of "other".
 */
function stored(
  reportedBy: string,
  index: number,
  overrides: Partial<NewIncident> = {},
): NewIncident {
  return {
    type: 'other',
    date: undefined,
    location: '',
    description: `#${index}`,
    perpetrator: '',
    outcome: '',
    title: 'Бусад',
    severity: 'low',
    reportedBy,
    reporterName: 'Болд Дорж',
    // Pairs share a second, so the id has to break the tie.
    reportedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(index / 2))).toISOString(),
    ...overrides,
  };
}

/**
 * Stores the incidents in index order, so newest first reads from #(count − 1) down to #0.
 */
async function seed(reporter: TestUser, count: number) {
  await createIncidentsRepository(t.app.db, t.app.history).createMany(
    Array.from({ length: count }, (_, i) => stored(reporter.user.id, i)),
    byTestActor,
  );
}

/**
 * Only the members the tests read by name are typed; the others come out as unknown.
 */
interface IncidentReply {
  id: string;
  description?: string;
  [field: string]: unknown;
}

/**
 * The query goes into the address unchanged, so a test can send malformed or repeated parameters.
 */
async function list(token: string, query: string) {
  const reply = await t.app.inject({ url: `/api/incidents?${query}`, headers: bearer(token) });
  return {
    status: reply.statusCode,
    body: reply.json<{ data: IncidentReply[]; total: number; message?: string }>(),
  };
}

describe('paging', () => {
  test('pages are newest first, stable, with the total over all pages', async () => {
    const member = await createMember(t.app);
    // Five full pages of ten and a sixth with seven.
    await seed(member, 57);

    const seen: string[] = [];
    for (let page = 1; page <= 6; page++) {
      const { status, body } = await list(member.token, `page=${page}&limit=10`);
      expect(status).toBe(200);
      expect(body.total).toBe(57);
      expect(body.data).toHaveLength(page === 6 ? 7 : 10);
      seen.push(...body.data.map((incident) => incident.description ?? ''));
    }
    // One unbroken run from #56 to #0 shows that no incident is repeated or skipped between pages.
    // The page boundaries fall inside pairs of equal time: page 1 ends with #47 and page 2 begins
    // with #46, both in second 23, so an unstable tie-break would show here.
    expect(seen).toEqual(Array.from({ length: 57 }, (_, i) => `#${56 - i}`));

    // 1000 is the largest limit the route accepts; the same rows read at once must have the same
    // order.
    const whole = await list(member.token, 'page=1&limit=1000');
    expect(whole.body.data.map((incident) => incident.description)).toEqual(seen);
  });

  test('a page of several row batches is written as the whole page reads', async () => {
    const member = await createMember(t.app);
    await seed(member, 123);
    const repository = createIncidentsRepository(t.app.db, t.app.history);
    // With 123 incidents these give a page holding all of them, a full page from the middle (60
    // rows after the first 60) and a short last page (23 rows after the first 100).
    for (const query of ['page=1&limit=1000', 'page=2&limit=60', 'page=3&limit=50']) {
      const [page, limit] = query.match(/\d+/g)?.map(Number) ?? [];
      const reply = await t.app.inject({
        url: `/api/incidents?${query}`,
        headers: bearer(member.token),
      });
      expect(reply.headers['content-type']).toContain('application/json');
      // The repository's own page is the reference, so the reply must match it in rows, order and
      // total.
      expect(reply.json()).toEqual(await repository.list(page ?? 1, limit ?? 1));
    }
  });

  test('a page past the last is empty but keeps the real total', async () => {
    const member = await createMember(t.app);
    // Eleven incidents fill page 1 and put one on page 2, so page 3 begins beyond the last row.
    await seed(member, 11);
    expect(await list(member.token, 'page=3&limit=10')).toEqual({
      status: 200,
      body: { data: [], total: 11 },
    });
  });

  test('identifiers travel as text', async () => {
    const member = await createMember(t.app);
    await seed(member, 1);
    const [incident] = (await list(member.token, 'page=1&limit=10')).body.data;
    // stringMatching accepts only strings, so an id sent as a JSON number fails even if its digits
    // are right.
    expect(incident).toMatchObject({
      id: expect.stringMatching(/^\d+$/) as string,
      reportedBy: member.user.id,
    });
  });

  // Page and limit must be whole numbers from 1, and the limit at most 1000. An empty value does
  // not fall back to a default, and a page given twice is refused rather than one of the two being
  // picked.
  test.each([
    'page=0&limit=10',
    'page=-1&limit=10',
    'page=1&limit=0',
    'page=1&limit=1001',
    'page=1.5&limit=10',
    'page=1&limit=ten',
    'page=&limit=10',
    'page=1&page=2&limit=10',
  ])('%s is refused with a Mongolian message', async (query) => {
    const member = await createMember(t.app);
    const { status, body } = await list(member.token, query);
    expect(status).toBe(400);
    expect(body.message).toMatch(/[А-Яа-яӨөҮү]/);
  });

  test('the list needs a session', async () => {
    // The query is valid, so only the missing session can explain the refusal.
    const reply = await t.app.inject({ url: '/api/incidents?page=1&limit=10' });
    expect(reply.statusCode).toBe(401);
  });
});

describe('compressed replies', () => {
  // Keyed by the encoding's name in the header, so each row of the table picks its own decoder.
  const decode = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // A page compressed in one call and the long list, which streams, for each encoding.
  test.each([
    ['br', 'page=1&limit=20'],
    ['gzip', 'page=1&limit=20'],
    ['br', 'page=1&limit=1000'],
    ['gzip', 'page=1&limit=1000'],
  ] as const)(
    'the list goes out as %s (%s) and decodes to the plain reply; a short one stays plain',
    async (encoding, query) => {
      const member = await createMember(t.app);
      await seed(member, 400);
      // Without `accept` the header is left out altogether, which gives the plain reply to compare
      // with.
      const get = (page: string, accept?: string) =>
        t.app.inject({
          url: `/api/incidents?${page}`,
          headers: { ...bearer(member.token), ...(accept ? { 'accept-encoding': accept } : {}) },
        });

      const plain = await get(query);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // These two checks guard the test data: the page of 20 must be long enough to compress yet
      // fit in one call, and the page of 400 must be too long for one call. If rows or constants
      // change in size, they fail before the test quietly stops covering both paths.
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
      expect(plain.rawPayload.length > COMPRESS_IN_ONE_CALL).toBe(query.endsWith('1000'));

      const packed = await get(query, encoding);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Vary tells caches to keep the replies for different encodings apart.
      expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode[encoding](packed.rawPayload).toString()).toBe(plain.body);

      // The client accepts the encoding here too; the reply stays plain only because of its
      // length.
      const short = await get('page=1&limit=1', encoding);
      expect(short.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
      expect(short.headers['content-encoding']).toBeUndefined();
      expect(short.json<{ total: number }>().total).toBe(400);
    },
  );
});

describe('reporting', () => {
  test('the server fills in who, when, the title and the severity; texts are kept as sent', async () => {
    // A known name, since reporterName has to be built from the account and not from the form.
    const member = await createUserWithToken(t.app, { firstName: 'Сараа', lastName: 'Өлзий' });
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: bearer(member.token),
      payload: form({
        type: 'property',
        date: '',
        location: '  Тэрэлж ',
        description: '',
        outcome: ' шийдсэн ',
      }),
    });
    expect(reply.statusCode).toBe(201);
    const created = reply.json<IncidentReply>();
    // The whole record is compared. The empty date comes back as no member at all, the title uses
    // the trimmed place while the location keeps its spaces, and createdAt equals reportedAt.
    expect(created).toEqual({
      id: expect.stringMatching(/^\d+$/) as string,
      type: 'property',
      title: 'Эд хөрөнгө, Тэрэлж',
      severity: 'medium',
      location: '  Тэрэлж ',
      description: '',
      perpetrator: '',
      outcome: ' шийдсэн ',
      reportedBy: member.user.id,
      reporterName: 'Сараа Өлзий',
      reportedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as string,
      createdAt: created.reportedAt,
    });
    const read = await t.app.inject({
      url: `/api/incidents/${created.id}`,
      headers: bearer(member.token),
    });
    // The reporter also sees the record's photos, none yet.
    expect(read.json()).toEqual({ ...created, photos: [] });
  });

  test('a report reaches the admins as a notification, quoting its description', async () => {
    const admin = await createAdmin(t.app);
    const member = await createUserWithToken(t.app, { firstName: 'Сараа', lastName: 'Өлзий' });
    await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: bearer(member.token),
      payload: form(),
    });
    const reply = await t.app.inject({ url: '/api/notifications', headers: bearer(admin.token) });
    // toMatchObject also compares the length of arrays, so the admin must have exactly this one
    // notification.
    expect(reply.json<{ notifications: unknown[] }>().notifications).toMatchObject([
      {
        title: 'Шинэ халдлага бүртгэгдлээ',
        message: 'Сараа Өлзий халдлага мэдээллээ: Хөлөө гэмтээсэн',
      },
    ]);
  });

  test('a notification that cannot be stored never costs the report', async () => {
    const member = await createMember(t.app);
    // Gives the report someone to notify, so that the insert is really attempted.
    await createAdmin(t.app);
    // Every insert into the table now fails, inside the report's transaction.
    await t.app.db.exec('DROP TABLE notifications');
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: bearer(member.token),
      payload: form({ description: 'Мэдэгдэлгүй үлдсэн' }),
    });
    expect(reply.statusCode).toBe(201);
    // Reading the incident back shows that it was stored, not just answered with 201.
    const listed = await list(member.token, 'page=1&limit=10');
    expect(listed.body.total).toBe(1);
    expect(listed.body.data).toMatchObject([{ description: 'Мэдэгдэлгүй үлдсэн' }]);
    // Proves that the notification was tried and failed; without this the test would also pass if
    // none had been attempted.
    expect(t.logs.join('\n')).toContain('incident notification failed');
  });

  test.each([
    { type: 'fatal', severity: 'critical', title: 'Амь насанд хүрсэн, Хустай' },
    { type: 'health', severity: 'high', title: 'Эрүүл мэнд, Хустай' },
    { type: 'mental', severity: 'medium', title: 'Сэтгэл санаа, Хустай' },
    { type: 'property', severity: 'medium', title: 'Эд хөрөнгө, Хустай' },
    { type: 'other', severity: 'low', title: 'Бусад, Хустай' },
  ])('$type is rated $severity', async ({ type, severity, title }) => {
    // Only an admin may report "fatal", so any other role would get no record back for the first
    // row.
    const admin = await createAdmin(t.app);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: bearer(admin.token),
      payload: form({ type }),
    });
    expect(reply.json()).toMatchObject({ type, severity, title });
  });

  test('an update rebuilds title and severity and keeps who reported it and when', async () => {
    const member = await createMember(t.app);
    const created = (
      await t.app.inject({
        method: 'POST',
        url: '/api/incidents',
        headers: bearer(member.token),
        payload: form(),
      })
    ).json<IncidentReply>();
    // Moves the app's clock on by a minute, so an update that set the report time anew would give
    // a different value.
    t.advance(60_000);
    const reply = await t.app.inject({
      method: 'PUT',
      url: `/api/incidents/${created.id}`,
      headers: bearer(member.token),
      payload: form({ type: 'other', location: '', date: '2026-01-31' }),
    });
    expect(reply.statusCode).toBe(200);
    // Everything not named here must equal the created record, above all reportedBy, reporterName,
    // reportedAt and createdAt. With an empty location the title is the bare label.
    expect(reply.json()).toEqual({
      ...created,
      type: 'other',
      location: '',
      date: '2026-01-31',
      title: 'Бусад',
      severity: 'low',
    });
  });
});

describe('reply text', () => {
  // toEqual ignores the order of an object's members, so the order is compared as a list of names
  // from memberOrder.
  test('every reply carries an incident’s members in one order, optional ones in their place', async () => {
    const admin = await createAdmin(t.app);
    const as = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({ method, url, headers: bearer(admin.token), ...(payload && { payload }) });
    // A date and a pair with an accuracy make every optional member appear; an absent one would
    // leave its place in the order untested.
    const filled = form({ location: '47.712345°N, 105.987654°E (±12 м)' });
    const created = await as('POST', '/api/incidents', filled);
    const { id } = created.json<IncidentReply>();
    // Nested members follow their parent under dotted names; the list replies put `data[].` in
    // front of the same names.
    const incidentMembers = [
      'id',
      'type',
      'title',
      'description',
      'location',
      'date',
      'perpetrator',
      'outcome',
      'reportedBy',
      'reporterName',
      'reportedAt',
      'createdAt',
      'severity',
      'position',
      'position.lat',
      'position.lng',
      'position.accuracyM',
    ];
    const read = async (url: string) => memberOrder((await as('GET', url)).json());

    expect(memberOrder(created.json())).toEqual(incidentMembers);
    expect(memberOrder((await as('PUT', `/api/incidents/${id}`, filled)).json())).toEqual(
      incidentMembers,
    );
    expect(await read(`/api/incidents/${id}`)).toEqual([...incidentMembers, 'photos']);
    expect(await read('/api/incidents?page=1&limit=1')).toEqual([
      'data',
      ...incidentMembers.map((name) => `data[].${name}`),
      'total',
    ]);
    // Comes after the other reads, which need the live incident, and before the deleted list,
    // which needs it gone.
    expect((await as('DELETE', `/api/incidents/${id}`)).statusCode).toBe(204);
    // deletedBy is a plain Type.Object, not a replyObject, and its optional id comes after the
    // name although the schema declares it first.
    expect(await read('/api/incidents/deleted')).toEqual([
      'data',
      ...incidentMembers.map((name) => `data[].${name}`),
      'data[].deletedAt',
      'data[].deletedBy',
      'data[].deletedBy.name',
      'data[].deletedBy.id',
      'total',
    ]);
  });
});

describe('validation', () => {
  test.each([
    {
      name: 'unknown category',
      body: form({ type: 'flood' }),
      message: 'Халдлагын төрөл буруу байна',
    },
    {
      name: 'a day that does not exist',
      body: form({ date: '2026-02-30' }),
      message: 'Огноо буруу байна. ОООО-СС-ӨӨ хэлбэрээр оруулна уу',
    },
    {
      name: 'a word for a date',
      body: form({ date: 'өчигдөр' }),
      message: 'Огноо буруу байна. ОООО-СС-ӨӨ хэлбэрээр оруулна уу',
    },
    {
      name: 'a date-time',
      body: form({ date: '2026-03-05T10:00:00Z' }),
      message: 'Огноо буруу байна. ОООО-СС-ӨӨ хэлбэрээр оруулна уу',
    },
    {
      name: 'a missing member',
      body: { type: 'health', date: '', location: '', description: '', perpetrator: '' },
      message: 'Шаардлагатай талбар дутуу байна: Үр дүн, шийдвэрлэлт',
    },
    {
      name: 'a member that is not text',
      body: form({ location: { city: 'x' } }),
      message: 'Талбарын утга буруу байна: Байршил',
    },
  ])('$name: 400 on create and update', async ({ body, message }) => {
    // An admin may do everything the permission rules cover, so a refusal here can only come from
    // the body.
    const admin = await createAdmin(t.app);
    await seed(admin, 1);
    // The update needs a real incident; an unknown id could be answered with 404 and hide the
    // check of the body.
    const [existing] = (await list(admin.token, 'page=1&limit=1')).body.data;
    for (const [method, url] of [
      ['POST', '/api/incidents'],
      ['PUT', `/api/incidents/${existing?.id ?? ''}`],
    ] as const) {
      const reply = await t.app.inject({
        method,
        url,
        headers: bearer(admin.token),
        payload: body,
      });
      // Status and body are compared together, so a failure shows both; the reply holds the
      // message and nothing else.
      expect({ status: reply.statusCode, body: reply.json<unknown>() }).toEqual({
        status: 400,
        body: { message },
      });
    }
  });

  test('members the server sets itself are ignored when sent', async () => {
    const member = await createMember(t.app);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: bearer(member.token),
      payload: { ...form(), title: 'Миний гарчиг', reportedBy: '999', severity: 'low', id: '5' },
    });
    // The values sent differ from what the server works out: "low" against the "high" of a health
    // incident, and 999 against the member's own id.
    expect(reply.json()).toMatchObject({
      title: 'Эрүүл мэнд, Хустай',
      reportedBy: member.user.id,
      severity: 'high',
    });
  });

  test('a long text up to its limit is kept whole', async () => {
    const member = await createMember(t.app);
    // Ө takes two bytes in UTF-8, so this text is 40,000 bytes long; counting bytes instead of
    // characters would give twice the length.
    const description = 'Ө'.repeat(20_000);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: bearer(member.token),
      payload: form({ description }),
    });
    expect(reply.json<IncidentReply>().description).toBe(description);
  });

  test.each(['999', 'abc', '0', '1.0'])('the identifier %s names no incident', async (id) => {
    const admin = await createAdmin(t.app);
    // One incident exists, so the 404 is about the identifier and not about an empty table.
    await seed(admin, 1);
    // Reading, changing and deleting must treat a bad identifier alike. PUT gets a valid form so
    // that the body cannot be the reason for the refusal.
    for (const method of ['GET', 'PUT', 'DELETE'] as const) {
      const reply = await t.app.inject({
        method,
        url: `/api/incidents/${id}`,
        headers: bearer(admin.token),
        ...(method === 'PUT' ? { payload: form() } : {}),
      });
      expect({ status: reply.statusCode, body: reply.json<unknown>() }).toEqual({
        status: 404,
        body: { message: 'Халдлага олдсонгүй' },
      });
    }
  });

  // Only the canonical decimal text names a record: these forms would read as its number.
  test.each<[string, (id: string) => string]>([
    ['007', (id) => `00${id}`],
    ['+7', (id) => `+${id}`],
    ['7.0', (id) => `${id}.0`],
    [' 7', (id) => ` ${id}`],
    ['1e3', (id) => `${id}e0`],
  ])('the form %j of an existing identifier names no incident', async (_form, variant) => {
    const admin = await createAdmin(t.app);
    await seed(admin, 1);
    const [incident] = (await list(admin.token, 'page=1&limit=10')).body.data;
    // Encoded so that the plus sign and the space reach the route as part of the identifier.
    const id = encodeURIComponent(variant(incident?.id ?? ''));
    for (const method of ['GET', 'PUT', 'DELETE'] as const) {
      const reply = await t.app.inject({
        method,
        url: `/api/incidents/${id}`,
        headers: bearer(admin.token),
        ...(method === 'PUT' ? { payload: form() } : {}),
      });
      // The method is included only so that a failure names the one that went wrong.
      expect({ method, status: reply.statusCode }).toEqual({ method, status: 404 });
    }
    // A PUT or DELETE that found the incident by its number would have changed or removed it, so
    // the list must still hold the same record.
    expect((await list(admin.token, 'page=1&limit=10')).body.data).toEqual([incident]);
  });
});

describe('who may do what', () => {
  type Actor = 'admin' | 'staff' | 'reporter' | 'other member';
  let actors: Record<Actor, TestUser>;

  // Runs after the outer beforeEach, so `t.app` is already the new app when the four accounts are
  // made.
  beforeEach(async () => {
    actors = {
      admin: await createAdmin(t.app),
      staff: await createStaff(t.app),
      reporter: await createMember(t.app),
      'other member': await createMember(t.app),
    };
  });

  /** An incident the reporter filed, in the given category. */
  async function filed(type: string): Promise<string> {
    // Written past the route because the reporter could not file a "fatal" incident over HTTP.
    await createIncidentsRepository(t.app.db, t.app.history).createMany(
      [stored(actors.reporter.user.id, 0, { type })],
      byTestActor,
    );
    // The app is new for each test and this is its only incident, so the first row of the list is
    // the one just stored.
    const [incident] = (await list(actors.admin.token, 'page=1&limit=1')).body.data;
    return incident?.id ?? '';
  }

  const ALL: Actor[] = ['admin', 'staff', 'reporter', 'other member'];
  // The table is built while the tests are collected, before any app or account exists. Each `run`
  // therefore gets its actor as an argument and files its incident only when called.
  const table: { action: string; allowed: Actor[]; run: (actor: TestUser) => Promise<number> }[] = [
    {
      action: 'read',
      allowed: ALL,
      run: async (actor) =>
        (
          await t.app.inject({
            url: `/api/incidents/${await filed('health')}`,
            headers: bearer(actor.token),
          })
        ).statusCode,
    },
    {
      action: 'change',
      allowed: ['admin', 'staff', 'reporter'],
      // Neither "health" nor "mental" is restricted, so only the rule about who may change an
      // incident decides.
      run: async (actor) =>
        (
          await t.app.inject({
            method: 'PUT',
            url: `/api/incidents/${await filed('health')}`,
            headers: bearer(actor.token),
            payload: form({ type: 'mental' }),
          })
        ).statusCode,
    },
    {
      action: 'delete',
      allowed: ['admin', 'staff', 'reporter'],
      run: async (actor) =>
        (
          await t.app.inject({
            method: 'DELETE',
            url: `/api/incidents/${await filed('health')}`,
            headers: bearer(actor.token),
          })
        ).statusCode,
    },
    {
      action: 'change another category to "fatal"',
      allowed: ['admin'],
      // Staff and the reporter may edit this incident, yet not into "fatal"; the other member may
      // not edit it at all.
      run: async (actor) =>
        (
          await t.app.inject({
            method: 'PUT',
            url: `/api/incidents/${await filed('health')}`,
            headers: bearer(actor.token),
            payload: form({ type: 'fatal' }),
          })
        ).statusCode,
    },
    {
      action: 'change a "fatal" incident and keep it "fatal"',
      allowed: ['admin', 'staff', 'reporter'],
      // The category was already "fatal", so sending it again is allowed to everyone who may edit
      // the incident.
      run: async (actor) =>
        (
          await t.app.inject({
            method: 'PUT',
            url: `/api/incidents/${await filed('fatal')}`,
            headers: bearer(actor.token),
            payload: form({ type: 'fatal', outcome: 'шийдсэн' }),
          })
        ).statusCode,
    },
    {
      action: 'change a "fatal" incident to another category',
      allowed: ['admin', 'staff', 'reporter'],
      // Leaving "fatal" needs no admin, but it works one way: afterwards staff or the reporter
      // cannot set it back.
      run: async (actor) =>
        (
          await t.app.inject({
            method: 'PUT',
            url: `/api/incidents/${await filed('fatal')}`,
            headers: bearer(actor.token),
            payload: form({ type: 'other' }),
          })
        ).statusCode,
    },
    {
      action: 'report as "fatal"',
      allowed: ['admin'],
      // A new incident has no earlier category to keep, so only the admin role allows "fatal".
      run: async (actor) =>
        (
          await t.app.inject({
            method: 'POST',
            url: '/api/incidents',
            headers: bearer(actor.token),
            payload: form({ type: 'fatal' }),
          })
        ).statusCode,
    },
    {
      action: 'report in another category',
      allowed: ALL,
      // The counterpart of the case above: the same request in another category succeeds for all,
      // so the refusal there is due to the category.
      run: async (actor) =>
        (
          await t.app.inject({
            method: 'POST',
            url: '/api/incidents',
            headers: bearer(actor.token),
            payload: form({ type: 'other' }),
          })
        ).statusCode,
    },
  ];

  // Crosses the eight actions with the four actors into 32 tests, each with an app and accounts of
  // its own.
  test.each(
    table.flatMap(({ action, allowed, run }) =>
      ALL.map((actor) => ({ action, actor, allowed: allowed.includes(actor), run })),
    ),
  )('$actor: $action → allowed $allowed', async ({ actor, allowed, run }) => {
    const status = await run(actors[actor]);
    // 200 answers reads and changes, 201 reports and 204 deletions. A refusal has to be exactly
    // 403, so a 400 or 404 does not pass as one.
    if (allowed) expect([200, 201, 204]).toContain(status);
    else expect(status).toBe(403);
  });

  test('a refused change leaves the incident as it was', async () => {
    const id = await filed('health');
    const before = await t.app.inject({
      url: `/api/incidents/${id}`,
      headers: bearer(actors.admin.token),
    });
    // The other member may read the incident but neither reported it nor is staff.
    const put = await t.app.inject({
      method: 'PUT',
      url: `/api/incidents/${id}`,
      headers: bearer(actors['other member'].token),
      payload: form({ type: 'other' }),
    });
    const del = await t.app.inject({
      method: 'DELETE',
      url: `/api/incidents/${id}`,
      headers: bearer(actors['other member'].token),
    });
    expect([put.statusCode, del.statusCode]).toEqual([403, 403]);
    expect(put.json<{ message: string }>().message).toBe(
      'Та зөвхөн өөрийн мэдээлсэн халдлагыг засах, устгах боломжтой',
    );
    const after = await t.app.inject({
      url: `/api/incidents/${id}`,
      headers: bearer(actors.admin.token),
    });
    // A server that answered 403 after writing would pass the status checks above and fail only
    // here.
    expect(after.json()).toEqual(before.json());
  });
});
