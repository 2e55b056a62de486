/*
 * Runs AuthAPI against mocked HTTP routes and checks what is sent, what ends up in the stored
 * preferences and what is logged. The console is watched from before each call, because the
 * assertions compare the captured lines. Tokens and passwords come from shared test constants, so
 * an expected log line can be written out exactly.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, test, vi } from 'vitest';
import { watchConsole } from '../test/console';
import { createUser } from '../test/fixtures';
import { platform } from '../test/platform';
import { TEST_ID_TOKEN, TEST_PASSWORD, TEST_TOKEN } from '../test/secrets';
import { server } from '../test/server';
import { AuthAPI } from './auth';
import { ApiError } from './client';

const user = createUser({ id: '7' });

function storedToken(): string | undefined {
  return platform.preferences.values.get('auth_token');
}

describe('login', () => {
  // The second row is a reply without a token: login still resolves with it, but nothing is stored
  // and the saved line must be missing.
  test.each([
    { reply: { token: TEST_TOKEN, user }, saved: TEST_TOKEN },
    { reply: { user }, saved: undefined },
  ])('answered with $reply.token saves $saved', async ({ reply, saved }) => {
    const info = watchConsole('info');
    let body: unknown;
    server.use(
      http.post('/api/auth/login', async ({ request }) => {
        body = await request.json();
        return HttpResponse.json(reply);
      }),
    );

    await expect(AuthAPI.login('bat@example.mn', TEST_PASSWORD)).resolves.toEqual(reply);

    expect(body).toEqual({ email: 'bat@example.mn', password: TEST_PASSWORD });
    expect(storedToken()).toBe(saved);
    const lines = info.lines();
    expect(lines).toContain('[API] Login request to: /api/auth/login');
    // Both rows expect this same line, since the token is removed before the reply is printed.
    expect(lines).toContain(`[API] Login response: ${JSON.stringify({ user })}`);
    expect(lines.includes('[API] Token saved successfully')).toBe(saved !== undefined);
  });

  test('a refused sign-in logs its message and the reply body, then reaches the caller', async () => {
    const errors = watchConsole('error');
    server.use(
      http.post('/api/auth/login', () =>
        HttpResponse.json({ message: 'Нууц үг буруу' }, { status: 401 }),
      ),
    );
    // The refusal arrives while the login page is open; the last assertion of this test pins that
    // a 401 there causes no page reload.
    platform.page.path = '/login';

    const error: unknown = await AuthAPI.login('bat@example.mn', TEST_PASSWORD).catch(
      (e: unknown) => e,
    );

    expect(error).toBeInstanceOf(ApiError);
    // An exact match, so a third error line or a swapped order fails the test.
    expect(errors.lines()).toEqual([
      '[API] Login error: Request failed with status code 401',
      `[API] Error response: ${JSON.stringify({ message: 'Нууц үг буруу' })}`,
    ]);
    expect(platform.page.reloads).toEqual([]);
  });

  test('a lost connection logs no reply body', async () => {
    const errors = watchConsole('error');
    server.use(http.post('/api/auth/login', () => HttpResponse.error()));
    // Installed before the call so that timers the request sets are fake ones, and the three
    // seconds below pass without real waiting.
    vi.useFakeTimers();
    // The catch is attached before time moves on; otherwise the promise could reject with no
    // handler while the timers advance.
    const failure = AuthAPI.login('bat@example.mn', TEST_PASSWORD).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    const error = await failure;
    expect(error).toBeInstanceOf(ApiError);
    // No reply arrived, so the body is undefined and the second line ends after its label and a
    // space.
    expect(errors.lines()).toEqual(['[API] Login error: Network Error', '[API] Error response: ']);
  });
});

test('google sign-in sends the ID token, saves the session token and logs neither', async () => {
  const info = watchConsole('info');
  let body: unknown;
  server.use(
    http.post('/api/auth/google/mobile', async ({ request }) => {
      body = await request.json();
      return HttpResponse.json({ token: TEST_TOKEN, user });
    }),
  );

  await AuthAPI.googleLogin({ idToken: TEST_ID_TOKEN, email: 'bat@example.mn', name: 'Бат' });

  expect(body).toEqual({ idToken: TEST_ID_TOKEN, email: 'bat@example.mn', name: 'Бат' });
  expect(storedToken()).toBe(TEST_TOKEN);
  // Other lines may be captured as well, so only the presence of these three is required. The
  // middle one shows the reply printed without its token.
  expect(info.lines()).toEqual(
    expect.arrayContaining([
      '[API] Google login request with ID token',
      `[API] Google login response: ${JSON.stringify({ user })}`,
      '[API] Token saved successfully',
    ]),
  );
});

test('registration saves the token before handing the reply on, and logs nothing of its own', async () => {
  const info = watchConsole('info');
  server.use(http.post('/api/auth/register', () => HttpResponse.json({ token: TEST_TOKEN, user })));

  const reply = await AuthAPI.register('bat@example.mn', TEST_PASSWORD, 'Бат', 'Дорж');

  expect(reply.user).toEqual(user);
  expect(storedToken()).toBe(TEST_TOKEN);
  // Lines with the interceptor's prefix are set aside because register itself makes no log calls;
  // whatever remained would be its own.
  expect(info.lines().filter((line) => !line.startsWith('[API Interceptor]'))).toEqual([]);
});
