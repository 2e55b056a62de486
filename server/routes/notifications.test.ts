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

interface WireNotification {
  id: string;
  title: string;
  message: string;
  read: boolean;
  createdAt: string;
}

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

async function listOf(user: TestUser): Promise<WireNotification[]> {
  const reply = await t.app.inject({
    method: 'GET',
    url: '/api/notifications',
    headers: bearer(user.token),
  });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ notifications: WireNotification[] }>().notifications;
}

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
    t.advance(1000);
    await notify(member, 'Хоёрдугаар');

    const list = await listOf(member);
    expect(list.map((n) => [n.title, n.read])).toEqual([
      ['Хоёрдугаар', false],
      ['Нэгдүгээр', false],
    ]);
    expect(typeof list[0]?.id).toBe('string');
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
    await notify(member, 'Байна');
    const reply = await t.app.inject({
      method,
      url: `/api/notifications/${id}`,
      headers: bearer(member.token),
      ...(payload ? { payload } : {}),
    });
    expect(reply.statusCode).toBe(status);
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
    await notifyIncidentReported(t.app, {
      title: 'Гарчиг',
      description: `${'үг '.repeat(100)}\nтөгсгөл`,
      reporterName: '',
    });
    const [notification] = await listOf(admin);
    expect(notification?.message.startsWith('Хэрэглэгч халдлага мэдээллээ: үг үг')).toBe(true);
    expect(notification?.message.endsWith('…')).toBe(true);
    expect(notification?.message).not.toContain('\n');
  });
});

describe('the hourly purge', () => {
  test("keeps each user's newest notifications the list shows, and no more", async () => {
    const crowded = await createMember(t.app);
    const quiet = await createMember(t.app);
    for (let i = 0; i < 205; i += 1) {
      // two a second: the id breaks the tie
      const at = new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(i / 2))).toISOString();
      await t.app.notifications.notifyUser(crowded.user.id, { title: `#${i}`, message: 'м' }, at);
    }
    await t.app.notifications.notifyUser(
      quiet.user.id,
      { title: 'ганц', message: 'м' },
      '2026-01-01T00:00:00.000Z',
    );
    const listed = (await t.app.notifications.listForUser(crowded.user.id)).map((n) => n.title);
    expect(await t.app.notifications.purgeBeyondList()).toBe(5);
    expect((await t.app.notifications.listForUser(crowded.user.id)).map((n) => n.title)).toEqual(
      listed,
    );
    expect(await t.app.notifications.listForUser(quiet.user.id)).toHaveLength(1);
    const left = await t.app.db.get<{ count: number | string }>(
      'SELECT COUNT(*) AS count FROM notifications WHERE user_id = ?',
      [Number(crowded.user.id)],
    );
    expect(Number(left?.count)).toBe(200);
  });
});

describe('a notification for whole roles', () => {
  // An incident's by its description, anything else by its title.
  const titlesOf = async (id: string) =>
    (await t.app.notifications.listForUser(id)).map((n) =>
      n.title === 'Шинэ халдлага бүртгэгдлээ'
        ? n.message.replace('Бат халдлага мэдээллээ: ', '')
        : n.title,
    );
  const staffWide = (title: string, reportedBy?: string) =>
    notifyIncidentReported(t.app, { title, description: '', reporterName: 'Бат', reportedBy });

  test('reaches the accounts that held an audience role, approved, when it was made', async () => {
    const reporter = await createStaff(t.app);
    const accounts = {
      admin: await createAdmin(t.app),
      staff: await createStaff(t.app),
      reporter,
      member: await createMember(t.app),
      approvedAfter: await t.app.accounts.create(
        {
          email: 'later@test.example',
          passwordHash: undefined,
          firstName: 'Б',
          lastName: 'Д',
          role: 'organization_staff',
          pending: true,
        },
        t.app.now().toISOString(),
      ),
      staffBecameMember: await createStaff(t.app),
      memberBecameStaff: await createMember(t.app),
    };
    const idOf = (account: { id: string } | TestUser) =>
      'token' in account ? account.user.id : account.id;
    await staffWide('Эхнийх', reporter.user.id);
    const madeAfter = await createAdmin(t.app);
    const removed = await createStaff(t.app);
    await staffWide('Дараах');
    const now = t.app.now().toISOString();
    expect(await t.app.accounts.approvePending(accounts.approvedAfter.id, now)).toBeDefined();
    await t.app.accounts.setRole(accounts.staffBecameMember.email, 'member', now);
    await t.app.accounts.setRole(accounts.memberBecameStaff.email, 'organization_staff', now);
    await t.app.db.run('DELETE FROM users WHERE id = ?', [Number(removed.user.id)]);
    await staffWide('Сүүлийнх');
    const training = await t.app.inject({
      method: 'POST',
      url: '/api/training/templates',
      headers: bearer(accounts.staff.token),
      payload: { trainingName: 'Анхны тусламж', date: '2026-04-10' },
    });
    expect(training.statusCode).toBe(201);

    const cases: [string, { id: string } | TestUser, string[]][] = [
      ['admin', accounts.admin, ['Сүүлийнх', 'Дараах', 'Эхнийх']],
      ['staff', accounts.staff, ['Сүүлийнх', 'Дараах', 'Эхнийх']],
      ['its reporter', reporter, ['Сүүлийнх', 'Дараах']],
      ['a member', accounts.member, ['Шинэ сургалт нэмэгдлээ']],
      ['approved after', accounts.approvedAfter, ['Сүүлийнх']],
      ['made after', madeAfter, ['Сүүлийнх', 'Дараах']],
      [
        'staff, then member',
        accounts.staffBecameMember,
        ['Шинэ сургалт нэмэгдлээ', 'Дараах', 'Эхнийх'],
      ],
      ['member, then staff', accounts.memberBecameStaff, ['Сүүлийнх']],
      ['removed', removed, []],
    ];
    for (const [who, account, expected] of cases) {
      expect(await titlesOf(idOf(account)), who).toEqual(expected);
    }
  });

  test('is read and dismissed by each account alone', async () => {
    const [admin, staff, other, member] = [
      await createAdmin(t.app),
      await createStaff(t.app),
      await createStaff(t.app),
      await createMember(t.app),
    ];
    await staffWide('Нэг');
    const [notice] = await listOf(admin);
    if (!notice) throw new Error('not delivered');
    const change = (user: TestUser, method: 'PATCH' | 'DELETE', read?: boolean) =>
      t.app.inject({
        method,
        url: `/api/notifications/${notice.id}`,
        headers: bearer(user.token),
        ...(read === undefined ? {} : { payload: { read } }),
      });

    expect((await change(admin, 'PATCH', true)).json()).toMatchObject({
      id: notice.id,
      read: true,
    });
    expect((await change(staff, 'DELETE')).statusCode).toBe(204);
    expect(await listOf(admin)).toMatchObject([{ id: notice.id, read: true }]);
    expect(await listOf(staff)).toEqual([]);
    expect(await listOf(other)).toMatchObject([{ id: notice.id, read: false }]);
    // Dismissed is gone for good; out of reach answers as unknown.
    for (const [user, method] of [
      [staff, 'PATCH'],
      [staff, 'DELETE'],
      [member, 'PATCH'],
      [member, 'DELETE'],
    ] as const) {
      expect((await change(user, method, method === 'PATCH' ? true : undefined)).statusCode).toBe(
        404,
      );
    }
    expect((await change(admin, 'PATCH', false)).json()).toMatchObject({ read: false });
    expect(await listOf(admin)).toMatchObject([{ id: notice.id, read: false }]);
  });

  test('the purge keeps as many as the list shows for the roles, and their receipts with them', async () => {
    const admin = await createAdmin(t.app);
    for (let i = 0; i < 203; i += 1) await staffWide(`#${String(i)}`);
    const oldest = (
      await t.app.db.get<{ id: number | string }>('SELECT MIN(id) AS id FROM notifications')
    )?.id;
    await t.app.notifications.setRead(
      String(oldest),
      admin.user.id,
      true,
      t.app.now().toISOString(),
    );
    const listed = await titlesOf(admin.user.id);
    expect(listed).toHaveLength(200);
    expect(await t.app.notifications.purgeBeyondList()).toBe(3);
    expect(await titlesOf(admin.user.id)).toEqual(listed);
    const receipts = await t.app.db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM notification_receipts',
    );
    expect(Number(receipts?.n)).toBe(0);
  });
});
