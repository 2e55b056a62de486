// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { notificationTexts, notifyIncidentReported } from '../notify.ts';
import {
  bearer,
  createAdmin,
  createMember,
  createStaff,
  makeTestApp,
  memberOrder,
  type TestApp,
  type TestUser,
} from '../test/helpers.ts';

/**
 * Written out by hand instead of imported from the reply schema. It only types the parsed JSON and
 * checks nothing at run time, so the tests compare the keys themselves.
 */
interface WireNotification {
  id: string;
  title: string;
  message: string;
  read: boolean;
  createdAt: string;
}

/**
 * Replaced before each test and closed after it, so no notifications carry over. The helpers below
 * read it when called, not when defined.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads the list over HTTP as the given user. The status check makes a refused request fail here
 * instead of looking like a missing list later.
 */
async function listOf(user: TestUser): Promise<WireNotification[]> {
  const reply = await t.app.inject({
    method: 'GET',
    url: '/api/notifications',
    headers: bearer(user.token),
  });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ notifications: WireNotification[] }>().notifications;
}

/**
 * Stores a notification directly through the app, stamped with the app's clock, then finds its id
 * in the user's list by title. Titles should differ within a test, since the first match is
 * returned.
 */
async function notify(user: TestUser, title: string): Promise<string> {
  await t.app.notifications.notifyUser(
    user.user.id,
    { title, message: `${title} текст` },
    t.app.now().toISOString(),
  );
  const mine = await listOf(user);
  const found = mine.find((n) => n.title === title);
  if (!found) throw new Error('notification not stored');
  return found.id;
}

describe('own notifications', () => {
  test('newest first, unread at first, with string ids and the fields the client reads', async () => {
    const member = await createMember(t.app);
    await notify(member, 'Нэгдүгээр');
    // Moves the clock between the two, so their order rests on the time and not on the id.
    t.advance(1000);
    await notify(member, 'Хоёрдугаар');

    const list = await listOf(member);
    expect(list.map((n) => [n.title, n.read])).toEqual([
      ['Хоёрдугаар', false],
      ['Нэгдүгээр', false],
    ]);
    expect(typeof list[0]?.id).toBe('string');
    // Comparing arrays checks the order of the keys too, and fails on an extra one.
    expect(Object.keys(list[0] ?? {})).toEqual(['id', 'title', 'message', 'read', 'createdAt']);
  });

  test('mark read, mark unread again, dismiss', async () => {
    const member = await createMember(t.app);
    const id = await notify(member, 'Уншина');
    const patch = (read: boolean) =>
      t.app.inject({
        method: 'PATCH',
        url: `/api/notifications/${id}`,
        headers: bearer(member.token),
        payload: { read },
      });

    const marked = await patch(true);
    expect(marked.json()).toMatchObject({ id, read: true });
    expect(memberOrder(marked.json())).toEqual(['id', 'title', 'message', 'read', 'createdAt']);
    // Read back through the list, to show the flag was stored and not merely echoed in the reply.
    expect((await listOf(member))[0]?.read).toBe(true);
    expect((await patch(false)).json()).toMatchObject({ id, read: false });

    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/notifications/${id}`,
      headers: bearer(member.token),
    });
    expect(removed.statusCode).toBe(204);
    expect(await listOf(member)).toEqual([]);
  });
});

describe('another user’s notification is out of reach', () => {
  test.each([
    ['mark read', 'PATCH', { read: true }],
    ['dismiss', 'DELETE', undefined],
  ] as const)('%s answers 404 and changes nothing', async (_, method, payload) => {
    const owner = await createMember(t.app);
    // An admin is used because the highest role must not open another user's notifications either.
    const admin = await createAdmin(t.app);
    const id = await notify(owner, 'Хувийн');

    const reply = await t.app.inject({
      method,
      url: `/api/notifications/${id}`,
      headers: bearer(admin.token),
      ...(payload ? { payload } : {}),
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.json<{ message: string }>().message).toBe('Мэдэгдэл олдсонгүй');
    // This covers both cases: a dismissal that went through would empty the list, and a mark would
    // turn read to true.
    expect(await listOf(owner)).toMatchObject([{ id, read: false }]);
    expect(await listOf(admin)).toEqual([]);
  });

  test.each([
    ['unknown id', 'PATCH', '999999', { read: true }, 404],
    ['id that is no number', 'DELETE', 'abc', undefined, 404],
    ['read missing', 'PATCH', '1', {}, 400],
    ['read not a flag', 'PATCH', '1', { read: 'yes' }, 400],
  ] as const)('%s answers %s with a message', async (_, method, id, payload, status) => {
    const member = await createMember(t.app);
    // Gives the user one real notification, so the unknown ids are refused even though the list is
    // not empty.
    await notify(member, 'Байна');
    const reply = await t.app.inject({
      method,
      url: `/api/notifications/${id}`,
      headers: bearer(member.token),
      ...(payload ? { payload } : {}),
    });
    expect(reply.statusCode).toBe(status);
    // Checks that the message is in Cyrillic. The letters ө and ү are named separately because
    // they lie outside the range а-я.
    expect(reply.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
  });

  test('without a session token: 401', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/notifications' });
    expect(reply.statusCode).toBe(401);
  });
});

describe('events make notifications', () => {
  test('a password change notifies the user alone', async () => {
    const member = await createMember(t.app);
    const other = await createMember(t.app);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: bearer(member.token),
      payload: { currentPassword: member.password, newPassword: 'шинэ-нууц-үг-2026' },
    });
    expect(reply.statusCode).toBe(200);
    // Matching against a one-element array also demands exactly one notification. The list is read
    // with the token from before the change, so that session has to outlive it.
    expect(await listOf(member)).toMatchObject([
      { title: notificationTexts.passwordChanged.title, read: false },
    ]);
    expect(await listOf(other)).toEqual([]);
  });

  test('a refused password change notifies nobody', async () => {
    const member = await createMember(t.app);
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: bearer(member.token),
      payload: { currentPassword: 'буруу-нууц-үг', newPassword: 'шинэ-нууц-үг-2026' },
    });
    expect(await listOf(member)).toEqual([]);
  });

  test('a reported incident notifies admins and staff, not members nor the reporter', async () => {
    // The reporter is staff, so the role alone would put them among the receivers. Their empty
    // list below shows that the reporter is left out as a person.
    const reporter = await createStaff(t.app);
    const admin = await createAdmin(t.app);
    const staff = await createStaff(t.app);
    const member = await createMember(t.app);

    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: bearer(reporter.token),
      payload: {
        type: 'health',
        date: '2026-03-05',
        location: 'Хустай',
        description: 'Эргүүлийн үеэр   халдлагад өртөв',
        perpetrator: '',
        outcome: '',
      },
    });
    expect(reply.statusCode).toBe(201);

    // The description was sent with three spaces in a row, and the notification shows one: the
    // message tidies whitespace even though the route stores texts as sent.
    const expected = [
      {
        title: 'Шинэ халдлага бүртгэгдлээ',
        message: 'Болд Дорж халдлага мэдээллээ: Эргүүлийн үеэр халдлагад өртөв',
        read: false,
      },
    ];
    expect(await listOf(admin)).toMatchObject(expected);
    expect(await listOf(staff)).toMatchObject(expected);
    expect(await listOf(member)).toEqual([]);
    expect(await listOf(reporter)).toEqual([]);
  });

  test('a refused report notifies nobody', async () => {
    const member = await createMember(t.app);
    const admin = await createAdmin(t.app);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: bearer(member.token),
      payload: { type: 'health' },
    });
    expect(reply.statusCode).toBe(400);
    // A report refused with 400 must leave no trace with an admin, who would hear of an accepted
    // one.
    expect(await listOf(admin)).toEqual([]);
  });

  test('a new training notifies the rangers, not staff', async () => {
    const staff = await createStaff(t.app);
    const admin = await createAdmin(t.app);
    const member = await createMember(t.app);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/training/templates',
      headers: bearer(staff.token),
      payload: { trainingName: 'Анхны тусламж', date: '2026-04-10' },
    });
    expect(reply.statusCode).toBe(201);
    // The member stands for the rangers here, and the message quotes the training name from the
    // request.
    expect(await listOf(member)).toMatchObject([
      {
        title: 'Шинэ сургалт нэмэгдлээ',
        message: '"Анхны тусламж" сургалт нэмэгдлээ. Сургалт хэсгээс бүртгүүлэх боломжтой.',
      },
    ]);
    expect(await listOf(admin)).toEqual([]);
    expect(await listOf(staff)).toEqual([]);
  });

  test('a long description is cut to one short line', async () => {
    const admin = await createAdmin(t.app);
    // Called directly, without a transaction, and with just the three fields the message needs.
    // The repeated part alone is 300 characters, and the line break comes after it.
    await notifyIncidentReported(t.app, {
      title: 'Гарчиг',
      description: `${'үг '.repeat(100)}\nтөгсгөл`,
      reporterName: '',
    });
    const [notification] = await listOf(admin);
    // With an empty reporterName the message falls back to "Хэрэглэгч" as the subject.
    expect(notification?.message.startsWith('Хэрэглэгч халдлага мэдээллээ: үг үг')).toBe(true);
    expect(notification?.message.endsWith('…')).toBe(true);
    expect(notification?.message).not.toContain('\n');
  });
});

describe('the hourly purge', () => {
  test("keeps each user's newest notifications the list shows, and no more", async () => {
    const crowded = await createMember(t.app);
    const quiet = await createMember(t.app);
    // The 205 notifications fall on seconds 0 to 102, and Date.UTC carries seconds past 59 into
    // the next minute. Keeping 200 drops #0 to #4. Since #4 and #5 both fall on second 2, the cut
    // runs through a tie, and only the id can decide which of them stays.
    for (let i = 0; i < 205; i += 1) {
      // two a second: the id breaks the tie
      const at = new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(i / 2))).toISOString();
      await t.app.notifications.notifyUser(crowded.user.id, { title: `#${i}`, message: 'м' }, at);
    }
    // As old as the very first ones of the crowded user, so a purge that went by age across all
    // users would remove it.
    await t.app.notifications.notifyUser(
      quiet.user.id,
      { title: 'ганц', message: 'м' },
      '2026-01-01T00:00:00.000Z',
    );
    // Taken before the purge and compared after it: the purge must order and cut exactly as the
    // list does, or a visible notification would vanish.
    const listed = (await t.app.notifications.listForUser(crowded.user.id)).map((n) => n.title);
    expect(await t.app.notifications.purgeBeyondList()).toBe(5);
    expect((await t.app.notifications.listForUser(crowded.user.id)).map((n) => n.title)).toEqual(
      listed,
    );
    expect(await t.app.notifications.listForUser(quiet.user.id)).toHaveLength(1);
    // Counts the rows in the table itself, because the list is bounded and would hide any left
    // over. The count may arrive as a number or a string depending on the database, hence the
    // conversion below.
    const left = await t.app.db.get<{ count: number | string }>(
      'SELECT COUNT(*) AS count FROM notifications WHERE user_id = ?',
      [Number(crowded.user.id)],
    );
    expect(Number(left?.count)).toBe(200);
  });
});
