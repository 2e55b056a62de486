/*
 * Runs the shared axios client against prepared msw replies and checks what each request sends,
 * logs and finally hands its caller. Tokens are seeded and read in the fake platform's
 * preferences, and page reloads are recorded there too. The resend tests use fake timers, so a
 * test has to advance the clock before it awaits a reply that depends on a retry. The time-out
 * test talks to a real local server instead, and the last tests check what a printed failure
 * reveals.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { http, HttpResponse, passthrough, type JsonBodyType } from 'msw';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { watchConsole } from '../test/console';
import { platform } from '../test/platform';
import { TEST_PASSWORD, TEST_TOKEN } from '../test/secrets';
import { server } from '../test/server';
import { AuthAPI } from './auth';
import { log } from '../lib/log';
import { ApiClient, ApiError, RequestDescription } from './client';

function seedToken(token = TEST_TOKEN): void {
  platform.preferences.values.set('auth_token', token);
}

function storedToken(): string | undefined {
  return platform.preferences.values.get('auth_token');
}

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  // Both handlers go to one then, so the error thrown on an unexpected success is not caught by
  // the second handler; it fails the test instead of coming back as the failure.
  const error = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/** Answers a path with the given replies in turn, counting sends and their Authorization headers. */
function answerInTurn(path: string, replies: (() => Response)[]) {
  // The caller gets this same array, which grows with each send, so its length can be checked
  // while a request is still waiting. null marks a send without the header.
  const sent: (string | null)[] = [];
  server.use(
    http.all(path, ({ request }) => {
      sent.push(request.headers.get('Authorization'));
      // The last reply repeats once the list runs out: with two replies, a third send takes index
      // min(3, 2) - 1 = 1.
      const reply = replies[Math.min(sent.length, replies.length) - 1];
      if (!reply) throw new Error('no reply prepared');
      return reply();
    }),
  );
  return sent;
}

/**
 * Replies are prepared as functions so that each send gets a fresh Response, whose body can be
 * read only once. This one surfaces in axios as "Network Error", the text the client looks for
 * before resending.
 */
const lost = () => HttpResponse.error();
const ok =
  (body: JsonBodyType = { ok: true }) =>
  () =>
    HttpResponse.json(body);
const status = (code: number) => () => HttpResponse.json({ message: 'Алдаа' }, { status: code });

describe('the token on each request', () => {
  test('without a stored token no Authorization header is sent and the log says so', async () => {
    const info = watchConsole('info');
    const sent = answerInTurn('/api/incidents', [ok()]);
    await ApiClient.get('/api/incidents');
    expect(sent).toEqual([null]);
    expect(info.lines()).toContain('[API Interceptor] Token present: false URL: /api/incidents');
  });

  test('a stored token goes out as a bearer token and stays out of the log', async () => {
    seedToken();
    const info = watchConsole('info');
    const sent = answerInTurn('/api/incidents', [ok()]);
    await ApiClient.get('/api/incidents');
    expect(sent).toEqual([`Bearer ${TEST_TOKEN}`]);
    // The whole line has to match, so one that also carried the token would fail here.
    expect(info.lines()).toContain('[API Interceptor] Token present: true URL: /api/incidents');
  });
});

describe('a 401 reply', () => {
  // The session ends only if the path contains /api/auth/ and the page is not /login. The second
  // row fails the page condition, the third the path condition.
  test.each([
    { path: '/api/auth/user', pagePath: '/profile', endsSession: true },
    { path: '/api/auth/login', pagePath: '/login', endsSession: false },
    { path: '/api/incidents', pagePath: '/profile', endsSession: false },
  ])(
    'to $path while on $pagePath ends the session: $endsSession',
    async ({ path, pagePath, endsSession }) => {
      seedToken();
      platform.page.path = pagePath;
      answerInTurn(path, [status(401)]);

      const error = await failureOf(ApiClient.get(path));

      expect(error.status).toBe(401);
      // The message is axios's own text; the server's explanation stays in the body.
      expect(error.message).toBe('Request failed with status code 401');
      expect(error.body).toEqual({ message: 'Алдаа' });
      expect(storedToken()).toBe(endsSession ? undefined : TEST_TOKEN);
      expect(platform.page.reloads).toEqual(endsSession ? ['/login'] : []);
    },
  );

  test('reloads only once the token removal has completed', async () => {
    seedToken();
    platform.page.path = '/profile';
    let finishRemoval = () => {};
    // Holds the removal open until finishRemoval is called, so the test can look at the page in
    // between.
    platform.preferences.remove.mockImplementationOnce(
      (key: string) =>
        new Promise<void>((resolve) => {
          finishRemoval = () => {
            platform.preferences.values.delete(key);
            resolve();
          };
        }),
    );
    answerInTurn('/api/auth/user', [status(401)]);
    const failure = failureOf(ApiClient.get('/api/auth/user'));
    // Waits until the removal has begun; checked earlier, an empty reload list would prove nothing
    // about the order.
    await vi.waitFor(() => expect(platform.preferences.remove).toHaveBeenCalled());
    expect(platform.page.reloads).toEqual([]);
    finishRemoval();
    expect((await failure).status).toBe(401);
    expect(platform.page.reloads).toEqual(['/login']);
  });
});

describe('resending after a lost connection', () => {
  // Runs after a failed test too, so frozen timers don't carry over into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a lost connection then a reply: one retry line, the reply 1000 ms later, the token read afresh', async () => {
    vi.useFakeTimers();
    seedToken();
    const info = watchConsole('info');
    const sent = answerInTurn('/api/statistics', [lost, ok({ totalRangers: 5 })]);

    const reply = ApiClient.get('/api/statistics');
    // Advancing by 0 lets the token look-up and the first send run without using up any of the
    // retry delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    // Removed while waiting: the resend must go without it.
    platform.preferences.values.delete('auth_token');
    // Checks both sides of the 1000 ms delay: nothing is resent at 999, and one more millisecond
    // releases the resend.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);

    expect((await reply).data).toEqual({ totalRangers: 5 });
    // A resend passes through the request interceptor again, which deletes the old header when no
    // token is stored.
    expect(sent).toEqual([`Bearer ${TEST_TOKEN}`, null]);
    expect(info.lines().filter((line) => line.startsWith('[API] Retrying'))).toEqual([
      '[API] Retrying request (attempt 1/2)...',
    ]);
  });

  // The resend loop continues only on "Network Error", so any other second failure is thrown at
  // once. The 401 row also shows that a resent request still ends the session.
  test.each([
    {
      second: 'a 500',
      replies: [lost, status(500)],
      path: '/api/incidents',
      message: 'Request failed with status code 500',
      reloads: [],
    },
    {
      second: 'a 401 to an account path',
      replies: [lost, status(401)],
      path: '/api/auth/user',
      message: 'Request failed with status code 401',
      reloads: ['/login'],
    },
  ])(
    'a lost connection then $second: no further resend, that failure reaches the caller',
    async ({ replies, path, message, reloads }) => {
      vi.useFakeTimers();
      platform.page.path = '/';
      const info = watchConsole('info');
      const sent = answerInTurn(path, replies);

      // The handler is attached before the clock moves, so the rejection is already handled when
      // it happens.
      const failure = failureOf(ApiClient.get(path));
      // Long enough for a further retry, due 1000 ms after the second failure, to show up in the
      // count.
      await vi.advanceTimersByTimeAsync(5000);
      const error = await failure;

      expect(error.message).toBe(message);
      expect(error.request._retry).toBe(true);
      expect(sent).toHaveLength(2);
      expect(platform.page.reloads).toEqual(reloads);
      expect(info.lines().filter((line) => line.startsWith('[API] Retrying'))).toHaveLength(1);
    },
  );

  test('three lost connections: three sends, two retry lines, the last failure reaches the caller', async () => {
    vi.useFakeTimers();
    const info = watchConsole('info');
    // The fourth reply would succeed, so a send too many would turn the expected failure into a
    // success. Sends fall at 0, 1000 and 2000 ms; then attempt reaches the limit of 2 and the last
    // failure is thrown.
    const sent = answerInTurn('/api/incidents', [lost, lost, lost, ok()]);

    const failure = failureOf(ApiClient.post('/api/incidents', { location: 'Хустай' }));
    await vi.advanceTimersByTimeAsync(10000);
    const error = await failure;

    expect(sent).toHaveLength(3);
    expect(error.message).toBe('Network Error');
    expect(error.status).toBeUndefined();
    expect(error.body).toBeUndefined();
    // The posted location is absent because the printed form leaves out the body, and query is
    // left out when there are no parameters.
    expect(error.request.toJSON()).toEqual({
      method: 'POST',
      path: '/api/incidents',
      _retry: true,
    });
    expect(info.lines().filter((line) => line.startsWith('[API] Retrying'))).toEqual([
      '[API] Retrying request (attempt 1/2)...',
      '[API] Retrying request (attempt 2/2)...',
    ]);
  });

  // The retry mark sits on each request's own config, so one request waiting to resend neither
  // delays the other nor uses up its attempts.
  test('requests in flight together each resend on their own', async () => {
    vi.useFakeTimers();
    const first = answerInTurn('/api/incidents', [lost, ok({ from: 'incidents' })]);
    const second = answerInTurn('/api/statistics', [ok({ from: 'statistics' })]);

    const slow = ApiClient.get('/api/incidents');
    const fast = ApiClient.get('/api/statistics');
    await vi.advanceTimersByTimeAsync(0);
    expect((await fast).data).toEqual({ from: 'statistics' });
    await vi.advanceTimersByTimeAsync(1000);
    expect((await slow).data).toEqual({ from: 'incidents' });
    expect([first.length, second.length]).toEqual([2, 1]);
  });
});

test('a request that runs out of time fails at 30000 ms and is not resent', async () => {
  // msw cannot hold a request open past the client's time-out, so a real server never answers.
  let sends = 0;
  let arrived = () => {};
  // Resolves when the server receives the request, so the clock is not advanced before the request
  // is really open.
  const firstSend = new Promise<void>((resolve) => (arrived = resolve));
  const silent = createServer(() => {
    sends++;
    arrived();
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  server.use(http.all(`${base}/*`, () => passthrough()));
  try {
    // Only these two are faked; the real socket still depends on the rest of the event loop's
    // scheduling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = failureOf(ApiClient.get(`${base}/api/incidents`));
    await firstSend;
    // 29990 ms leaves the request just short of its limit; the later 20 ms bring it to 30010, past
    // 30000.
    await vi.advanceTimersByTimeAsync(29990);
    let settled = false;
    void failure.finally(() => (settled = true));
    // Lets pending promise callbacks run, so settled would already be true had the request failed
    // early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    const error = await failure;
    expect(error.message).toContain('timeout');
    // The time-out text lacks "Network Error", so no retry starts; 5000 ms is well past the retry
    // delay and would expose one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sends).toBe(1);
  } finally {
    // The unanswered connection would otherwise keep the server from finishing its close.
    silent.closeAllConnections();
    silent.close();
  }
});

describe('a failure in print', () => {
  test('keeps the request body and headers for a resend but never prints them', async () => {
    seedToken();
    answerInTurn('/api/auth/change-password', [status(400)]);
    const error = await failureOf(AuthAPI.changePassword(TEST_PASSWORD, `${TEST_PASSWORD}-new`));

    // Both values must be reachable through the getters first; otherwise their absence from the
    // printed forms would prove nothing.
    expect(String(error.request.body)).toContain(TEST_PASSWORD);
    expect(JSON.stringify(error.request.headers)).toContain(TEST_TOKEN);
    // Each form takes its own route: toJSON, the inspect hook, toString, and the stack, which is
    // built from the message.
    for (const printed of [
      JSON.stringify(error),
      inspect(error, { depth: 10 }),
      String(error),
      error.stack ?? '',
    ]) {
      expect(printed).not.toContain(TEST_PASSWORD);
      expect(printed).not.toContain(TEST_TOKEN);
    }
    expect(JSON.parse(JSON.stringify(error))).toEqual({
      name: 'ApiError',
      message: 'Request failed with status code 400',
      status: 400,
      body: { message: 'Алдаа' },
      request: { method: 'POST', path: '/api/auth/change-password' },
    });
  });
});

// Covers both kinds of failure the log may get: an ApiError, which supplies its own redacted form,
// and a raw AxiosError, whose config holds the password and token.
test('a failure is printed without the request body and headers it keeps', () => {
  const error = watchConsole('error');
  const request = new RequestDescription({
    method: 'post',
    url: '/api/auth/login',
    data: JSON.stringify({ password: TEST_PASSWORD }),
    headers: { Authorization: `Bearer ${TEST_TOKEN}` },
  });
  const transport = new AxiosError('Network Error', 'ERR_NETWORK', {
    headers: new AxiosHeaders({ Authorization: `Bearer ${TEST_TOKEN}` }),
    data: JSON.stringify({ password: TEST_PASSWORD }),
  });

  log.error(
    '[Login]',
    'failed:',
    new ApiError('Request failed with status code 500', 500, { message: 'x' }, request),
  );
  log.error('[Login]', 'failed:', transport);

  // Compares the very arguments that reached the console. toEqual treats an undefined property as
  // absent, so status may be missing from the second object.
  expect(error.spy.mock.calls).toEqual([
    [
      '[Login]',
      'failed:',
      {
        name: 'ApiError',
        message: 'Request failed with status code 500',
        status: 500,
        body: { message: 'x' },
        request: { method: 'POST', path: '/api/auth/login' },
      },
    ],
    [
      '[Login]',
      'failed:',
      { name: 'AxiosError', message: 'Network Error', code: 'ERR_NETWORK', status: undefined },
    ],
  ]);
});
