/*
 * Runs the deep-link handler inside the rendered app and judges it from outside: the screen and
 * address the router ends on, the writes to preferences, the console lines and the user requests
 * that reach the mock backend. Most tests open a link through the fake platform, while the browser
 * one takes it from the window's address. `Who` turns the auth state into text the tests can wait
 * for. The request list is shared by all tests and starts empty for each.
 */
import { act, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createWebLinks, setLinksImpl } from '../platform/links';
import { watchConsole } from '../test/console';
import { createUser } from '../test/fixtures';
import { platform } from '../test/platform';
import { renderApp } from '../test/renderApp';
import { TEST_TOKEN } from '../test/secrets';
import { server } from '../test/server';
import { useAuth } from './useAuth';

/**
 * Renders nothing while the start-up restore runs, so finding "signed out" proves the restore has
 * settled and not merely that no user is known yet.
 */
function Who() {
  const { user, isLoading } = useAuth();
  if (isLoading) return null;
  return <p>{user ? `signed in as ${user.email ?? '?'}` : 'signed out'}</p>;
}

const routes = [
  { path: '/', element: <h1>home</h1> },
  { path: '/login', element: <h1>login</h1> },
];

/**
 * Holds the `Authorization` header of each user request, or null where there was none, so one
 * array shows both how often the user was loaded and with which token.
 */
let userRequests: (string | null)[] = [];
beforeEach(() => {
  userRequests = [];
  server.use(
    http.get('/api/auth/user', ({ request }) => {
      userRequests.push(request.headers.get('Authorization'));
      return HttpResponse.json(createUser({ email: 'bat@example.mn' }));
    }),
  );
});

// The browser test rewrites the window's real address, which would otherwise carry over into the
// next test.
afterEach(() => {
  window.history.replaceState(null, '', '/');
});

test('a link carrying a token while on the sign-in screen saves it, loads the user and goes home', async () => {
  const info = watchConsole('info');
  const app = renderApp({ route: '/login', routes, ui: <Who /> });
  // With no stored token the restore ends before asking for a user. Waiting for it here means the
  // single request expected below can only come from the link.
  await screen.findByText('signed out');

  act(() => {
    platform.links.open(`dezevizaviru://auth/callback?token=${TEST_TOKEN}&from=web`);
  });

  expect(await screen.findByRole('heading', { name: 'home' })).toBeInTheDocument();
  expect(screen.getByText('signed in as bat@example.mn')).toBeInTheDocument();
  expect(platform.preferences.values.get('auth_token')).toBe(TEST_TOKEN);
  expect(userRequests).toEqual([`Bearer ${TEST_TOKEN}`]);
  // The logged address keeps the `token` name with an empty value. `arrayContaining` lets other
  // info lines appear around these two.
  expect(info.lines()).toEqual(
    expect.arrayContaining([
      '[DeepLink] URL opened: dezevizaviru://auth/callback?token=&from=web',
      '[DeepLink] Token received, saving...',
    ]),
  );
  // Going home added a history entry.
  act(() => void app.navigate(-1));
  expect(screen.getByRole('heading', { name: 'login' })).toBeInTheDocument();
});

describe('a link that cannot sign in changes nothing', () => {
  // Each case leaves the handler at a different point: no `token` gives null, `token=` gives an
  // empty string, and the last makes `new URL` throw, the only one that warns.
  test.each([
    { url: 'https://app.example.mn/login?next=%2F', warning: undefined },
    { url: 'https://app.example.mn/login?token=', warning: undefined },
    { url: 'not an address ?token=abc', warning: '[DeepLink] Error parsing URL:' },
  ])('$url', async ({ url, warning }) => {
    const warn = watchConsole('warn');
    const app = renderApp({ route: '/login', routes, ui: <Who /> });
    await screen.findByText('signed out');

    act(() => {
      platform.links.open(url);
    });
    // Gives pending promise work a turn, so that the checks for absence below do not pass merely
    // because nothing has run yet.
    await act(() => Promise.resolve());

    expect(app.location()).toBe('/login');
    expect(platform.preferences.set).not.toHaveBeenCalled();
    expect(userRequests).toEqual([]);
    // Cuts the parser's own message, whose wording belongs to the runtime: "[DeepLink] Error
    // parsing URL: TypeError: …" becomes "[DeepLink] Error parsing URL:".
    expect(warn.lines().map((line) => line.replace(/ TypeError: .*/, ''))).toEqual(
      warning ? [warning] : [],
    );
  });

  test('nor does one whose token cannot be saved', async () => {
    const warn = watchConsole('warn');
    // The rejected save makes the handler return before it reloads the user or navigates, which is
    // why the address and the request list stay as they were.
    platform.preferences.set.mockRejectedValueOnce(new Error('store unavailable'));
    const app = renderApp({ route: '/login', routes, ui: <Who /> });
    await screen.findByText('signed out');

    act(() => {
      platform.links.open(`https://app.example.mn/?token=${TEST_TOKEN}`);
    });
    // Opening a link does not wait for the handler. The warning is the last step on this path, so
    // the checks can follow once it has been seen.
    await vi.waitFor(() => expect(warn.spy).toHaveBeenCalled());

    expect(warn.lines()).toEqual(['[DeepLink] Error parsing URL: Error: store unavailable']);
    expect(app.location()).toBe('/login');
    expect(userRequests).toEqual([]);
  });
});

test('in a browser, the sign-in address is handled once across a remount and leaves no token behind', async () => {
  // The token goes into both the window's address, where the link comes from, and the router's
  // route, which is the one the handler cleans.
  window.history.replaceState(null, '', `/login?token=${TEST_TOKEN}&lang=mn`);
  setLinksImpl(createWebLinks(window));
  const info = watchConsole('info');

  // StrictMode mounts the handler, removes it and mounts it again.
  const app = renderApp({
    route: `/login?token=${TEST_TOKEN}&lang=mn`,
    routes,
    ui: <Who />,
    strict: true,
  });

  expect(await screen.findByRole('heading', { name: 'home' })).toBeInTheDocument();
  expect(screen.getByText('signed in as bat@example.mn')).toBeInTheDocument();
  expect(platform.preferences.set.mock.calls).toEqual([['auth_token', TEST_TOKEN]]);
  expect(userRequests).toEqual([`Bearer ${TEST_TOKEN}`]);
  expect(info.lines().filter((line) => line.startsWith('[DeepLink] Token received'))).toHaveLength(
    1,
  );

  // One entry for "/" on top of the sign-in address, whose token was replaced away at once.
  act(() => void app.navigate(-1));
  // The first step back leaves "/" for the cleaned sign-in entry. The second finds nothing earlier
  // and stays there; an added entry instead of a replaced one would bring the token back here.
  expect(app.location()).toBe('/login?lang=mn');
  act(() => void app.navigate(-1));
  expect(app.location()).toBe('/login?lang=mn');
});

test('failures to listen or to stop listening are logged as warnings', async () => {
  const warn = watchConsole('warn');
  vi.spyOn(platform.links, 'addListener').mockRejectedValueOnce(new Error('no plugin'));
  vi.spyOn(platform.links, 'removeAllListeners').mockRejectedValueOnce(new Error('gone'));
  const app = renderApp({ route: '/login', routes, ui: <Who /> });
  await screen.findByText('signed out');
  app.unmount();
  // Unmounting starts the removal without waiting for it; this lets its rejection reach the
  // handler's `catch` before the lines are compared.
  await act(() => Promise.resolve());

  expect(warn.lines()).toEqual([
    '[DeepLink] Error setting up listener: Error: no plugin',
    '[DeepLink] Error removing listeners: Error: gone',
  ]);
});
