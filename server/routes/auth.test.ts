// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bearer,
  createMember,
  createUserWithToken,
  makeTestApp,
  type TestApp,
  type TestUser,
} from '../test/helpers.ts';
import type { User } from '../../src/api/records.ts';
import { createAccountsRepository } from '../db/accountsRepository.ts';
import { openDatabase } from '../db/database.ts';
import { SESSION_CACHE_TTL_MS } from '../db/sessionCache.ts';
import { tableNames } from '../test/databases.ts';
import { JPEG_HEAD, multipart, PNG } from '../test/photos.ts';

/**
 * Tests share this one variable, and the helpers below read it at call time, so they work inside a
 * test or hook but not while a `describe` body is still being collected. Requests go through
 * `inject`, which drives the Fastify instance without a listening socket. The clock, the captured
 * log and the data directory hang off the same object, so a test moves time or inspects files on
 * exactly the app it sent requests to.
 */
let t: TestApp;
beforeEach(async () => {
  // Registration signs in at once here; approval has its own tests (accounts.test.ts).
  t = await makeTestApp({ env: { SIGNUP: 'open' } });
});
// Closing is awaited before the next `beforeEach` overwrites `t`; after that, nothing here could
// reach the old app to shut it down.
afterEach(async () => {
  await t.close();
});

const DAY = 24 * 60 * 60 * 1000;

/**
 * The loose payload type is deliberate: tests send missing fields and fields the route does not
 * accept, which a typed body would reject at compile time.
 */
const register = (payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/auth/register', payload });
const login = (email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
/**
 * Doubles as the session probe: 200 means the token is still accepted, 401 that it is not. The
 * body is the stored record, so it also shows whether a write really landed.
 */
const getUser = (token: string) =>
  t.app.inject({ method: 'GET', url: '/api/auth/user', headers: bearer(token) });

describe('registration', () => {
  it('creates a member and signs in, ignoring fields it does not accept', async () => {
    // The address goes in with outer spaces and capitals and must come back trimmed and in lower
    // case. The `role` is the field to be ignored: the reply has to say `member`.
    const reply = await register({
      email: '  Saraa@Example.MN ',
      password: 'нууц-үг12',
      firstName: 'Сараа',
      lastName: 'Бат',
      role: 'admin',
    });
    expect(reply.statusCode).toBe(201);
    const { token, user } = reply.json<{ token: string; user: User }>();
    // The URL-safe alphabet lets a token travel in a header or a query unescaped. The
    // unknown-token case under sign-in uses the same 43-character shape, so it is refused for
    // having no session and not for its form.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({
      email: 'saraa@example.mn',
      firstName: 'Сараа',
      lastName: 'Бат',
      role: 'member',
    });
    expect(typeof user.id).toBe('string');
    // `toMatchObject` tolerates extra properties, so a hash in the reply has to be ruled out by
    // key name.
    expect(Object.keys(user)).not.toContain('passwordHash');
    expect((await getUser(token)).json<User>().id).toBe(user.id);
  });

  // A string's `length` counts UTF-16 units. Eight Cyrillic letters give 8 although they take 16
  // bytes in UTF-8, and four emoji give 8 because each is a surrogate pair. A check by bytes or by
  // visible characters would disagree with one of these rows or more.
  it.each([
    ['seven characters', 'abcdefg', 400],
    ['eight Cyrillic letters', 'өүөүөүөү', 201],
    ['four emoji (eight UTF-16 units)', '😀😀😀😀', 201],
  ])('counts the password length in UTF-16 units: %s', async (_name, password, status) => {
    const reply = await register({ email: 'len@example.mn', password });
    expect(reply.statusCode).toBe(status);
    if (status === 400)
      expect(reply.json<{ message: string }>().message).toBe(
        'Нууц үг хамгийн багадаа 8 тэмдэгт байх ёстой',
      );
  });

  it.each([
    [
      'address taken, in other letter case',
      { email: 'TAKEN@example.mn', password: 'secret12' },
      409,
    ],
    ['not an e-mail address', { email: 'no-at-sign', password: 'secret12' }, 400],
    ['password missing', { email: 'new@example.mn' }, 400],
  ])('refuses: %s', async (_name, payload, status) => {
    // Runs ahead of all the rows, though the first alone depends on it. That row differs from this
    // address just in letter case, so its 409 shows that uniqueness is judged on the normalised
    // form.
    await register({ email: 'taken@example.mn', password: 'secret12' });
    const reply = await register(payload);
    expect(reply.statusCode).toBe(status);
    // The letters ө and ү lie outside the а-я range and are listed separately. One Cyrillic letter
    // is enough to tell a message written for users from an English framework default.
    expect(reply.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
  });

  it('is refused with 403 when sign-up is closed', async () => {
    // The sign-up mode is given when an app is built, so this case needs a second one. The shared
    // `afterEach` closes just `t`, hence the `finally`.
    const closed = await makeTestApp({ env: { SIGNUP: 'closed' } });
    try {
      const reply = await closed.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { email: 'x@example.mn', password: 'secret12' },
      });
      expect(reply.statusCode).toBe(403);
      expect(reply.json<{ message: string }>().message).toMatch(/хаалттай/);
    } finally {
      await closed.close();
    }
  });
});

describe('sign-in', () => {
  it('signs in with the right password, in any letter case of the address', async () => {
    const member = await createMember(t.app);
    const reply = await login(member.email.toUpperCase(), member.password);
    expect(reply.statusCode).toBe(200);
    const { token, user } = reply.json<{ token: string; user: User }>();
    expect(user.id).toBe(member.user.id);
    // Signing in opens a further session instead of handing back the existing token; the
    // password-change tests rely on this to hold two sessions at once.
    expect(token).not.toBe(member.token);
  });

  it('answers a wrong password and an unknown address alike, spending a hash on both', async () => {
    const member = await createMember(t.app);
    const wrong = await login(member.email, 'not-the-password');
    // The spy goes in after the wrong-password attempt, so the single counted call belongs to the
    // unknown address. It still calls through, so the hash work is done. Without that work an
    // unknown address would be answered sooner, and the timing would tell which addresses have
    // accounts even though the replies are equal.
    const verifyNothing = vi.spyOn(t.app.passwords, 'verifyNothing');
    const unknown = await login('nobody@example.mn', 'whatever1');
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(unknown.json()).toEqual(wrong.json());
    expect(verifyNothing).toHaveBeenCalledOnce();
  });

  it('ends a session after SESSION_DAYS', async () => {
    const member = await createMember(t.app);
    expect((await getUser(member.token)).statusCode).toBe(200);
    // Moves the app's clock instead of waiting. The 30 has to match the session length the test
    // app runs with, and the extra second steps past the boundary. The 200 just before shows that
    // expiry, not a bad token, causes the 401.
    t.advance(30 * DAY + 1000);
    const expired = await getUser(member.token);
    expect(expired.statusCode).toBe(401);
    expect(expired.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
  });

  // The rows fail at different stages: no header at all, a scheme other than Bearer, and a
  // well-formed token that belongs to no session.
  it.each([
    ['no header', undefined],
    ['not a bearer token', 'Basic abc'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('refuses %s with 401', async (_name, authorization) => {
    const reply = await t.app.inject({
      method: 'GET',
      url: '/api/auth/user',
      headers: authorization ? { authorization } : {},
    });
    expect(reply.statusCode).toBe(401);
  });
});

describe('profile', () => {
  const put = (token: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'PUT', url: '/api/auth/user', headers: bearer(token), payload });

  it('updates the nine profile fields, keeps absent ones and ignores identity fields', async () => {
    const member = await createMember(t.app);
    // The area must exist before the profile refers to it, since an unknown id is stored as no
    // area and the comparison with `full` would then fail.
    const area = await t.app.inject({
      method: 'POST',
      url: '/api/protected-areas',
      headers: bearer(member.token),
      payload: { name: 'Хустайн нуруу' },
    });
    const areaId = area.json<{ id: string }>().id;
    const full = {
      firstName: 'Тэмүүлэн',
      lastName: 'Ганбат',
      phone: '99112233',
      gender: 'male',
      birthDate: '1990-05-01T00:00:00.000Z',
      workStartDate: '2015-03-10',
      workplaceType: 'Хамгаалалтын захиргаа',
      workplaceName: 'Говийн их дархан цаазат газар',
      protectedAreaId: areaId,
    };
    const first = await put(member.token, {
      ...full,
      role: 'admin',
      email: 'evil@example.mn',
      id: '1',
    });
    expect(first.statusCode).toBe(200);
    // Later keys override the spread: `birthDate` is sent as 1990-05-01T00:00:00.000Z and must
    // come back as the bare day 1990-05-01. The role, email and id must still be the member's own,
    // despite the values sent along.
    expect(first.json()).toMatchObject({
      ...full,
      birthDate: '1990-05-01',
      role: 'member',
      email: member.email,
      id: member.user.id,
    });

    const second = await put(member.token, { phone: '88001122' });
    expect(second.json()).toMatchObject({ ...full, birthDate: '1990-05-01', phone: '88001122' });

    // An absent field and an empty one mean different things: leaving `phone` out keeps it,
    // sending an empty string removes it from the record. The fresh read afterwards confirms that
    // clearing one field left the workplace name in place.
    const cleared = await put(member.token, { phone: '' });
    expect(cleared.json<User>().phone).toBeUndefined();
    expect((await getUser(member.token)).json<User>().workplaceName).toBe(full.workplaceName);
  });

  // 1990-02-30 has the right shape but is no calendar day, so a check of the digit pattern alone
  // would let it through. The second row is a real day in the wrong notation.
  it.each([
    ['an impossible date', { birthDate: '1990-02-30' }],
    ['a date in another form', { workStartDate: '10/03/2015' }],
    ['a gender outside the two', { gender: 'x' }],
  ])('refuses %s with 400', async (_name, payload) => {
    const member = await createMember(t.app);
    const reply = await put(member.token, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
  });

  it('an area that is gone or never was is stored as no area, and the other fields are saved', async () => {
    const member = await createMember(t.app);
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/protected-areas',
      headers: bearer(member.token),
      payload: { name: 'Богд хан уул' },
    });
    const areaId = created.json<{ id: string }>().id;
    await t.app.inject({
      method: 'DELETE',
      url: `/api/protected-areas/${areaId}`,
      headers: bearer(member.token),
    });
    const kept = await t.app.inject({
      method: 'POST',
      url: '/api/protected-areas',
      headers: bearer(member.token),
      payload: { name: 'Хустайн нуруу' },
    });
    const keptId = kept.json<{ id: string }>().id;

    // The edit form sends back whatever area the user had: here the deleted one, then unknown ones.
    for (const stale of [areaId, '4242', 'not-a-number']) {
      // Puts a valid area back at the start of each pass. Without it the second and third passes
      // would start with no area, and the final `toBeUndefined` would hold even if the stale id
      // had been ignored instead of stored as none.
      expect((await put(member.token, { protectedAreaId: keptId })).statusCode).toBe(200);
      // The phone number is derived from the stale id so that it varies: '4242' gives 994 and
      // 'not-a-number' gives 9912. Finding it in the reply shows that the bad area did not make
      // the route drop the rest of the form.
      const reply = await put(member.token, { phone: `99${stale.length}`, protectedAreaId: stale });
      expect(reply.statusCode).toBe(200);
      expect(reply.json<User>().phone).toBe(`99${stale.length}`);
      expect((await getUser(member.token)).json<User>().protectedAreaId).toBeUndefined();
    }
  });
});

describe('profile photo', () => {
  // The headers and the payload come from the same `multipart` result and must be sent together,
  // because the content type names the boundary that separates the parts in the body.
  const upload = (token: string, form: ReturnType<typeof multipart>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/profile-image',
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });

  it('stores a PNG under a random name, serves it without a token and removes the one it replaces', async () => {
    const member = await createMember(t.app);
    // PNG bytes are sent under a .jpg name and an image/jpeg type, and the stored name must still
    // end in .png. The extension therefore follows the content, not what the client claims.
    const first = await upload(member.token, multipart('file', 'profile.jpg', 'image/jpeg', PNG));
    expect(first.statusCode).toBe(200);
    // A missing URL becomes an empty string, which fails the pattern below with a readable
    // message.
    const url = first.json<User>().profileImageUrl ?? '';
    expect(url).toMatch(new RegExp(`^${t.settings.publicUrl}/files/profile/[0-9a-f]{32}\\.png$`));
    expect((await getUser(member.token)).json<User>().profileImageUrl).toBe(url);

    // Just the path is used, as `inject` has no host to connect to. No authorization header is
    // sent: an image element in a page cannot add one.
    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // This value lets a page from another origin embed the image; a stricter policy would make the
    // browser block it.
    expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // `rawPayload` keeps the bytes as sent, whereas the string body would have decoded the binary
    // data as text and damaged it.
    expect(served.rawPayload.equals(PNG)).toBe(true);

    const jpeg = Buffer.concat([JPEG_HEAD, Buffer.alloc(100)]);
    const second = await upload(member.token, multipart('file', 'profile.jpg', 'image/jpeg', jpeg));
    expect(second.json<User>().profileImageUrl).toMatch(/\.jpg$/);
    expect((await t.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(
      404,
    );
    // The 404 shows that the old address is dead; the count shows that its file has left the disk
    // too and that the new one is all that remains.
    expect(fs.readdirSync(path.join(t.dataDir, 'profile-images'))).toHaveLength(1);
  });

  // These forms are built while the tests are collected, before any app exists, which works
  // because `multipart` needs none. The oversized file is a JPEG header plus exactly 5 MiB of
  // filler, so it exceeds 5 MiB by the header's length and is refused for size, not for its type.
  it.each([
    [
      'a text file named .jpg',
      multipart('file', 'photo.jpg', 'image/jpeg', Buffer.from('<svg></svg>')),
      400,
    ],
    ['another field name', multipart('photo', 'profile.jpg', 'image/jpeg', PNG), 400],
    [
      'more than 5 MB',
      multipart(
        'file',
        'big.jpg',
        'image/jpeg',
        Buffer.concat([JPEG_HEAD, Buffer.alloc(5 * 1024 * 1024)]),
      ),
      413,
    ],
  ])('refuses %s', async (_name, form, status) => {
    const member = await createMember(t.app);
    const reply = await upload(member.token, form);
    expect(reply.statusCode).toBe(status);
    expect(reply.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
    expect((await getUser(member.token)).json<User>().profileImageUrl).toBeUndefined();
  });

  it('leaves no photo behind when the account cannot be updated, and keeps the old one', async () => {
    const member = await createMember(t.app);
    const first = await upload(member.token, multipart('file', 'profile.jpg', 'image/png', PNG));
    const folder = path.join(t.dataDir, 'profile-images');
    const before = fs.readdirSync(folder);
    // Fails one account update and then lets the real method work again. The folder must end up as
    // it was, which fixes the order of work: the new file is cleaned up when the update fails, and
    // the old one may go no earlier than the update succeeds. Removing it sooner would leave the
    // account pointing at a missing file.
    vi.spyOn(t.app.accounts, 'setProfileImage').mockRejectedValueOnce(new Error('disk full'));
    const failed = await upload(member.token, multipart('file', 'profile.jpg', 'image/png', PNG));
    expect(failed.statusCode).toBe(500);
    expect(fs.readdirSync(folder)).toEqual(before);
    expect((await getUser(member.token)).json<User>().profileImageUrl).toBe(
      first.json<User>().profileImageUrl,
    );
  });

  // The rows are a path that climbs out of the folder, a name that is too short, and a name of the
  // right shape with no file behind it. `encodeURIComponent` turns the slash into %2F, so the
  // climbing path arrives as a single segment instead of being resolved into another address.
  it.each(['../dezevizaviru.sqlite', 'deadbeef.png', `${'0'.repeat(32)}.png`])(
    'serves nothing for the name %s',
    async (name) => {
      const reply = await t.app.inject({
        method: 'GET',
        url: `/files/profile/${encodeURIComponent(name)}`,
      });
      expect(reply.statusCode).toBe(404);
    },
  );
});

describe('password change', () => {
  const change = (token: string, payload: Record<string, unknown>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: bearer(token),
      payload,
    });

  it('sets the new password and ends the other sessions only', async () => {
    const member = await createMember(t.app);
    // A second sign-in gives the account another live session. The 200 that follows proves it was
    // valid before the change, so its later 401 is due to the new password.
    const other = (await login(member.email, member.password)).json<{ token: string }>().token;
    expect((await getUser(other)).statusCode).toBe(200);
    const reply = await change(member.token, {
      currentPassword: member.password,
      newPassword: 'шинэ-нууц-үг',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ message: 'Нууц үг амжилттай солигдлоо' });
    expect((await getUser(member.token)).statusCode).toBe(200);
    expect((await getUser(other)).statusCode).toBe(401);
    expect((await login(member.email, member.password)).statusCode).toBe(401);
    expect((await login(member.email, 'шинэ-нууц-үг')).statusCode).toBe(200);
  });

  // The 400 matters because a 401 on this route would tell a client that its session is over,
  // while the member is still signed in, as the last check confirms.
  it.each([
    ['a wrong current password', { currentPassword: 'wrong-one', newPassword: 'long-enough' }],
    ['a new password under 8 characters', { currentPassword: 'CURRENT', newPassword: 'short7!' }],
  ])('answers %s with 400, never 401', async (_name, payload) => {
    const member = await createMember(t.app);
    // The table is built before any member exists, so CURRENT holds the place of the real password
    // and is swapped in here. The row with 'wrong-one' does not contain that word and passes
    // through unchanged. In the other row the current password is right, so the seven characters
    // of 'short7!' are the sole reason to refuse.
    const body = {
      ...payload,
      currentPassword: payload.currentPassword.replace('CURRENT', member.password),
    };
    const reply = await change(member.token, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
    expect((await getUser(member.token)).statusCode).toBe(200);
  });
});

describe('password reset', () => {
  const forgot = (email: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });

  // Reads the reset link from the last file in the outbox, and so depends on file names sorting in
  // the order they were written. It returns undefined when the folder is absent, is empty or its
  // last mail holds no such link, which lets one helper also show that nothing was sent.
  const linkFromOutbox = () => {
    const folder = path.join(t.dataDir, 'outbox');
    const files = fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
    const last = files.at(-1);
    if (!last) return undefined;
    const match = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(
      fs.readFileSync(path.join(folder, last), 'utf8'),
    );
    return match ? new URL(match[0]) : undefined;
  };

  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    const member = await createMember(t.app);
    // The unknown address goes first, while the outbox is still empty. In the other order the
    // known member's mail would be there and `linkFromOutbox` could not show that this request
    // sent none.
    const unknown = await forgot('nobody@example.mn');
    expect(linkFromOutbox()).toBeUndefined();
    const known = await forgot(member.email);
    expect(known.statusCode).toBe(200);
    expect(known.json()).toEqual(unknown.json());
    expect(known.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
    const link = linkFromOutbox();
    // The link has to point at the configured public address, since it is opened from a mail
    // program and not from a page of the app.
    expect(link?.origin).toBe(new URL(t.settings.publicUrl).origin);
    const stored = await t.app.db.all('SELECT recipient FROM mail_outbox');
    expect(stored).toEqual([{ recipient: member.email }]);
    expect(t.logs.join('\n')).not.toContain(link?.searchParams.get('token'));
  });

  it('sets a new password once through the reset page and ends every session', async () => {
    const member = await createMember(t.app);
    await forgot(member.email);
    const link = linkFromOutbox();
    const token = link?.searchParams.get('token') ?? '';

    // Opening the page must not use the token up: the same token is posted twice more below, first
    // with mismatched passwords and then for real.
    const pageReply = await t.app.inject({
      method: 'GET',
      url: `${link?.pathname}${link?.search}`,
    });
    expect(pageReply.statusCode).toBe(200);
    // The page's own address contains the token, and without this policy the browser could pass it
    // on in the Referer header.
    expect(pageReply.headers['referrer-policy']).toBe('no-referrer');
    expect(pageReply.headers['content-type']).toMatch(/^text\/html/);
    expect(pageReply.body).toContain('lang="mn"');
    expect(pageReply.body).toContain('Шинэ нууц үг');

    const post = (password: string, confirm = password) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // A typing slip must leave the link usable; the next post succeeds with the same token.
    const mismatch = await post('шинэ-нууц-үг', 'өөр-нууц-үг');
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Нууц үг таарахгүй байна');

    const done = await post('шинэ-нууц-үг');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('href="/login"');
    expect((await getUser(member.token)).statusCode).toBe(401);
    expect((await login(member.email, 'шинэ-нууц-үг')).statusCode).toBe(200);

    // The token is spent now. The sign-in after it checks that the refused attempt did not replace
    // the password set a moment ago.
    const again = await post('гурав-дахь-нууц');
    expect(again.statusCode).toBe(400);
    expect((await login(member.email, 'шинэ-нууц-үг')).statusCode).toBe(200);
  });

  it.each([
    ['the first link is used', 'reset'],
    ['the password is changed', 'change'],
  ])('cancels every open link once %s', async (_name, how) => {
    const member = await createMember(t.app);
    const links = [];
    // The helper returns the newest link, so it is read after each request to collect both. In the
    // reset case the older one, `links[0]`, is then used successfully, so asking for a second link
    // does not cancel the first.
    for (let i = 0; i < 2; i += 1) {
      await forgot(member.email);
      links.push(linkFromOutbox()?.searchParams.get('token') ?? '');
    }
    const usePage = (token: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirm: password }).toString(),
      });
    if (how === 'reset') {
      expect((await usePage(links[0] ?? '', 'эхний-нууц-үг')).statusCode).toBe(200);
    } else {
      const changed = await t.app.inject({
        method: 'POST',
        url: '/api/auth/change-password',
        headers: bearer(member.token),
        payload: { currentPassword: member.password, newPassword: 'эхний-нууц-үг' },
      });
      expect(changed.statusCode).toBe(200);
    }
    // After a reset this covers the spent link and the one that was never opened; after a password
    // change, two unopened ones. The page and the form are both tried, since refusing just the
    // page would still let a direct post through. The closing sign-in shows that none of these
    // posts took effect.
    for (const token of links) {
      const page = await t.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
      expect(page.statusCode).toBe(400);
      expect((await usePage(token, 'хоёр-дахь-нууц')).statusCode).toBe(400);
    }
    expect((await login(member.email, 'эхний-нууц-үг')).statusCode).toBe(200);
  });

  it('refuses a reset link after one hour', async () => {
    const member = await createMember(t.app);
    await forgot(member.email);
    const link = linkFromOutbox();
    // One second past the hour, on the app's clock.
    t.advance(60 * 60 * 1000 + 1000);
    const reply = await t.app.inject({ method: 'GET', url: `${link?.pathname}${link?.search}` });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('Холбоосын хугацаа дууссан');
  });
});

describe('secrets at rest and in the log', () => {
  it('stores no password or token in the clear and logs neither', async () => {
    const password = 'маш-нууц-үг-77';
    const reg = await register({ email: 'secret@example.mn', password });
    const { token } = reg.json<{ token: string }>();
    await getUser(token);
    // The session token is no valid reset token. It is placed in a query here, and again on a path
    // with no route, so that logging of addresses is exercised for handled and unhandled requests
    // alike.
    await t.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    await t.app.inject({
      method: 'GET',
      url: `/api/nothing?token=${token}`,
      headers: bearer(token),
    });
    await login('secret@example.mn', 'wrong-password');
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: bearer(token),
      payload: { currentPassword: password, newPassword: 'өөр-нууц-үг-88' },
    });

    // Table names are looked up rather than listed, so a table added later is searched as well.
    // `JSON.stringify` leaves Cyrillic letters as they are, so a password stored in the clear
    // would be found literally.
    const tables = await tableNames(t.app.db);
    const contents = await Promise.all(
      tables.map(async (table) => JSON.stringify(await t.app.db.all(`SELECT * FROM "${table}"`))),
    );
    const everything = contents.join('\n');
    for (const secret of [password, 'өөр-нууц-үг-88', token]) {
      expect(everything).not.toContain(secret);
    }
    const log = t.logs.join('\n');
    // The negative checks would also pass on an empty log. This one proves that the requests were
    // logged and that the value, not the whole line, was replaced.
    expect(log).toContain('/api/nothing?token=[redacted]');
    for (const secret of [password, 'өөр-нууц-үг-88', token]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('query secrets in the log', () => {
  const SECRET = 'S3cr3tV4lu3xyzS3cr3tV4lu3xyzS3cr3tV4lu3xyz';
  // The parameter name is disguised in various ways: %74 is the letter t, %2574 becomes %74 after
  // one decoding and t after a second, %5F is an underscore, and %73 is the letter s. The last row
  // hides a whole address with its own token inside the value of `next`. Comparing raw names with
  // a list would miss most of these.
  it.each([
    `/reset-password?%74oken=${SECRET}`,
    `/reset-password?TOKEN=${SECRET}`,
    `/reset-password?a=1&%74%6F%6B%65%6E=${SECRET}`,
    `/reset-password?%2574oken=${SECRET}`,
    `/api/nothing?id%5Ftoken=${SECRET}`,
    `/storage/objects/x?expires=1&%73ignature=${SECRET}`,
    `/api/nothing?next=%2Freset-password%3Ftoken%3D${SECRET}`,
  ])('leaves no secret of %s in the log', async (url) => {
    await t.app.inject({ method: 'GET', url });
    const log = t.logs.join('\n');
    expect(log).toContain('[redacted]');
    expect(log).not.toContain(SECRET);
  });

  it('keeps the other query values readable', async () => {
    // `tokens` is one letter longer than `token` and must stay readable, so the name cannot be
    // matched by prefix.
    await t.app.inject({ method: 'GET', url: '/api/nothing?page=2&tokens=x&limit=5' });
    expect(t.logs.join('\n')).toContain('/api/nothing?page=2&tokens=x&limit=5');
  });
});

describe('rate limits', () => {
  const MINUTE = 60 * 1000;
  /** Statuses of reset requests for distinct addresses, one after the other. */
  const resetRequests = async (
    app: TestApp,
    count: number,
    headers: (i: number) => Record<string, string> = () => ({}),
  ) => {
    const statuses = [];
    // Waiting for each reply keeps the list in the order of arrival, so a 429 in fourth place
    // means that the fourth request was the one refused. Changing the mail address keeps counts
    // per account out of the result.
    for (let i = 0; i < count; i += 1) {
      const reply = await app.app.inject({
        method: 'POST',
        url: '/api/auth/forgot-password',
        headers: headers(i),
        payload: { email: `person${i}@example.mn` },
      });
      statuses.push(reply.statusCode);
    }
    return statuses;
  };
  // In a hook rather than at the end of the test, so that a failed assertion cannot leave later
  // tests with a frozen `Date`.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops sign-in attempts on one account after ten failures, with CORS headers on the 429', async () => {
    // Just `Date` is replaced. Real timers keep running, so work that waits on them still
    // finishes, while the limit's window can be moved with `setSystemTime` below.
    vi.useFakeTimers({ toFake: ['Date'] });
    const member = await createUserWithToken(t.app);
    for (let i = 0; i < 10; i += 1) {
      expect((await login(member.email, `wrong-${i}`)).statusCode).toBe(401);
    }
    // The password is right this time, so the 429 comes from the ten failures and not from the
    // guess. The origin header is there because a browser hides a reply without CORS headers from
    // the page, which could then show neither the message nor the waiting time.
    const limited = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { origin: 'https://localhost' },
      payload: { email: member.email, password: member.password },
    });
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(limited.headers['retry-after']).toBeDefined();
    expect(limited.json<{ message: string }>().message).toMatch(/[а-яөү]/i);

    vi.setSystemTime(Date.now() + 15 * MINUTE + 1000);
    expect((await login(member.email, member.password)).statusCode).toBe(200);
  });

  // Nine failures stay one below the limit of ten. If a success did not clear them, the second
  // round would bring the total to 18 and its right password would get a 429.
  it('starts the count anew after a right password', async () => {
    const member = await createMember(t.app);
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 9; i += 1) await login(member.email, `wrong-${i}`);
      expect((await login(member.email, member.password)).statusCode).toBe(200);
    }
  });

  // Rows are functions because the member exists only once the test runs. They leave out the
  // password under test, which is added below under the field name the route expects.
  it.each<
    [string, (m: TestUser) => { url: string; headers?: Record<string, string>; payload: object }]
  >([
    ['sign-in', (m) => ({ url: '/api/auth/login', payload: { email: m.email } })],
    [
      'password change',
      (m) => ({
        url: '/api/auth/change-password',
        headers: bearer(m.token),
        payload: { newPassword: 'long-enough-1' },
      }),
    ],
  ])('lets at most ten of 40 parallel wrong %s passwords reach the hash', async (_name, make) => {
    const member = await createMember(t.app);
    const verify = vi.spyOn(t.app.passwords, 'verify');
    const { url, headers = {}, payload } = make(member);
    const field = url.endsWith('login') ? 'password' : 'currentPassword';
    // The 40 requests overlap on purpose. A failure counted after the slow hash would let all of
    // them pass the check while the count was still zero, so a place has to be taken before
    // hashing begins.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url,
          headers,
          payload: { ...payload, [field]: `wrong-${i}` },
        }),
      ),
    );
    expect(verify.mock.calls.length).toBeLessThanOrEqual(10);
    // Ties the two numbers together: with ten calls to the hash there must be 30 replies of 429,
    // so no request is dropped or refused for another reason.
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(40 - verify.mock.calls.length);
  });

  it('keeps an account open to the right password from another address after a lock-out', async () => {
    const member = await createMember(t.app);
    const from = (remoteAddress: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress,
        payload: { email: member.email, password },
      });
    // Eleven failures go past the limit of ten for this caller. The right password is then refused
    // from the same address but accepted from another, so the stricter count belongs to account
    // and address together, and a stranger's guesses do not lock the owner out.
    for (let i = 0; i < 11; i += 1) await from('203.0.113.5', `wrong-${i}`);
    expect((await from('203.0.113.5', member.password)).statusCode).toBe(429);
    expect((await from('198.51.100.7', member.password)).statusCode).toBe(200);
  });

  it('holds a looser ceiling per account against guesses from many addresses', async () => {
    const limited = await makeTestApp({
      options: { rateLimits: { perAccount: { max: 5, windowMs: 60 * MINUTE } } },
    });
    try {
      const member = await createMember(limited.app);
      const from = (i: number, password: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: `203.0.113.${i}`,
          payload: { email: member.email, password },
        });
      const statuses = [];
      // Every guess comes from a new address, so a count per address stays at one and just the
      // account's ceiling of 5 can trigger: five replies of 401, then 429. The right password from
      // yet another address is refused as well, because this ceiling ignores where the caller is.
      for (let i = 1; i <= 6; i += 1) statuses.push((await from(i, 'wrong-one')).statusCode);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      expect((await from(99, member.password)).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('limits each account route per caller address', async () => {
    const limited = await makeTestApp({
      options: { rateLimits: { perAddress: { max: 3, windowMs: 60_000 } } },
    });
    try {
      // Four different accounts from one caller against a limit of 3: the fourth is refused, so
      // the count follows the address. The same request from another address goes through at once.
      expect(await resetRequests(limited, 4)).toEqual([200, 200, 200, 429]);
      const other = await limited.app.inject({
        method: 'POST',
        url: '/api/auth/forgot-password',
        remoteAddress: '10.0.0.9',
        payload: { email: 'person9@example.mn' },
      });
      expect(other.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it.each([
    // TRUST_PROXY, X-Forwarded-For of the three requests, whether the third is limited
    ['true', (i: number) => `10.9.${i}.1, 198.51.100.7`, true],
    ['true', (i: number) => `198.51.100.7, 10.9.${i}.1`, false],
    ['2', (i: number) => `10.9.${i}.1, 198.51.100.7, 192.0.2.10`, true],
    ['false', (i: number) => `10.9.${i}.1`, true],
  ])(
    'with TRUST_PROXY=%s counts the caller the trusted proxies saw',
    async (trust, forwardedFor, limited) => {
      const app = await makeTestApp({
        env: { TRUST_PROXY: trust },
        options: { rateLimits: { perAddress: { max: 2, windowMs: 60_000 } } },
      });
      try {
        const statuses = await resetRequests(app, 3, (i) => ({
          'x-forwarded-for': forwardedFor(i),
        }));
        expect(statuses).toEqual([200, 200, limited ? 429 : 200]);
      } finally {
        await app.close();
      }
    },
  );

  it('stops password-change guesses on one account', async () => {
    const member = await createMember(t.app);
    for (let i = 0; i < 10; i += 1) {
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/change-password',
        headers: bearer(member.token),
        payload: { currentPassword: `guess-${i}`, newPassword: 'long-enough-1' },
      });
    }
    // The current password is right here and is still refused, so a valid session does not exempt
    // its holder from the limit on guesses.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: bearer(member.token),
      payload: { currentPassword: member.password, newPassword: 'long-enough-1' },
    });
    expect(reply.statusCode).toBe(429);
  });
});

describe('a flood of sign-ins', () => {
  it('turns one address away with 503 past its few places, while another signs in', async () => {
    const member = await createMember(t.app);
    // Started but not awaited, so the genuine sign-in below is sent while these are still open.
    // Each uses a different mail address, which leaves the shared caller address as what they have
    // in common.
    const flood = Array.from({ length: 300 }, (_, i) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '203.0.113.66',
        headers: { origin: 'https://localhost' },
        payload: { email: `nobody-${i}@example.mn`, password: 'whatever1' },
      }),
    );
    const real = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: '198.51.100.7',
      payload: { email: member.email, password: member.password },
    });
    const replies = await Promise.all(flood);
    expect(real.statusCode).toBe(200);
    const busy = replies.filter((r) => r.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    // Comparing sets demands that each of the three statuses occurs at least once and that nothing
    // else does, so a single 500 under load would fail the test.
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([401, 429, 503]));
    for (const reply of busy.slice(0, 3)) {
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      expect(reply.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(reply.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
    }
  });
});

describe('sessions seen by the token check', () => {
  it('reflects a role given by another process on the same database within seconds', async () => {
    const member = await createMember(t.app);
    expect((await getUser(member.token)).json<User>().role).toBe('member');
    // A second connection to the same database changes the role without the app being told. The
    // read before it gives the app a chance to remember the old role, which is the state this test
    // is about.
    const other = await openDatabase(t.settings);
    try {
      await createAccountsRepository(other).setRole(
        member.email,
        'organization_staff',
        new Date().toISOString(),
      );
    } finally {
      await other.close();
    }
    // Moving the clock by exactly the cache lifetime must already be enough for the next check to
    // read the role from the database again.
    t.advance(SESSION_CACHE_TTL_MS);
    expect((await getUser(member.token)).json<User>().role).toBe('organization_staff');
  });
});

describe('who may change a profile', () => {
  it.each(['admin', 'organization_staff', 'member'] as const)(
    'a %s changes only the profile fields of their own record',
    async (role) => {
      const actor = await createUserWithToken(t.app, { role });
      const other = await createUserWithToken(t.app);
      const reply = await t.app.inject({
        method: 'PUT',
        url: '/api/auth/user',
        headers: bearer(actor.token),
        payload: {
          id: other.user.id,
          email: other.email,
          role: role === 'admin' ? 'member' : 'admin',
          phone: '95001122',
        },
      });
      expect(reply.json()).toMatchObject({
        id: actor.user.id,
        email: actor.email,
        role,
        phone: '95001122',
      });
      // The reply alone would not reveal a write to the wrong record, so the other user's phone is
      // read back as well.
      expect((await getUser(other.token)).json<User>().phone).toBeUndefined();
    },
  );
});
