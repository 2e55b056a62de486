// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMember, makeTestApp, type TestApp } from '../test/helpers.ts';
import type { User } from '../../src/api/records.ts';

/**
 * appWith gives this value to the server and idToken uses it as the default audience, so a token
 * made with no overrides is addressed to the app under test.
 */
const CLIENT_ID = 'dezevizaviru-test.apps.googleusercontent.com';

let jwksServer: http.Server;
let jwksUrl: string;
/**
 * Only the public half of signingKey is published by the key server. The public half of
 * strangerKey is dropped at once, so nothing the server can fetch verifies its signatures.
 */
let signingKey: CryptoKey;
let strangerKey: CryptoKey;

// Runs once, before the first test: the keys and the key server are shared, and a test varies only
// the token or the app's settings. The server has to be listening before appWith runs, because its
// address goes into the app's environment.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // The export holds only the key material, so the id, algorithm and use are added by hand. The
  // kid has to equal the one idToken puts in its header, since a key set is searched by it.
  const jwk: JWK = {
    ...(await exportJWK(pair.publicKey)),
    kid: 'test-key',
    alg: 'RS256',
    use: 'sig',
  };
  jwksServer = http.createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/certs`;
});
afterAll(async () => {
  await new Promise((resolve) => jwksServer.close(resolve));
});

/**
 * Apps to close after each test. splice(0) empties the list while returning it, so no app is
 * closed a second time by a later test.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * The caller's env is spread last, so it can replace the Google settings as well as add to them.
 */
async function appWith(env: Record<string, string> = {}) {
  const created = await makeTestApp({
    env: { GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_JWKS_URL: jwksUrl, ...env },
  });
  apps.push(created);
  return created;
}

interface TokenShape {
  key?: CryptoKey;
  audience?: string;
  issuer?: string;
  expiresIn?: string | number;
  /**
   * In seconds since the epoch; left out, the token is issued now.
   */
  issuedAt?: number;
  claims?: Record<string, unknown>;
  /** Registered claims to leave out. */
  without?: ('exp' | 'iat')[];
}

/**
 * Builds a token that is valid unless told otherwise, so each refusal test spoils one thing. The
 * claims replace the profile defaults, but subject, issuer and audience are set afterwards and win
 * over claims of the same name.
 */
function idToken({
  key = signingKey,
  audience = CLIENT_ID,
  issuer = 'https://accounts.google.com',
  expiresIn = '10m',
  issuedAt,
  claims = {},
  without = [],
}: TokenShape = {}) {
  const jwt = new SignJWT({
    email: 'tuya@gmail.example',
    email_verified: true,
    given_name: 'Туяа',
    family_name: 'Батаа',
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setSubject('1234567890')
    .setIssuer(issuer)
    .setAudience(audience);
  if (!without.includes('iat')) jwt.setIssuedAt(issuedAt);
  // A string such as '10m' counts from now, not from issuedAt, while a number is an absolute time
  // in seconds. A token issued 7200 seconds ago therefore still has ten minutes to run, and only
  // its age can get it refused.
  if (!without.includes('exp')) jwt.setExpirationTime(expiresIn);
  return jwt.sign(key);
}

const googleLogin = (app: TestApp, payload: Record<string, unknown>) =>
  app.app.inject({ method: 'POST', url: '/api/auth/google/mobile', payload });

describe('Google sign-in from the phone', () => {
  // Each profile field of the body contradicts the token, so a server that read even one of them
  // would fail the comparison below.
  it('creates the account of the verified e-mail, not of the e-mail in the body', async () => {
    const app = await appWith({ SIGNUP: 'open' });
    const reply = await googleLogin(app, {
      idToken: await idToken(),
      email: 'someone-else@example.mn',
      name: 'Other',
      givenName: 'Other',
      familyName: 'Person',
      imageUrl: 'https://example.org/x.png',
    });
    expect(reply.statusCode).toBe(200);
    const { token, user } = reply.json<{ token: string; user: User }>();
    expect(user).toMatchObject({
      email: 'tuya@gmail.example',
      firstName: 'Туяа',
      lastName: 'Батаа',
      role: 'member',
    });
    // 43 base64url characters without padding are what 32 bytes take: 42 characters carry 252
    // bits, and one more is needed for the last 4.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await app.app.accounts.findByEmail('someone-else@example.mn')).toBeUndefined();
  });

  // The account was made without Google, so the e-mail claim is the only link to it; the equal id
  // shows that no second account was created.
  it('signs an existing account in, also when sign-up is closed', async () => {
    const app = await appWith({ SIGNUP: 'closed' });
    const member = await createMember(app.app);
    const reply = await googleLogin(app, {
      idToken: await idToken({ claims: { email: member.email } }),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json<{ user: User }>().user.id).toBe(member.user.id);

    const stranger = await googleLogin(app, {
      idToken: await idToken({ claims: { email: 'new@gmail.example' } }),
    });
    expect(stranger.statusCode).toBe(403);
    // The message has to be in Cyrillic. The letters ө and ү lie outside the а-я range and are
    // listed separately.
    expect(stranger.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
  });

  // Each row holds a function, not a token: the table is built before beforeAll has made the keys,
  // so signing has to wait until the test runs.
  it.each<[string, () => Promise<string>]>([
    ['signed with another key', () => idToken({ key: strangerKey })],
    ['expired', () => idToken({ expiresIn: Math.floor(Date.now() / 1000) - 3600 })],
    [
      'for another audience',
      () => idToken({ audience: 'someone-else.apps.googleusercontent.com' }),
    ],
    ['from another issuer', () => idToken({ issuer: 'https://evil.example' })],
    ['with an unverified e-mail', () => idToken({ claims: { email_verified: false } })],
    ['without an expiry', () => idToken({ without: ['exp'] })],
    ['without an issue time', () => idToken({ without: ['iat'] })],
    [
      'issued two hours ago, though not expired',
      () => idToken({ issuedAt: Math.floor(Date.now() / 1000) - 7200 }),
    ],
    ['whose e-mail is not an address', () => idToken({ claims: { email: 'tuya at gmail' } })],
    ['whose e-mail holds a space', () => idToken({ claims: { email: 'tu ya@gmail.example' } })],
    ['not a token at all', () => Promise.resolve('abc.def.ghi')],
  ])('refuses a token %s', async (_name, make) => {
    const app = await appWith();
    const reply = await googleLogin(app, { idToken: await make() });
    expect(reply.statusCode).toBe(401);
    expect(reply.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
    // A refused token must leave no account behind, not even one waiting for approval.
    expect(await app.app.accounts.countAccounts()).toBe(0);
  });

  // Built without appWith, which would supply the client id, so the app has to be added to the
  // closing list here.
  it('answers 503 when the server has no Google client id', async () => {
    const app = await makeTestApp();
    apps.push(app);
    const reply = await googleLogin(app, { idToken: await idToken() });
    expect(reply.statusCode).toBe(503);
    expect(reply.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
  });
});

describe('Google sign-in and approval', () => {
  const PENDING =
    'Таны бүртгэлийг хараахан баталгаажуулаагүй байна. Байгууллагын ажилтан баталгаажуулсны дараа нэвтрэх боломжтой.';

  // The default email_verified is true in all four rows and still does not approve anybody: the
  // domain has to be in the setting and the hd claim has to name the same domain.
  it.each([
    ['an address of no approved domain', {}, { email: 'tuya@gmail.example' }, 403],
    [
      'an approved domain vouched for by hd',
      { SIGNUP_APPROVED_DOMAINS: 'park.example' },
      { email: 'tuya@park.example', hd: 'park.example' },
      200,
    ],
    [
      'an approved domain without hd',
      { SIGNUP_APPROVED_DOMAINS: 'park.example' },
      { email: 'tuya@park.example' },
      403,
    ],
    [
      'an approved domain with another hd',
      { SIGNUP_APPROVED_DOMAINS: 'park.example' },
      { email: 'tuya@park.example', hd: 'other.example' },
      403,
    ],
  ])('a new account from %s', async (_name, env, claims, status) => {
    const app = await appWith(env);
    const reply = await googleLogin(app, { idToken: await idToken({ claims }) });
    expect(reply.statusCode).toBe(status);
    if (status === 403) expect(reply.json()).toEqual({ message: PENDING });
    // Waiting or not, the account is there for staff to approve.
    expect((await app.app.accounts.findByEmail(claims.email))?.approved).toBe(status === 200);
    // The second sign-in finds the account the first one made. Its answer must not change: signing
    // in again does not approve a waiting account.
    const again = await googleLogin(app, { idToken: await idToken({ claims }) });
    expect(again.statusCode).toBe(status);
  });

  // The same address that Google could vouch for through hd: a password sign-up brings no such
  // proof, so it is created but not approved.
  it('leaves a password sign-up of an approved domain waiting', async () => {
    const app = await appWith({ SIGNUP_APPROVED_DOMAINS: 'park.example' });
    const reply = await app.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: 'tuya@park.example', password: 'нууц-үг-123' },
    });
    expect(reply.statusCode).toBe(201);
    expect((await app.app.accounts.findByEmail('tuya@park.example'))?.approved).toBe(false);
  });

  // The emoji takes two UTF-16 units, so the family name is 101 long and a plain cut at 100 would
  // leave half of it. The whole emoji has to go, which leaves 99 letters.
  it("cuts Google names to the profile's 100 characters", async () => {
    const app = await appWith({ SIGNUP: 'open' });
    const reply = await googleLogin(app, {
      idToken: await idToken({
        claims: { given_name: 'Т'.repeat(2000), family_name: `${'Б'.repeat(99)}😀` },
      }),
    });
    expect(reply.statusCode).toBe(200);
    const { user } = reply.json<{ user: User }>();
    expect(user.firstName).toBe('Т'.repeat(100));
    expect(user.lastName).toBe('Б'.repeat(99));
  });
});
