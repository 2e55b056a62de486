// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bearer,
  createMember,
  createStaff,
  createUserWithToken,
  incidentForm,
  makeTestApp,
  type TestApp,
  type TestAppOverrides,
} from '../test/helpers.ts';

const RECEIVED =
  'Бүртгэлийн хүсэлтийг хүлээн авлаа. Байгууллагын ажилтан баталгаажуулсны дараа нэвтрэх боломжтой.';
const PENDING =
  'Таны бүртгэлийг хараахан баталгаажуулаагүй байна. Байгууллагын ажилтан баталгаажуулсны дараа нэвтрэх боломжтой.';
const LOCKED =
  'Олон удаа буруу нууц үг оруулсан тул нэвтрэхийг түр хаалаа. Нууц үгээ сэргээж түгжээг арилгах боломжтой.';
const PASSWORD = 'бүртгэл-нууц-12';
const MINUTE = 60 * 1000;

const apps: TestApp[] = [];
afterEach(async () => {
  // Some tests fake Date and spy on the password service. Both are undone before the servers
  // close, so closing runs on the real clock and nothing leaks into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** A server in approval mode (the default) unless the overrides say otherwise. */
async function server(overrides: TestAppOverrides = {}): Promise<TestApp> {
  const made = await makeTestApp(overrides);
  apps.push(made);
  return made;
}

/**
 * The caller's address is a parameter because registrations are limited per address; tests that
 * register more than a few accounts vary it. It comes before the password here, the reverse of
 * login below.
 */
const register = (t: TestApp, email: string, remoteAddress = '127.0.0.1', password = PASSWORD) =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    remoteAddress,
    payload: { email, password, firstName: 'Сараа', lastName: 'Бат' },
  });

const login = (t: TestApp, email: string, password = PASSWORD, remoteAddress = '127.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    payload: { email, password },
  });

interface Entry {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  createdAt: string;
}

/**
 * The query is appended as it stands, so it has to bring its own question mark, as in "?page=2".
 */
const pending = (t: TestApp, token: string, query = '') =>
  t.app.inject({ url: `/api/auth/registrations${query}`, headers: bearer(token) });

const outbox = (t: TestApp) =>
  t.app.db.all<{ recipient: string; subject: string; body: string }>(
    'SELECT recipient, subject, body FROM mail_outbox ORDER BY id',
  );

/** Mail is sent without waiting for it: waits until the outbox holds `count` letters. */
async function outboxHolds(t: TestApp, count: number) {
  const deadline = Date.now() + 2000;
  // Returns as soon as enough letters are there, and hands back everything found, so a caller
  // comparing the whole list also notices a letter too many. The short pause works under a faked
  // Date because those tests leave setTimeout real.
  while ((await outbox(t)).length < count && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 10));
  return outbox(t);
}

describe('approval of new accounts', () => {
  it('answers a registration with the message alone; sign-in with the right password says it waits', async () => {
    const t = await server();
    // Registered in mixed case, Cyrillic included, and signed in with in lower case below: both
    // spellings must lead to the same account.
    const reply = await register(t, 'Шинэ@Example.MN');
    expect(reply.statusCode).toBe(201);
    // Equality with the message alone also proves that no token comes back.
    expect(reply.json()).toEqual({ message: RECEIVED });

    // The spy still runs the real check and only counts it.
    const verify = vi.spyOn(t.app.passwords, 'verify');
    const wrong = await login(t, 'шинэ@example.mn', 'буруу-нууц-үг');
    expect(wrong.statusCode).toBe(401);
    const right = await login(t, 'шинэ@example.mn');
    expect({ status: right.statusCode, body: right.json<unknown>() }).toEqual({
      status: 403,
      body: { message: PENDING },
    });
    // Both sign-ins reached the password check, the wrong one ending in 401 and the right one in
    // 403. Only someone who knows the password learns that the account is waiting.
    expect(verify).toHaveBeenCalledTimes(2);
    // Neither the registration nor the refused sign-in left a session behind.
    expect(await t.app.db.all('SELECT id FROM sessions')).toEqual([]);
  });

  it('counts a pending account nowhere and tells staff of it, until staff approve it', async () => {
    const t = await server();
    const staff = await createStaff(t.app);
    const member = await createMember(t.app);
    const stats = async () =>
      (await t.app.inject({ url: '/api/statistics', headers: bearer(staff.token) })).json<{
        totalRangers: number;
      }>().totalRangers;
    // A baseline instead of a fixed number, so the test depends only on the change: nothing while
    // the account is pending, one more after approval.
    const before = await stats();

    await register(t, 'pending@example.mn');
    expect(await stats()).toBe(before);
    const notes = await t.app.inject({ url: '/api/notifications', headers: bearer(staff.token) });
    expect(notes.json<{ notifications: unknown[] }>().notifications).toEqual([
      expect.objectContaining({
        title: 'Шинэ бүртгэл',
        message: 'Шинэ бүртгэл баталгаажуулалт хүлээж байна: Миний мэдээлэл → Шинэ бүртгэлүүд.',
      }),
    ]);
    // Members are not told, and the pending account gets nothing either.
    const memberNotes = await t.app.inject({
      url: '/api/notifications',
      headers: bearer(member.token),
    });
    expect(memberNotes.json<{ notifications: unknown[] }>().notifications).toEqual([]);
    // A new training notifies members, which makes it a good trial: the pending account must still
    // have no notification afterwards.
    const training = await t.app.inject({
      method: 'POST',
      url: '/api/training/templates',
      headers: bearer(staff.token),
      payload: { trainingName: 'Анхны тусламж' },
    });
    expect(training.statusCode).toBe(201);
    // The lookup by e-mail also finds accounts that are still pending. Ids are strings in the app,
    // so this one is turned into a number for the query on user_id.
    const pendingKey = (await t.app.accounts.findByEmail('pending@example.mn'))?.id;
    expect(
      await t.app.db.all('SELECT id FROM notifications WHERE user_id = ?', [Number(pendingKey)]),
    ).toEqual([]);

    const [entry] = (await pending(t, staff.token)).json<{ data: Entry[] }>().data;
    const approved = await t.app.inject({
      method: 'POST',
      url: `/api/auth/registrations/${entry?.id ?? ''}/approve`,
      headers: bearer(staff.token),
    });
    expect(approved.statusCode).toBe(200);
    // Approval answers with the same entry the list showed.
    expect(approved.json()).toEqual(entry);
    expect(await stats()).toBe(before + 1);
    const signIn = await login(t, 'pending@example.mn');
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json<{ token: string }>().token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers a taken address as a new one after the same hash, and mails its owner once a day', async () => {
    // Only Date is faked, so the server's real timers and input and output go on while the test
    // can jump a day ahead.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await server();
    const owner = await createMember(t.app);
    const hash = vi.spyOn(t.app.passwords, 'hash');
    // Each registration here comes from an address of its own, so the limit per address cannot be
    // what shapes the replies.
    const fresh = await register(t, 'fresh@example.mn', '203.0.113.1');
    // The taken address is sent in capitals and must still be recognised as the owner's. Status
    // and body have to match those of a fresh address, or the reply would reveal who has an
    // account.
    const taken = await register(t, owner.email.toUpperCase(), '203.0.113.2');
    expect(taken.statusCode).toBe(fresh.statusCode);
    expect(taken.json()).toEqual(fresh.json());
    // One hash per registration, the taken address included. Skipping it there would make that
    // reply noticeably faster and give the account away.
    expect(hash).toHaveBeenCalledTimes(2);
    // A second attempt on the same day; the list below must still hold one letter only.
    await register(t, owner.email, '203.0.113.3');
    expect(await outboxHolds(t, 1)).toEqual([
      {
        recipient: owner.email,
        subject: 'DezeviZaviru: бүртгүүлэх оролдлого',
        body: 'Таны и-мэйл хаягаар DezeviZaviru-д дахин бүртгүүлэх оролдлого хийгдлээ. Таны бүртгэл хэвээр байна. Хэрэв энэ та биш бол энэ захидлыг үл тоомсорлоно уу.',
      },
    ]);
    // The owner's password and account are untouched.
    expect((await login(t, owner.email, owner.password)).statusCode).toBe(200);

    // One second past a full day, after which the owner may be written to again.
    vi.setSystemTime(Date.now() + 24 * 60 * MINUTE + 1000);
    await register(t, owner.email, '203.0.113.4');
    expect(await outboxHolds(t, 2)).toHaveLength(2);
  });

  it('keeps the 409 of a taken address and signs a new account in at once when sign-up is open', async () => {
    // Open sign-up gives up the secrecy of the approval mode: a taken address is told apart by its
    // 409, and a new account gets its token in the reply.
    const t = await server({ env: { SIGNUP: 'open' } });
    const owner = await createMember(t.app);
    expect((await register(t, owner.email)).statusCode).toBe(409);
    const reply = await register(t, 'open@example.mn');
    expect(reply.statusCode).toBe(201);
    expect(reply.json<{ token: string }>().token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('refuses a session token of an account that is no longer approved', async () => {
    const t = await server();
    const member = await createMember(t.app);
    // The approval is withdrawn directly in the database, so no route of the app takes part in it.
    // The app's clock then moves ten seconds before the token is tried again.
    await t.app.db.run('UPDATE users SET approved_at = NULL WHERE email = ?', [member.email]);
    t.advance(10_000);
    const reply = await t.app.inject({ url: '/api/auth/user', headers: bearer(member.token) });
    expect(reply.statusCode).toBe(401);
  });
});

describe('the registrations staff approve', () => {
  it('pages pending accounts oldest first for admins and staff only', async () => {
    // All 22 registrations below come from one address, which by default is refused from the sixth
    // on.
    const t = await server({ env: { SIGNUP_PER_ADDRESS_HOUR: '100' } });
    const staff = await createStaff(t.app);
    const admin = await createUserWithToken(t.app, { role: 'admin' });
    const member = await createMember(t.app);
    for (let i = 0; i < 22; i += 1) {
      await register(t, `person${String(i).padStart(2, '0')}@example.mn`);
      // A second between registrations gives each its own creation time, so oldest first has just
      // one right order.
      t.advance(1000);
    }
    expect((await pending(t, member.token)).statusCode).toBe(403);
    const first = await pending(t, staff.token);
    expect(first.statusCode).toBe(200);
    const page = first.json<{ data: Entry[]; total: number }>();
    // The total counts all pending accounts, not those on the page: 22 in all, 20 on the first
    // page and the remaining 2 on the second.
    expect(page.total).toBe(22);
    expect(page.data).toHaveLength(20);
    expect(page.data[0]).toEqual({
      id: expect.any(String) as string,
      email: 'person00@example.mn',
      firstName: 'Сараа',
      lastName: 'Бат',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as string,
    });
    const second = (await pending(t, admin.token, '?page=2')).json<{ data: Entry[] }>();
    expect(second.data.map((e) => e.email)).toEqual(['person20@example.mn', 'person21@example.mn']);
  });

  it('approves and refuses pending accounts only; anything else is 404', async () => {
    const t = await server();
    const staff = await createStaff(t.app);
    const member = await createMember(t.app);
    await register(t, 'a@example.mn', '203.0.113.1');
    await register(t, 'b@example.mn', '203.0.113.2');
    const [a, b] = (await pending(t, staff.token)).json<{ data: Entry[] }>().data;
    // Serves both decisions: POST with /approve at the end approves, DELETE on the bare address
    // refuses.
    const act = (method: 'POST' | 'DELETE', id: string, token = staff.token) =>
      t.app.inject({
        method,
        url: `/api/auth/registrations/${id}${method === 'POST' ? '/approve' : ''}`,
        headers: bearer(token),
      });

    expect((await act('DELETE', a?.id ?? '', member.token)).statusCode).toBe(403);
    expect((await act('DELETE', a?.id ?? '')).statusCode).toBe(204);
    // Refusing removes the account itself, so the lookup finds nothing.
    expect(await t.app.accounts.findByEmail('a@example.mn')).toBeUndefined();
    expect((await act('POST', b?.id ?? '')).statusCode).toBe(200);
    // In turn: an account already refused, one already approved, a member these routes never
    // handled, a number with no account and something that is no number. All give the same 404.
    for (const id of [a?.id ?? '', b?.id ?? '', member.user.id, '999999', 'abc']) {
      expect((await act('POST', id)).statusCode).toBe(404);
      expect((await act('DELETE', id)).statusCode).toBe(404);
    }
    // The DELETE sent with the member's id in the loop must not have removed an approved account.
    expect(await t.app.accounts.findByEmail(member.email)).toBeDefined();
    expect((await pending(t, staff.token)).json()).toEqual({ data: [], total: 0 });
  });
});

describe('registration limits', () => {
  // Five registrations an hour pass per address, so the sixth shows whether the addresses were
  // counted as one. IPv6 callers are counted by their first four groups: 2001:db8:1:2 stays the
  // same while the fifth group changes, giving 429, whereas changing the fourth group gives six
  // separate callers and 201.
  it.each([
    ['one IPv4 address', () => '198.51.100.7', 429],
    [
      'IPv4 and the same address mapped into IPv6',
      (i: number) => (i % 2 ? '198.51.100.7' : '::ffff:198.51.100.7'),
      429,
    ],
    ['one IPv6 /64', (i: number) => `2001:db8:1:2:${String(i)}::1`, 429],
    ['six IPv6 /64s', (i: number) => `2001:db8:1:${String(i)}::1`, 201],
  ])('counts the sixth registration an hour from %s', async (_name, address, sixth) => {
    const t = await server();
    const statuses = [];
    for (let i = 0; i < 6; i += 1)
      statuses.push((await register(t, `r${String(i)}@example.mn`, address(i))).statusCode);
    expect(statuses).toEqual([201, 201, 201, 201, 201, sixth]);
  });

  it('holds the whole server to SIGNUP_PER_HOUR, with Retry-After', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await server({ env: { SIGNUP_PER_HOUR: '3' } });
    const statuses = [];
    // Every request has a different address, so only the limit for the whole server can refuse the
    // fourth.
    for (let i = 0; i < 4; i += 1)
      statuses.push(
        (await register(t, `s${String(i)}@example.mn`, `203.0.113.${String(i)}`)).statusCode,
      );
    expect(statuses).toEqual([201, 201, 201, 429]);
    const refused = await register(t, 'late@example.mn', '192.0.2.1');
    // The faked clock has not moved since the first registration, so nearly the full hour of 3600
    // seconds is left to wait.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    vi.setSystemTime(Date.now() + 60 * MINUTE + 1000);
    expect((await register(t, 'later@example.mn', '192.0.2.1')).statusCode).toBe(201);
  });

  // Cyrillic letters take two bytes each in UTF-8. Seven of them are 14 bytes and still too short,
  // so the rule counts characters, not bytes.
  it.each([
    ['seven characters', 'абвгдеж', 400],
    ['eight characters', 'абвгдежз', 201],
  ])('asks a new password of at least eight characters: %s', async (_name, password, status) => {
    const t = await server();
    const reply = await register(t, 'len@example.mn', '127.0.0.1', password);
    expect(reply.statusCode).toBe(status);
    if (status === 400)
      expect(reply.json()).toEqual({ message: 'Нууц үг хамгийн багадаа 8 тэмдэгт байх ёстой' });
  });
});

describe('a lock-out is no weapon', () => {
  const forgot = (t: TestApp, email: string, remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/forgot-password',
      remoteAddress,
      payload: { email },
    });

  const resetLink = (t: TestApp) => {
    const folder = path.join(t.dataDir, 'outbox');
    // The outbox names its files by message number padded with zeros to six digits, so sorting
    // them as text puts the newest letter last.
    const last = fs.readdirSync(folder).sort().at(-1) ?? '';
    const match = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(
      fs.readFileSync(path.join(folder, last), 'utf8'),
    );
    return match?.[1] ?? '';
  };

  it('lets a reset through while ten addresses hold the account locked, and the reset ends the lock', async () => {
    const t = await server();
    const owner = await createMember(t.app);
    // Ten addresses send twelve wrong passwords each, 120 in all, which locks the account as a
    // whole and not just for those callers.
    for (let a = 0; a < 10; a += 1)
      for (let i = 0; i < 12; i += 1)
        await login(t, owner.email, `guess-${String(i)}`, `203.0.113.${String(a)}`);
    // This address has not tried before and sends the right password, yet it is refused, so the
    // lock belongs to the account.
    const locked = await login(t, owner.email, owner.password, '198.51.100.50');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ message: LOCKED });
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);

    expect((await forgot(t, owner.email, '198.51.100.50')).statusCode).toBe(200);
    const token = resetLink(t);
    // The reset page takes an ordinary HTML form, hence the URL-encoded body instead of JSON.
    const reset = await t.app.inject({
      method: 'POST',
      url: '/reset-password',
      remoteAddress: '198.51.100.50',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        password: 'шинэ-нууц-үг-99',
        confirm: 'шинэ-нууц-үг-99',
      }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    // Signing in from yet another address shows that the reset lifted the lock for the account,
    // not only for the address that asked for it.
    const after = await login(t, owner.email, 'шинэ-нууц-үг-99', '198.51.100.51');
    expect(after.statusCode).toBe(200);
  });

  it('keys reset requests per e-mail and caller address, so a stranger cannot spend the owner’s', async () => {
    const t = await server();
    const owner = await createMember(t.app);
    const statuses = [];
    for (let i = 0; i < 11; i += 1)
      statuses.push((await forgot(t, owner.email, '203.0.113.9')).statusCode);
    // Of eleven requests from one address the tenth still passes and the eleventh is refused. The
    // owner, asking from elsewhere for the same e-mail, has a separate count.
    expect(statuses.slice(-2)).toEqual([200, 429]);
    expect((await forgot(t, owner.email, '198.51.100.50')).statusCode).toBe(200);
  });
});

describe('sign-out', () => {
  const logout = (t: TestApp, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/auth/logout', headers });

  it('revokes the session it is sent with, and answers 204 to anything', async () => {
    const t = await server();
    const member = await createMember(t.app);
    // A second session of the same member, to show that signing out ends only the session whose
    // token is sent.
    const other = await login(t, member.email, member.password);
    const otherToken = other.json<{ token: string }>().token;
    const user = (token: string) => t.app.inject({ url: '/api/auth/user', headers: bearer(token) });
    expect((await user(member.token)).statusCode).toBe(200);

    expect((await logout(t, bearer(member.token))).statusCode).toBe(204);
    expect((await user(member.token)).statusCode).toBe(401);
    expect((await user(otherToken)).statusCode).toBe(200);
    // No header, a token already revoked, an unknown token and another scheme: sign-out answers
    // all of them alike, so a client can repeat it without handling errors.
    for (const headers of [
      {},
      bearer(member.token),
      bearer('not-a-token'),
      { authorization: 'Basic x' },
    ])
      expect((await logout(t, headers)).statusCode).toBe(204);
  });
});

describe('write budgets', () => {
  it('stops a user’s stored text for the day past DAILY_WRITE_KB, with Retry-After', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await server({ env: { DAILY_WRITE_KB: '2' } });
    const member = await createMember(t.app);
    const other = await createMember(t.app);
    const report = (who = member, description = 'я'.repeat(400)) =>
      t.app.inject({
        method: 'POST',
        url: '/api/incidents',
        headers: bearer(who.token),
        payload: incidentForm({ description }),
      });
    // 800 bytes of Cyrillic each, with the other fields.
    expect((await report()).statusCode).toBe(201);
    expect((await report()).statusCode).toBe(201);
    // Two reports store 1600 bytes of description plus their other fields, within the 2048 of the
    // budget. A third would bring the descriptions alone to 2400.
    const spent = await report();
    expect(spent.statusCode).toBe(429);
    expect(spent.json()).toEqual({
      message: 'Өнөөдрийн бичих хэмжээ дууслаа. Маргааш дахин оролдоно уу.',
    });
    // The clock stands still, so almost the whole day remains; the bound is 23 hours in seconds.
    expect(Number(spent.headers['retry-after'])).toBeGreaterThan(23 * 60 * 60);
    // Another kind of record draws on the same budget, so switching routes does not get a user
    // further.
    const area = await t.app.inject({
      method: 'POST',
      url: '/api/protected-areas',
      headers: bearer(member.token),
      payload: { name: 'я'.repeat(200) },
    });
    expect(area.statusCode).toBe(429);
    // The budget is kept per user: another member can still write while the first is stopped.
    expect((await report(other)).statusCode).toBe(201);
    vi.setSystemTime(Date.now() + 24 * 60 * MINUTE + 1000);
    expect((await report()).statusCode).toBe(201);
  });

  it('lets one user make at most 200 protected areas', async () => {
    // The rate limit on creating records is raised out of the way, so the 201st area meets the cap
    // of 200 and its 409 instead of a 429.
    const t = await server({
      options: { rateLimits: { perUserCreation: { max: 1000, windowMs: MINUTE } } },
    });
    const member = await createMember(t.app);
    const add = (name: string, who = member) =>
      t.app.inject({
        method: 'POST',
        url: '/api/protected-areas',
        headers: bearer(who.token),
        payload: { name },
      });
    for (let i = 0; i < 200; i += 1) expect((await add(`Газар ${String(i)}`)).statusCode).toBe(201);
    const over = await add('Газар 200');
    expect({ status: over.statusCode, body: over.json<unknown>() }).toEqual({
      status: 409,
      body: { message: 'Хамгаалдаг газрын дээд тоо (200) хүрсэн байна.' },
    });
    // The same name succeeds for a new member, so the cap counts each user's own areas, not those
    // on the whole server.
    expect((await add('Газар 200', await createMember(t.app))).statusCode).toBe(201);
  });
});
