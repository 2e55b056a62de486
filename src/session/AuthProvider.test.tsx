/*
 * Tests the session provider from the outside: a small component prints the session state as text
 * and offers a button for each operation. The backend is played by msw handlers, while the stored
 * token and page reloads are observed on the `platform` test double. Tokens and handlers for the
 * start-up restore are set up before rendering, since the restore begins when the app mounts.
 * Outgoing requests are logged for each test, so a test can also check what was not sent. The
 * groups follow the session's life: restore, login, and what happens to cached data when the user
 * changes.
 */
import { act, renderHook, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { queryKeys } from '../api/queryKeys';
import type { User } from '../api/records';
import { watchConsole } from '../test/console';
import { createUser } from '../test/fixtures';
import { platform } from '../test/platform';
import { renderApp } from '../test/renderApp';
import { TEST_PASSWORD, TEST_TOKEN } from '../test/secrets';
import { server } from '../test/server';
import { useAuth } from './useAuth';

/** Shows the session as a user would notice it, with buttons for its operations. */
function Session({ password = TEST_PASSWORD }: { password?: string }) {
  const { user, isLoading, isAuthenticated, login, logout, refreshUser } = useAuth();
  // Holds the text of a rejected login or logout, so that a test can wait for the error on screen.
  const [failure, setFailure] = useState('');
  return (
    <div>
      <p>
        {isLoading
          ? 'loading'
          : isAuthenticated
            ? `signed in as ${user?.email ?? '?'}`
            : 'signed out'}
      </p>
      <p>{failure}</p>
      <button
        onClick={() => {
          // Catching here shows that the error reached the caller; uncaught, it would surface as
          // an unhandled rejection. `String(e)` puts the error's name in front, as in "Error:
          // store unavailable".
          login('bat@example.mn', password).catch((e: unknown) => setFailure(String(e)));
        }}
      >
        login
      </button>
      <button
        onClick={() => {
          logout().catch((e: unknown) => setFailure(String(e)));
        }}
      >
        logout
      </button>
      <button onClick={() => void refreshUser()}>refresh</button>
    </div>
  );
}

/**
 * Shared by all tests in the file and replaced before each one, so entries do not carry over.
 */
let requests: string[] = [];
beforeEach(() => {
  requests = [];
  // Fires when a request starts, before a handler answers, so requests that are refused or never
  // answered are logged too. An entry looks like "GET /api/auth/user", without host or query
  // string.
  server.events.on('request:start', ({ request }) => {
    requests.push(`${request.method} ${new URL(request.url).pathname}`);
  });
});
afterEach(() => {
  // Without this each test would add one more listener, and by the second test a single request
  // would be logged twice.
  server.events.removeAllListeners();
});

/**
 * A user is answered as JSON; a function builds the whole response, for failures and empty
 * replies. Handlers added later win in msw, so a second call in the same test replaces the first
 * answer.
 */
function serveUser(user: User | (() => Response)): void {
  server.use(
    http.get('/api/auth/user', () =>
      typeof user === 'function' ? user() : HttpResponse.json(user),
    ),
  );
}

/**
 * Call it before `renderApp`: the restore looks for the token as the app starts.
 */
function seedToken(): void {
  platform.preferences.values.set('auth_token', TEST_TOKEN);
}

test('useAuth outside the session fails with its own message', () => {
  // React reports an error thrown during rendering on the console as well; muting it keeps the
  // expected failure out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
});

describe('start-up restore', () => {
  test('without a stored token it settles signed out and sends nothing', async () => {
    renderApp(<Session />);
    // Checked straight after rendering, with no await in between, to catch the state before the
    // restore settles.
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(await screen.findByText('signed out')).toBeInTheDocument();
    expect(requests).toEqual([]);
  });

  test('with a stored token it loads the user once', async () => {
    seedToken();
    serveUser(createUser({ email: 'bat@example.mn' }));
    // StrictMode runs the start-up effect twice; the restore must still run once.
    renderApp({ ui: <Session />, strict: true });
    expect(await screen.findByText('signed in as bat@example.mn')).toBeInTheDocument();
    // Comparing the whole list proves the count as well: a second restore would add a second
    // entry.
    expect(requests).toEqual(['GET /api/auth/user']);
  });

  // Neither answer says that the token is bad, so the session ends up without a user but the token
  // stays on the device. Compare the 401 case below, where it is removed.
  test.each([
    { reply: () => HttpResponse.json({ message: 'x' }, { status: 500 }), name: 'a server failure' },
    { reply: () => HttpResponse.json(null), name: 'an empty reply' },
  ])('with $name it settles signed out and keeps the token', async ({ reply }) => {
    seedToken();
    serveUser(reply);
    renderApp(<Session />);
    expect(await screen.findByText('signed out')).toBeInTheDocument();
    expect(platform.preferences.values.get('auth_token')).toBe(TEST_TOKEN);
  });

  test('a token the backend rejects ends the session with a reload at the sign-in screen', async () => {
    seedToken();
    // Starts away from the sign-in screen, so the '/login' recorded below is a real change of
    // place.
    platform.page.path = '/';
    serveUser(() => HttpResponse.json({ message: 'x' }, { status: 401 }));
    renderApp(<Session />);
    expect(await screen.findByText('signed out')).toBeInTheDocument();
    expect(platform.preferences.values.has('auth_token')).toBe(false);
    // The exact list also rules out a second reload.
    expect(platform.page.reloads).toEqual(['/login']);
  });

  test('a backend silent for 10 s: warning, signed out, and the late reply still signs in', async () => {
    // Must come before rendering, so that the session's 10 s timer is created on the fake clock.
    vi.useFakeTimers();
    seedToken();
    const warn = watchConsole('warn');
    // A promise runs its executor at once, so `answer` already holds the real resolver before any
    // request is made.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.use(
      http.get('/api/auth/user', async () => {
        // Keeps the reply back until the test calls `answer()`, well after the timeout has passed.
        await answered;
        return HttpResponse.json(createUser({ email: 'late@example.mn' }));
      }),
    );

    renderApp(<Session />);
    // Pins the limit from both sides: after 9999 ms the session is still loading, and one more
    // millisecond brings it to 10000 and ends the wait. `act` lets React apply the resulting
    // updates before the checks.
    await act(() => vi.advanceTimersByTimeAsync(9999));
    expect(screen.getByText('loading')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));

    expect(screen.getByText('signed out')).toBeInTheDocument();
    expect(warn.lines()).toEqual(['[Auth] Init error or timeout: Error: Auth timeout']);

    answer();
    // No time passes, but pending promises get to run, so the late reply reaches the session.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('signed in as late@example.mn')).toBeInTheDocument();
    // Still the one warning from the timeout; the late success adds none.
    expect(warn.spy).toHaveBeenCalledTimes(1);
  });
});

describe('login', () => {
  test.each([
    {
      name: 'a token and a user',
      reply: { token: TEST_TOKEN, user: createUser({ email: 'bat@example.mn' }) },
      shows: 'signed in as bat@example.mn',
    },
    // The token is saved all the same; without a user nobody is signed in.
    { name: 'a token alone', reply: { token: TEST_TOKEN }, shows: 'signed out' },
  ])('answered with $name shows "$shows"', async ({ reply, shows }) => {
    server.use(http.post('/api/auth/login', () => HttpResponse.json(reply)));
    const { user } = renderApp(<Session />);
    // No token was stored, so the restore ends signed out. Waiting for that keeps the click from
    // overlapping with start-up.
    await screen.findByText('signed out');
    await user.click(screen.getByRole('button', { name: 'login' }));
    expect(await screen.findByText(shows)).toBeInTheDocument();
    expect(platform.preferences.values.get('auth_token')).toBe(TEST_TOKEN);
  });

  test('a refused login reaches the caller and leaves the user as it was', async () => {
    seedToken();
    serveUser(createUser({ email: 'bat@example.mn' }));
    platform.page.path = '/login';
    server.use(
      http.post('/api/auth/login', () => HttpResponse.json({ message: 'Буруу' }, { status: 401 })),
    );
    // The handler refuses every login, so the password itself does not decide the outcome.
    const { user } = renderApp(<Session password="wrong" />);
    await screen.findByText('signed in as bat@example.mn');
    await user.click(screen.getByRole('button', { name: 'login' }));
    // This text comes from the component's own catch, which shows that the rejection was passed on
    // and not swallowed.
    expect(await screen.findByText(/Request failed with status code 401/)).toBeInTheDocument();
    expect(screen.getByText('signed in as bat@example.mn')).toBeInTheDocument();
  });
});

describe('the query cache', () => {
  // The two differ in both id and email; the email is what tells them apart on screen.
  const first = createUser({ id: 'u1', email: 'first@example.mn' });
  const second = createUser({ id: 'u2', email: 'second@example.mn' });

  // Signs in through the restore, leaving the login button free for the tests, and then puts one
  // entry in the cache as a marker. The entry is added only after the user is shown, so it belongs
  // to that user. Tests look at whether it is still there, not at its content.
  async function signedInWithData(user = first) {
    seedToken();
    serveUser(user);
    const app = renderApp(<Session />);
    await screen.findByText(`signed in as ${user.email ?? ''}`);
    app.queryClient.setQueryData(queryKeys.notifications(), { notifications: [{ id: 1 }] });
    return app;
  }

  test('is cleared on sign-out, once the token is gone and the user forgotten', async () => {
    // Collects the authorization header of each sign-out request; an array makes a second request
    // visible.
    const revoked: (string | null)[] = [];
    server.use(
      http.post('/api/auth/logout', ({ request }) => {
        revoked.push(request.headers.get('authorization'));
        return new HttpResponse(null, { status: 204 });
      }),
    );
    const { user, queryClient } = await signedInWithData();
    await user.click(screen.getByRole('button', { name: 'logout' }));
    expect(await screen.findByText('signed out')).toBeInTheDocument();
    expect(platform.preferences.values.has('auth_token')).toBe(false);
    expect(queryClient.getQueryData(queryKeys.notifications())).toBeUndefined();
    // The server is told with the token the device held, once, outside the HTTP client.
    await waitFor(() => expect(revoked).toEqual([`Bearer ${TEST_TOKEN}`]));
    // One restore and one sign-out, and nothing else; a repeated sign-out request would fail here.
    expect(requests).toEqual(['GET /api/auth/user', 'POST /api/auth/logout']);
  });

  // The sign-out must not depend on the server's answer. In the second case the reply never
  // settles, so a logout that waited for it would never show "signed out".
  test.each([
    ['is refused', () => HttpResponse.json({ message: 'x' }, { status: 401 })],
    ['never answers', () => new Promise<Response>(() => undefined)],
    ['fails on the network', () => HttpResponse.error()],
  ])('signs out at once, without a reload, when the sign-out request %s', async (_name, reply) => {
    server.use(http.post('/api/auth/logout', reply));
    const { user } = await signedInWithData();
    await user.click(screen.getByRole('button', { name: 'logout' }));
    expect(await screen.findByText('signed out')).toBeInTheDocument();
    expect(platform.preferences.values.has('auth_token')).toBe(false);
    // During the restore a 401 leads to a reload at '/login'; a 401 to the sign-out request must
    // not.
    expect(platform.page.reloads).toEqual([]);
  });

  test('is kept when the sign-out fails, and the user stays signed in', async () => {
    server.use(http.post('/api/auth/logout', () => new HttpResponse(null, { status: 204 })));
    const { user, queryClient } = await signedInWithData();
    // Makes only the next removal from the store fail, which is the one the logout click triggers.
    platform.preferences.remove.mockRejectedValueOnce(new Error('store unavailable'));
    await user.click(screen.getByRole('button', { name: 'logout' }));
    expect(await screen.findByText('Error: store unavailable')).toBeInTheDocument();
    expect(screen.getByText('signed in as first@example.mn')).toBeInTheDocument();
    // User and cache both survive, which fixes the order inside logout: the token has to be
    // removed before anything else is dropped.
    expect(queryClient.getQueryData(queryKeys.notifications())).toBeDefined();
  });

  // Here a login follows with no sign-out in between. The cached entry may stay only if the person
  // is the same; for anyone else it would be the previous user's data.
  test.each([
    { who: 'the same user', next: first, kept: true },
    { who: 'a different user', next: second, kept: false },
  ])('signing in as $who keeps it: $kept', async ({ next, kept }) => {
    const { user, queryClient } = await signedInWithData();
    server.use(
      http.post('/api/auth/login', () => HttpResponse.json({ token: TEST_TOKEN, user: next })),
    );
    await user.click(screen.getByRole('button', { name: 'login' }));
    expect(await screen.findByText(`signed in as ${next.email ?? ''}`)).toBeInTheDocument();
    expect(queryClient.getQueryData(queryKeys.notifications()) !== undefined).toBe(kept);
  });

  // The start screen asks for its data with the stored token while the session restores.
  test.each([
    { who: "the stored token's user, once restored", restore: 'ok', kept: true },
    { who: 'whoever signs in after a failed restore', restore: 'fails', kept: false },
  ])('what came before anyone signed in stays for $who: $kept', async ({ restore, kept }) => {
    seedToken();
    serveUser(
      restore === 'ok' ? first : () => HttpResponse.json({ message: 'x' }, { status: 500 }),
    );
    const { user, queryClient } = renderApp(<Session />);
    // Set right after rendering, with no await before it, so the entry is there while nobody is
    // signed in yet.
    queryClient.setQueryData(queryKeys.notifications(), { notifications: [{ id: 1 }] });
    // A successful restore needs no further step. After a failed one a login is needed, and
    // although the same user signs in, the entry must go, because no restore confirmed whose data
    // it was.
    if (restore === 'fails') {
      await screen.findByText('signed out');
      server.use(
        http.post('/api/auth/login', () => HttpResponse.json({ token: TEST_TOKEN, user: first })),
      );
      await user.click(screen.getByRole('button', { name: 'login' }));
    }
    await screen.findByText('signed in as first@example.mn');
    expect(queryClient.getQueryData(queryKeys.notifications()) !== undefined).toBe(kept);
  });

  test('a different user after a sign-out finds nothing the previous one left behind', async () => {
    server.use(http.post('/api/auth/logout', () => new HttpResponse(null, { status: 204 })));
    const { user, queryClient } = await signedInWithData();
    await user.click(screen.getByRole('button', { name: 'logout' }));
    await screen.findByText('signed out');
    // A reply that was still in flight at the sign-out lands afterwards.
    queryClient.setQueryData(queryKeys.notifications(), { notifications: [{ id: 2 }] });
    server.use(
      http.post('/api/auth/login', () => HttpResponse.json({ token: TEST_TOKEN, user: second })),
    );
    await user.click(screen.getByRole('button', { name: 'login' }));
    await screen.findByText('signed in as second@example.mn');
    // The sign-out had already cleared the cache, and the entry was put in after that. Only a
    // second clearing, at the new sign-in, can have removed it.
    expect(queryClient.getQueryData(queryKeys.notifications())).toBeUndefined();
  });
});

test('refreshUser never fails: a failed reload signs out', async () => {
  seedToken();
  serveUser(createUser({ email: 'bat@example.mn' }));
  const { user } = renderApp(<Session />);
  await screen.findByText('signed in as bat@example.mn');
  // Takes over from the first handler, so the restore succeeded and only the reload meets the 503.
  serveUser(() => HttpResponse.json({ message: 'x' }, { status: 503 }));
  // The refresh button has no catch, unlike login and logout, so a rejection from `refreshUser`
  // would surface as an unhandled error.
  await user.click(screen.getByRole('button', { name: 'refresh' }));
  await waitFor(() => expect(screen.getByText('signed out')).toBeInTheDocument());
});
