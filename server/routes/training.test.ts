// @vitest-environment node
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createProtectedAreasRepository } from '../db/protectedAreasRepository.ts';
import { createTrainingRepository } from '../db/trainingRepository.ts';
import {
  bearer,
  createUserWithToken,
  makeTestApp,
  memberOrder,
  type TestApp,
} from '../test/helpers.ts';

/**
 * Exercises the training catalogue, enrolment and completion through injected requests, checking
 * status codes, reply bodies and the order of reply members. Most tests share one app and one
 * token per role, set up once before they run, so trainings and enrolments pile up across them.
 * They stay independent by creating a training of their own, and a new member where a whole list
 * is compared. Tests whose result depends on everything stored, such as totals, notifications and
 * trained rangers, build a separate app instead.
 */
type Role = 'admin' | 'organization_staff' | 'member';

let testApp: TestApp;
let app: FastifyInstance;
/**
 * Starts empty behind a cast and is filled by beforeAll, so it may be read inside tests but not
 * while the describe blocks are being collected.
 */
const tokens = {} as Record<Role, string>;
let memberId: string;

beforeAll(async () => {
  testApp = await makeTestApp();
  app = testApp.app;
  for (const role of ['admin', 'organization_staff', 'member'] as const) {
    const { token, user } = await createUserWithToken(app, { role });
    tokens[role] = token;
    // Kept so that a later test can name this member in another member's request.
    if (role === 'member') memberId = user.id;
  }
});
afterAll(async () => {
  await testApp.close();
});

/**
 * The matchers are typed as any; declaring them unknown keeps that from spreading into the
 * expected objects.
 */
const anyText: unknown = expect.any(String);
/**
 * Checks only the start of the text, a date followed by T and the hour, since the exact moment is
 * not fixed in this app.
 */
const isoTime: unknown = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/);

function message(reply: LightMyRequestResponse): string {
  return reply.json<{ message: string }>().message;
}

/**
 * Sends a request to the shared app as the holder of the token. Headers from the options are
 * spread last, so an authorization given there would win over the token.
 */
function call(token: string, options: InjectOptions) {
  return app.inject({
    ...options,
    headers: { authorization: `Bearer ${token}`, ...options.headers },
  });
}

/**
 * Creates a training as admin and returns the reply body. The given fields override the defaults,
 * and a field the route does not know can be passed too. Because it insists on 201, bodies that
 * should be refused have to be posted directly instead.
 */
async function createTraining(
  body: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const reply = await call(tokens.admin, {
    method: 'POST',
    url: '/api/training/templates',
    payload: {
      organization: 'Хамгаалагчдын холбоо',
      date: '2025-04-15',
      trainingName: 'Анхны тусламж',
      description: '',
      capacity: '',
      certificateRequired: false,
      rating: null,
      ...body,
    },
  });
  expect(reply.statusCode).toBe(201);
  return reply.json();
}

describe('permissions', () => {
  // Each action runs against a training of its own, so the order of the rows does not matter.
  const actions: Record<string, (token: string, id: string) => Promise<LightMyRequestResponse>> = {
    list: (token) => call(token, { method: 'GET', url: '/api/training/templates?page=1&limit=10' }),
    get: (token, id) => call(token, { method: 'GET', url: `/api/training/templates/${id}` }),
    // Ignores the training prepared for it and creates another one; list and myEnrollments do not
    // use the identifier either.
    create: (token) =>
      call(token, {
        method: 'POST',
        url: '/api/training/templates',
        payload: { trainingName: 'Шинэ' },
      }),
    update: (token, id) =>
      call(token, {
        method: 'PUT',
        url: `/api/training/templates/${id}`,
        payload: { trainingName: 'Зассан' },
      }),
    delete: (token, id) => call(token, { method: 'DELETE', url: `/api/training/templates/${id}` }),
    enroll: (token, id) =>
      call(token, { method: 'POST', url: `/api/enroll?trainingRecordId=${id}` }),
    enrollments: (token, id) =>
      call(token, { method: 'GET', url: `/api/training-records/${id}/enrollments` }),
    myEnrollments: (token) => call(token, { method: 'GET', url: '/api/my-enrollments' }),
  };

  // One row per action, with the status expected for each role. Enrolling is the reverse of the
  // editing actions: members may do it, admins and staff may not.
  test.each<[string, Record<Role, number>]>([
    ['list', { admin: 200, organization_staff: 200, member: 200 }],
    ['get', { admin: 200, organization_staff: 200, member: 200 }],
    ['create', { admin: 201, organization_staff: 201, member: 403 }],
    ['update', { admin: 200, organization_staff: 200, member: 403 }],
    ['delete', { admin: 200, organization_staff: 200, member: 403 }],
    ['enroll', { admin: 403, organization_staff: 403, member: 201 }],
    ['enrollments', { admin: 200, organization_staff: 200, member: 200 }],
    ['myEnrollments', { admin: 200, organization_staff: 200, member: 200 }],
  ])('%s', async (action, expected) => {
    for (const role of ['admin', 'organization_staff', 'member'] as const) {
      // A new training for each role as well, since a delete allowed to admin would otherwise
      // leave staff with a 404 instead of the expected 200.
      const training = await createTraining();
      const run = actions[action];
      // Stops a row whose name has no matching action with a clear error, rather than a failed
      // call on undefined.
      if (!run) throw new Error(`no action ${action}`);
      const reply = await run(tokens[role], String(training.id));
      // The role is compared together with the status so that a failure names the role it happened
      // for.
      expect({ role, status: reply.statusCode }).toEqual({ role, status: expected[role] });
      if (reply.statusCode === 403) {
        // One Cyrillic letter is enough to show the message is not plain English. The Mongolian
        // letters Ө and Ү are listed apart because they lie outside the А-Я range.
        expect(message(reply)).toMatch(/[А-Яа-яӨөҮү]/);
      }
    }
  });

  test('a refused change leaves the training as it was', async () => {
    const training = await createTraining({ trainingName: 'Хэвээр' });
    // The replies to this change and to the delete below are not checked here; the table above
    // covers their status. What counts is the read at the end, which fails if either one took
    // effect.
    await call(tokens.member, {
      method: 'PUT',
      url: `/api/training/templates/${String(training.id)}`,
      payload: { trainingName: 'Өөрчилсөн' },
    });
    await call(tokens.member, {
      method: 'DELETE',
      url: `/api/training/templates/${String(training.id)}`,
    });
    const reply = await call(tokens.member, {
      method: 'GET',
      url: `/api/training/templates/${String(training.id)}`,
    });
    expect(reply.json()).toMatchObject({ trainingName: 'Хэвээр' });
  });

  test('without a session nothing is served', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/my-enrollments' });
    expect(reply.statusCode).toBe(401);
  });

  test('only admins and staff mark an enrolment completed', async () => {
    const training = await createTraining();
    await call(tokens.member, {
      method: 'POST',
      url: `/api/enroll?trainingRecordId=${String(training.id)}`,
    });
    const list = await call(tokens.member, {
      method: 'GET',
      url: `/api/training-records/${String(training.id)}/enrollments`,
    });
    // The training is new and has one enrolment, so the first entry is the member's own.
    const entryId = String(list.json<{ id: string }[]>()[0]?.id);
    const mark = (token: string) =>
      call(token, {
        method: 'PATCH',
        url: `/api/training-enrollments/${entryId}`,
        payload: { status: 'completed' },
      });
    // The member is refused although the enrolment is their own. Trying this before staff do it
    // shows the refusal on an enrolment that is not completed yet.
    expect((await mark(tokens.member)).statusCode).toBe(403);
    const done = await mark(tokens.organization_staff);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toMatchObject({ id: entryId, status: 'completed' });
  });
});

describe('enrolment', () => {
  test('one enrolment per member and training, also when two requests race', async () => {
    const training = await createTraining();
    const url = `/api/enroll?trainingRecordId=${String(training.id)}`;
    // Both requests are started before either is awaited, so a check made before the insert is not
    // enough to keep the second one out.
    const replies = await Promise.all([
      call(tokens.member, { method: 'POST', url }),
      call(tokens.member, { method: 'POST', url }),
    ]);
    // Either request may win, so the statuses are sorted before comparing: one 201 and one 409 in
    // whichever order.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([201, 409]);
    const again = await call(tokens.member, { method: 'POST', url });
    expect(again.statusCode).toBe(409);
    expect(message(again)).toBe('Та энэ сургалтад аль хэдийн бүртгүүлсэн байна');

    const mine = (await call(tokens.member, { method: 'GET', url: '/api/my-enrollments' })).json<
      { trainingRecordId: string }[]
    >();
    // The shared member may hold enrolments from other tests, so only entries for this training
    // are counted.
    expect(mine.filter((entry) => entry.trainingRecordId === training.id)).toHaveLength(1);
  });

  test('leaving removes only the caller’s own enrolment', async () => {
    const training = await createTraining();
    const other = await createUserWithToken(app, { role: 'member' });
    const url = `/api/enroll?trainingRecordId=${String(training.id)}`;
    await call(tokens.member, { method: 'POST', url });

    // Another member "leaving" with the same identifier touches nothing of the first one.
    const foreign = await call(other.token, { method: 'DELETE', url: `${url}&userId=${memberId}` });
    expect(foreign.statusCode).toBe(404);
    const enrolled = await call(tokens.admin, {
      method: 'GET',
      url: `/api/training-records/${String(training.id)}/enrollments`,
    });
    // Read back as admin to show that the first member's enrolment survived the foreign request.
    expect(enrolled.json()).toHaveLength(1);

    expect((await call(tokens.member, { method: 'DELETE', url })).statusCode).toBe(200);
    // Leaving a second time finds nothing to remove and answers 404, not a repeated 200.
    expect((await call(tokens.member, { method: 'DELETE', url })).statusCode).toBe(404);
    const after = await call(tokens.admin, {
      method: 'GET',
      url: `/api/training-records/${String(training.id)}/enrollments`,
    });
    expect(after.json()).toEqual([]);
  });

  // A number that matches no training and a text that is no number get the same 404; only a
  // missing parameter counts as a malformed request with 400.
  test.each([
    ['unknown training', '/api/enroll?trainingRecordId=999999', 404],
    ['identifier that names nothing', '/api/enroll?trainingRecordId=abc', 404],
    ['no identifier', '/api/enroll', 400],
  ])('%s', async (_name, url, status) => {
    const reply = await call(tokens.member, { method: 'POST', url });
    expect(reply.statusCode).toBe(status);
    expect(message(reply)).toMatch(/[А-Яа-яӨөҮү]/);
  });

  test('my-enrollments carries the training under the one identifier', async () => {
    // A new member, so that the list holds just the two enrolments made below.
    const member = await createUserWithToken(app, { role: 'member' });
    const dated = await createTraining({
      trainingName: 'Эргүүлийн дадлага',
      description: 'Хээрийн',
      date: '2025-05-20',
    });
    // An empty date is accepted and means that the training has no day.
    const undated = await createTraining({ trainingName: 'Огноогүй', date: '' });
    for (const training of [dated, undated]) {
      const reply = await call(member.token, {
        method: 'POST',
        url: `/api/enroll?trainingRecordId=${String(training.id)}`,
      });
      expect(reply.statusCode).toBe(201);
    }

    const reply = await call(member.token, { method: 'GET', url: '/api/my-enrollments' });
    const entries = reply.json<Record<string, unknown>[]>();
    expect(Array.isArray(entries)).toBe(true);
    // Keyed by training, so the checks do not depend on the order of the entries.
    const byTraining = new Map(entries.map((entry) => [entry.trainingRecordId, entry]));

    // The comparison covers the whole entry, so an added or renamed member fails it. Name and day
    // appear twice, once flat and once inside trainingRecord under title and startDate.
    expect(byTraining.get(dated.id)).toEqual({
      id: anyText,
      trainingRecordId: dated.id,
      trainingName: 'Эргүүлийн дадлага',
      trainingDescription: 'Хээрийн',
      trainingDate: '2025-05-20',
      createdAt: isoTime,
      certificateIssued: false,
      trainingRecord: { id: dated.id, title: 'Эргүүлийн дадлага', startDate: '2025-05-20' },
    });
    // No day: the day fields are left out rather than sent empty.
    expect(byTraining.get(undated.id)).not.toHaveProperty('trainingDate');
    // With no day, startDate is missing from the nested record just as trainingDate is from the
    // entry.
    expect(byTraining.get(undated.id)?.trainingRecord).toEqual({
      id: undated.id,
      title: 'Огноогүй',
    });
    // The identifiers above are compared as unknown values, which would also pass with numbers on
    // both sides; this pins them to text.
    expect(typeof dated.id).toBe('string');
  });

  test('completion shows in my-enrollments and in the enrolled users', async () => {
    const member = await createUserWithToken(app, { role: 'member' });
    // Created with certificateRequired false, yet certificateIssued must turn true below: the flag
    // follows completion, not whether the training asks for a certificate.
    const training = await createTraining();
    await call(member.token, {
      method: 'POST',
      url: `/api/enroll?trainingRecordId=${String(training.id)}`,
    });
    const list = await call(tokens.admin, {
      method: 'GET',
      url: `/api/training-records/${String(training.id)}/enrollments`,
    });
    const [entry] = list.json<{ id: string; status: string }[]>();
    expect(entry?.status).toBe('enrolled');
    await call(tokens.admin, {
      method: 'PATCH',
      url: `/api/training-enrollments/${String(entry?.id)}`,
      payload: { status: 'completed' },
    });
    const mine = (await call(member.token, { method: 'GET', url: '/api/my-enrollments' })).json<
      { certificateIssued: boolean }[]
    >();
    // The member is new and has one enrolment, so the first entry is the one just completed.
    expect(mine[0]?.certificateIssued).toBe(true);
  });
});

describe('enrolled users', () => {
  test('name shown, e-mail only where there is no name', async () => {
    const training = await createTraining();
    const named = await createUserWithToken(app, { role: 'member', firstName: 'Болд' });
    // The empty first name is given on purpose; it is what brings the e-mail into the reply.
    const unnamed = await createUserWithToken(app, { role: 'member', firstName: '' });
    // Enrolled one after the other, because the list below is expected in the order of enrolment.
    for (const user of [named, unnamed]) {
      await call(user.token, {
        method: 'POST',
        url: `/api/enroll?trainingRecordId=${String(training.id)}`,
      });
    }
    const reply = await call(tokens.member, {
      method: 'GET',
      url: `/api/training-records/${String(training.id)}/enrollments`,
    });
    // Exact comparison: the named user's entry must carry no e-mail at all. The reader is an
    // ordinary member not enrolled here, so this is what members can learn about each other.
    expect(reply.json()).toEqual([
      {
        id: anyText,
        user: { firstName: 'Болд' },
        enrolledAt: anyText,
        status: 'enrolled',
      },
      {
        id: anyText,
        user: { firstName: '', email: unnamed.user.email },
        enrolledAt: anyText,
        status: 'enrolled',
      },
    ]);
  });

  test('an unknown training answers 404', async () => {
    const reply = await call(tokens.member, {
      method: 'GET',
      url: '/api/training-records/999999/enrollments',
    });
    expect(reply.statusCode).toBe(404);
  });
});

describe('catalogue', () => {
  test('bodies are taken as the client sends them', async () => {
    // Blank values pass, as the 201 check inside createTraining shows. An empty name and capacity
    // come back as empty text, whereas an empty date is left out of the reply.
    const created = await createTraining({
      trainingName: '',
      date: '',
      capacity: '',
      rating: null,
      unknownField: 'dropped',
    });
    expect(created).toMatchObject({
      trainingName: '',
      capacity: '',
      rating: null,
      certificateRequired: false,
    });
    expect(created).not.toHaveProperty('date');
    // An unknown field is dropped silently; it does not cause a 400.
    expect(created).not.toHaveProperty('unknownField');
    expect(typeof created.id).toBe('string');
  });

  test('an edit that leaves out capacity keeps it', async () => {
    // Capacity and rating start with values so that the edit can show the difference: the omitted
    // capacity stays 25, while the rating sent as null is cleared from 4.
    const created = await createTraining({ capacity: '25', rating: 4 });
    const reply = await call(tokens.organization_staff, {
      method: 'PUT',
      url: `/api/training/templates/${String(created.id)}`,
      payload: {
        organization: 'ОБЕГ',
        date: '2025-06-01',
        trainingName: 'Зассан',
        description: 'Шинэ',
        certificateRequired: true,
        rating: null,
      },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      id: created.id,
      organization: 'ОБЕГ',
      date: '2025-06-01',
      trainingName: 'Зассан',
      description: 'Шинэ',
      capacity: '25',
      certificateRequired: true,
      rating: null,
    });
  });

  // The ratings lie just outside the range 1 to 5. The first date has the right shape but February
  // has no 30th day, so a pattern check alone would let it through.
  test.each([
    ['rating above 5', { rating: 6 }],
    ['rating 0', { rating: 0 }],
    ['a day that is not in the calendar', { date: '2025-02-30' }],
    ['a date that is not a day', { date: 'tomorrow' }],
    ['a flag that is not a flag', { certificateRequired: 'maybe' }],
  ])('refused: %s', async (_name, body) => {
    const reply = await call(tokens.admin, {
      method: 'POST',
      url: '/api/training/templates',
      payload: body,
    });
    expect(reply.statusCode).toBe(400);
    expect(message(reply)).toMatch(/[А-Яа-яӨөҮү]/);
  });

  test('pages newest first with the total over all pages', async () => {
    // An app of its own, because the total counts all trainings stored and the shared app holds
    // those of other tests.
    const freshApp = await makeTestApp();
    const fresh = freshApp.app;
    try {
      const admin = await createUserWithToken(fresh, { role: 'admin' });
      // more than one batch of rows, within the creation limit
      for (let n = 1; n <= 55; n += 1) {
        // The replies are not checked one by one; a refused creation would show as a total below
        // 55.
        await fresh.inject({
          method: 'POST',
          url: '/api/training/templates',
          headers: { authorization: `Bearer ${admin.token}` },
          payload: { trainingName: `Сургалт ${n}` },
        });
      }
      const get = (query: string) =>
        fresh.inject({
          method: 'GET',
          url: `/api/training/templates${query}`,
          headers: { authorization: `Bearer ${admin.token}` },
        });
      const second = (await get('?page=2&limit=5')).json<{
        data: { trainingName: string }[];
        total: number;
      }>();
      expect(second.total).toBe(55);
      // Newest first with five per page: page 1 holds 55 to 51, so page 2 runs from 50 down to 46.
      expect(second.data.map((t) => t.trainingName)).toEqual([
        'Сургалт 50',
        'Сургалт 49',
        'Сургалт 48',
        'Сургалт 47',
        'Сургалт 46',
      ]);
      // 55 trainings fill exactly 11 pages of five. A page past the end is an empty list with the
      // full total, not an error.
      expect((await get('?page=12&limit=5')).json()).toEqual({ data: [], total: 55 });
      // 1000 is the largest limit accepted; 1001 is among the refused queries below.
      const whole = (await get('?page=1&limit=1000')).json<{ data: { trainingName: string }[] }>();
      expect(whole.data.map((t) => t.trainingName)).toEqual(
        Array.from({ length: 55 }, (_, i) => `Сургалт ${String(55 - i)}`),
      );
      for (const bad of [
        '?page=0&limit=10',
        '?page=1&limit=1001',
        '?page=1.5&limit=10',
        '?page=x',
      ]) {
        expect((await get(bad)).statusCode).toBe(400);
      }
    } finally {
      // In a finally block so that the extra app is closed even when an expectation above fails.
      await freshApp.close();
    }
  });

  test('deleting a training removes its enrolments', async () => {
    const member = await createUserWithToken(app, { role: 'member' });
    const training = await createTraining();
    await call(member.token, {
      method: 'POST',
      url: `/api/enroll?trainingRecordId=${String(training.id)}`,
    });
    await call(tokens.admin, {
      method: 'DELETE',
      url: `/api/training/templates/${String(training.id)}`,
    });
    const mine = await call(member.token, { method: 'GET', url: '/api/my-enrollments' });
    // The member is new and had this one enrolment, so the whole list must be empty once the
    // training is gone.
    expect(mine.json()).toEqual([]);
  });
});

describe('reply text', () => {
  // Compares member names in the order they stand in the reply, which toEqual on objects would not
  // notice. For that, every optional member must be present, so the training has all its fields
  // filled and a protected area attached.
  test('every reply carries its members in one order, optional ones in their place', async () => {
    const now = app.now().toISOString();
    const area = await createProtectedAreasRepository(app.db).create(
      'Хустай нуруу',
      undefined,
      now,
    );
    // Written through the repository with the area's identifier; the reply shows the area as a
    // nested object with its name.
    const training = await createTrainingRepository(app.db).create(
      {
        trainingName: 'Бүгд бөглөгдсөн',
        description: 'Тайлбар',
        organization: 'Холбоо',
        date: '2026-06-01',
        capacity: '20',
        certificateRequired: true,
        rating: 4,
        protectedAreaId: area.id,
      },
      memberId,
      now,
    );
    // Without a first name the e-mail is included, so its place after firstName can be checked at
    // the end.
    const unnamed = await createUserWithToken(app, { role: 'member', firstName: '' });
    const enrolled = await call(unnamed.token, {
      method: 'POST',
      url: `/api/enroll?trainingRecordId=${training.id}`,
    });
    const trainingMembers = [
      'id',
      'trainingName',
      'description',
      'organization',
      'date',
      'capacity',
      'certificateRequired',
      'rating',
      'createdByUserId',
      'protectedArea',
      'protectedArea.name',
      'createdAt',
      'updatedAt',
    ];
    const myEnrollmentMembers = [
      'id',
      'trainingRecordId',
      'trainingName',
      'trainingDescription',
      'trainingDate',
      'createdAt',
      'certificateIssued',
      'trainingRecord',
      'trainingRecord.id',
      'trainingRecord.title',
      'trainingRecord.startDate',
      'trainingRecord.protectedArea',
      'trainingRecord.protectedArea.name',
    ];
    // Reads an address and reduces the reply to its member paths, such as trainingRecord.id for a
    // nested member or data[].id for one inside a list.
    const get = async (token: string, url: string) =>
      memberOrder((await call(token, { method: 'GET', url })).json());

    expect(await get(tokens.member, `/api/training/templates/${training.id}`)).toEqual(
      trainingMembers,
    );
    // With newest first and a limit of one, the page holds the training just created, the one with
    // all optional members.
    expect(await get(tokens.member, '/api/training/templates?page=1&limit=1')).toEqual([
      'data',
      ...trainingMembers.map((name) => `data[].${name}`),
      'total',
    ]);
    // The reply to an enrolment has the same shape as an entry of my-enrollments, so one list of
    // names serves both.
    expect(memberOrder(enrolled.json())).toEqual(myEnrollmentMembers);
    expect(await get(unnamed.token, '/api/my-enrollments')).toEqual(
      myEnrollmentMembers.map((name) => `[].${name}`),
    );
    expect(await get(tokens.admin, `/api/training-records/${training.id}/enrollments`)).toEqual([
      '[].id',
      '[].user',
      '[].user.firstName',
      '[].user.email',
      '[].enrolledAt',
      '[].status',
    ]);
  });
});

describe('what a training changes elsewhere', () => {
  let fresh: TestApp;
  // A new app for each test, since notifications and the trained count depend on all the accounts
  // and trainings stored.
  beforeEach(async () => {
    fresh = await makeTestApp();
  });
  afterEach(async () => {
    await fresh.close();
  });

  // The counterpart of call for the separate app. Tokens belong to the app that issued them, and
  // headers in the options are replaced here, not merged.
  function as(token: string, options: InjectOptions) {
    return fresh.app.inject({ ...options, headers: bearer(token) });
  }

  test('a new training notifies the members, not the staff', async () => {
    const staff = await createUserWithToken(fresh.app, { role: 'organization_staff' });
    const admin = await createUserWithToken(fresh.app, { role: 'admin' });
    // The member exists before the training is created, so there is an account to notify at that
    // moment.
    const member = await createUserWithToken(fresh.app, { role: 'member' });
    await as(staff.token, {
      method: 'POST',
      url: '/api/training/templates',
      payload: { trainingName: 'Ой хээрийн түймэр' },
    });

    // Returns the whole notifications, title and message, not the titles alone.
    const titles = async (token: string) =>
      (await as(token, { method: 'GET', url: '/api/notifications' })).json<{
        notifications: { title: string; message: string }[];
      }>().notifications;
    expect(await titles(member.token)).toEqual([
      expect.objectContaining({
        title: 'Шинэ сургалт нэмэгдлээ',
        message: expect.stringContaining('"Ой хээрийн түймэр"') as unknown,
      }),
    ]);
    expect(await titles(admin.token)).toEqual([]);
    // The staff account created the training itself and gets no notification either.
    expect(await titles(staff.token)).toEqual([]);
  });

  test('trained rangers are the members with a completed training, each counted once', async () => {
    const admin = await createUserWithToken(fresh.app, { role: 'admin' });
    const twice = await createUserWithToken(fresh.app, { role: 'member' });
    const enrolledOnly = await createUserWithToken(fresh.app, { role: 'member' });
    const ids: string[] = [];
    for (const name of ['Нэг', 'Хоёр']) {
      const reply = await as(admin.token, {
        method: 'POST',
        url: '/api/training/templates',
        payload: { trainingName: name },
      });
      ids.push(reply.json<{ id: string }>().id);
    }
    for (const id of ids) {
      // The order matters: twice enrols first in both trainings, and the list runs in order of
      // enrolment, so the first entry marked completed below is theirs each time.
      for (const user of [twice, enrolledOnly]) {
        await as(user.token, { method: 'POST', url: `/api/enroll?trainingRecordId=${id}` });
      }
      const entries = (
        await as(admin.token, { method: 'GET', url: `/api/training-records/${id}/enrollments` })
      ).json<{ id: string }[]>();
      await as(admin.token, {
        method: 'PATCH',
        url: `/api/training-enrollments/${String(entries[0]?.id)}`,
        payload: { status: 'completed' },
      });
    }
    const statistics = await as(admin.token, { method: 'GET', url: '/api/statistics' });
    // There are two completions and two enrolled members, so counting either rows or enrolments
    // would not give 1. Only distinct members with a completed training do.
    expect(statistics.json<{ trainedRangers: number }>().trainedRangers).toBe(1);
  });
});
