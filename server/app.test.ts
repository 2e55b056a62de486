// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createMember, makeTestApp, type TestApp } from './test/helpers.ts';

/**
 * Replaced before each test, because some tests revoke sessions or close the database and would
 * spoil a shared app.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('framework replies', () => {
  // Each row gives a failure's name, the request and the expected status. The optional keys
  // payload, headers and auth are looked up with `in`, so a row lists only what its request needs.
  it.each([
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/api/auth/login',
        payload: '{"email":',
        headers: { 'content-type': 'application/json' },
      },
      400,
    ],
    ['unknown /api route', { method: 'GET', url: '/api/nothing-here', auth: true }, 404],
    [
      'failed schema validation',
      { method: 'POST', url: '/api/auth/login', payload: { email: 'a@b.c' } },
      400,
    ],
    [
      'body too large',
      {
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'a@b.c', password: 'x'.repeat(1100 * 1024) },
      },
      413,
    ],
    [
      'unsupported media type',
      {
        method: 'POST',
        url: '/api/auth/login',
        payload: '<email/>',
        headers: { 'content-type': 'application/xml' },
      },
      415,
    ],
    ['missing token', { method: 'GET', url: '/api/auth/user' }, 401],
  ] as const)('%s answers with a Mongolian message', async (_name, request, status) => {
    // A member is created for every row, but only a row with an auth key sends the token; the
    // missing token row gets its 401 from that absence.
    const member = await createMember(t.app);
    const headers = {
      ...('headers' in request ? request.headers : {}),
      ...('auth' in request ? bearer(member.token) : {}),
    };
    const reply = await t.app.inject({
      method: request.method,
      url: request.url,
      headers,
      ...('payload' in request ? { payload: request.payload } : {}),
    });
    expect(reply.statusCode).toBe(status);
    const { message } = reply.json<{ message: string }>();
    // One Cyrillic letter is enough. Ө, Ү and Ё are spelled out because they lie outside the А-Я
    // range.
    expect(message).toMatch(/[А-Яа-яӨөҮүЁё]/);
    // The exact key list keeps out the statusCode and error fields that Fastify puts in its
    // default error replies.
    expect(Object.keys(reply.json<object>())).toEqual(['message']);
  });
});

describe('CORS for the phone app', () => {
  // Has to be an origin the test app allows, since the tests below expect it echoed back.
  const origin = 'https://localhost';

  it('answers the preflight of a PUT with the methods and headers the client uses', async () => {
    // A browser sends a preflight without the token. The same path answers a plain GET without a
    // token with 401, so the 204 shows that CORS replies before the token check.
    const reply = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/user',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
      expect(reply.headers['access-control-allow-methods']).toContain(method);
    }
    // Header names are case-insensitive, so the list is lowercased before comparing.
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'content-type',
    );
  });

  // Without the allow-origin header a browser hides the status and body from the script, and the
  // phone app could not tell a revoked session from a network failure. The cases below are refused
  // at different stages, and each must still carry it.
  it('carries the headers on error replies too', async () => {
    const member = await createMember(t.app);
    // The token is used once before it is revoked, so the 401 below also covers a session the
    // token check has already seen.
    await t.app.inject({ method: 'GET', url: '/api/auth/user', headers: bearer(member.token) });
    // The second argument is the session to keep. This id is not the member's own, so the member's
    // session goes.
    await t.app.sessions.deleteOthers(member.user.id, '999999');
    const revoked = await t.app.inject({
      method: 'GET',
      url: '/api/auth/user',
      headers: { origin, ...bearer(member.token) },
    });
    expect(revoked.statusCode).toBe(401);
    expect(revoked.headers['access-control-allow-origin']).toBe(origin);

    // Only the header is checked here; the status may be that of the bad token or of the unknown
    // route.
    const unknown = await t.app.inject({
      method: 'GET',
      url: '/api/unknown',
      headers: { origin, ...bearer('x') },
    });
    expect(unknown.headers['access-control-allow-origin']).toBe(origin);

    const badJson = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { origin, 'content-type': 'application/json' },
      payload: '{',
    });
    expect(badJson.statusCode).toBe(400);
    expect(badJson.headers['access-control-allow-origin']).toBe(origin);

    // The first body lacks a password and fails validation. In the second, the password alone is
    // 1,126,400 bytes, above the 1,048,576 byte body limit. Either status will do, because the
    // header is the point.
    for (const payload of [
      { email: 'a@b.mn' },
      { email: 'a@b.mn', password: 'x'.repeat(1100 * 1024) },
    ]) {
      const refused = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { origin },
        payload,
      });
      expect([400, 413]).toContain(refused.statusCode);
      expect(refused.headers['access-control-allow-origin']).toBe(origin);
    }
  });

  it('gives nothing to an origin that is not configured', async () => {
    const reply = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/user',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'PUT' },
    });
    // Leaving the headers out is the refusal: the browser then blocks the call itself, so the
    // status is not checked.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers['access-control-allow-methods']).toBeUndefined();
  });
});

describe('log levels', () => {
  // A function, so that it reads the log after the request has run. Lines without a reqId, such as
  // those from startup, belong to no request and are dropped.
  const requestLines = () =>
    t.logs
      .map(
        (line) => JSON.parse(line) as { level: number; reqId?: string; msg: string; err?: unknown },
      )
      .filter((line) => line.reqId !== undefined);

  it('logs a deliberate 503 at info with its message only', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/auth/google/mobile',
      payload: { idToken: 'x' },
    });
    expect(reply.statusCode).toBe(503);
    const lines = requestLines();
    expect(lines.length).toBeGreaterThan(0);
    // Level 30 is pino's info. An err field would mean that the refusal was logged as a failure
    // with its stack.
    expect(lines.every((line) => line.level === 30 && line.err === undefined)).toBe(true);
    expect(lines.map((line) => line.msg)).toContain(
      'Google-ээр нэвтрэх боломжийг энэ серверт тохируулаагүй байна',
    );
  });

  it('logs an unexpected failure as an error with its stack', async () => {
    const member = await createMember(t.app);
    // Closing the database under a running app forces an error no route raises on purpose. The
    // member must be created first, since that needs the database.
    await t.app.db.close();
    const reply = await t.app.inject({ url: '/api/incidents', headers: bearer(member.token) });
    expect(reply.statusCode).toBe(500);
    // Level 50 is pino's error. The line is searched for in the whole log, without relying on its
    // position.
    const failures = t.logs
      .map((line) => JSON.parse(line) as { level: number; err?: { stack?: string } })
      .filter((line) => line.level === 50);
    expect(failures.some((line) => typeof line.err?.stack === 'string')).toBe(true);
  });
});
