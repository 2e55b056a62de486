/*
 * Drives AppRoutes in a memory router with small tables of its own and checks the guard, exact
 * path matching, the error boundary and the bottom bar. The session is one mutable object that the
 * mocked useAuth returns. Changing it draws nothing by itself, so tests set it before rendering,
 * or render again after a change. Each test starts signed out and settled, because beforeEach
 * resets the object.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { lazy } from 'react';
import { MemoryRouter, useLocation, useNavigate, useParams } from 'react-router';
import { platform } from '../test/platform';
import { AppRoutes, type AppRoute } from './routes';

/**
 * Hoisted with the mock below, so the object exists whenever useAuth is called. Change it in
 * place: the mock keeps returning this same reference.
 */
const session = vi.hoisted(() => ({ isLoading: false, isAuthenticated: false }));
vi.mock('../session/useAuth', () => ({ useAuth: () => session }));

function IncidentDetail() {
  const { id } = useParams();
  return <p>Халдлага {id}</p>;
}

/**
 * These elements draw synchronously, so tests can assert right after rendering. "/login" has to be
 * among them, since the guard redirects there.
 */
const table: AppRoute[] = [
  { path: '/login', element: <p>Нэвтрэх</p>, guarded: false },
  { path: '/signup', element: <p>Бүртгүүлэх</p>, guarded: false },
  { path: '/forgot-password', element: <p>Нууц үг сэргээх</p>, guarded: false },
  { path: '/', element: <p>Нүүр</p>, guarded: true },
  { path: '/incidents', element: <p>Халдлагууд</p>, guarded: true },
  { path: '/incidents/:id', element: <IncidentDetail />, guarded: true },
];

/**
 * Stands beside AppRoutes, so the path and the back button stay available whichever screen is
 * drawn.
 */
function Probe() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <div data-testid="probe">
      <output aria-label="path">{location.pathname}</output>
      <button type="button" onClick={() => void navigate(-1)}>
        back
      </button>
    </div>
  );
}

/**
 * The last entry is the current one and the others are history behind it: ['/reports',
 * '/incidents/42'] opens on "/incidents/42" with "/reports" one step back.
 */
function renderAt(entries: string[]) {
  return render(
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <Probe />
      <main data-testid="view">
        <AppRoutes table={table} />
      </main>
    </MemoryRouter>,
  );
}

/**
 * An output element has the implicit role "status"; its aria-label is the name matched here.
 */
const path = () => screen.getByRole('status', { name: 'path' }).textContent;
const splash = () => screen.queryByRole('img', { name: 'SWA Logo' });

beforeEach(() => {
  Object.assign(session, { isLoading: false, isAuthenticated: false });
});

describe('guarded routes', () => {
  test('show the splash while the session settles, then the screen', () => {
    session.isLoading = true;
    const { rerender } = render(
      <MemoryRouter initialEntries={['/incidents/42']}>
        <AppRoutes table={table} />
      </MemoryRouter>,
    );
    expect(splash()).toBeInTheDocument();
    expect(screen.queryByText(/Халдлага/)).not.toBeInTheDocument();

    Object.assign(session, { isLoading: false, isAuthenticated: true });
    // The router keeps the history it made at the first render, so initialEntries has no effect
    // this time; only the session differs.
    rerender(
      <MemoryRouter initialEntries={['/incidents/42']}>
        <AppRoutes table={table} />
      </MemoryRouter>,
    );
    expect(splash()).not.toBeInTheDocument();
    expect(screen.getByText('Халдлага 42')).toBeInTheDocument();
  });

  test('send a signed-out user to /login replacing the entry, so Back skips the guarded path', async () => {
    renderAt(['/reports', '/incidents/42']);
    expect(path()).toBe('/login');
    expect(screen.getByText('Нэвтрэх')).toBeInTheDocument();

    // The redirect replaced "/incidents/42", leaving ['/reports', '/login'], so one step back is
    // "/reports". Had it pushed, Back would reach the guarded path and bounce to "/login" again.
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(path()).toBe('/reports');
  });

  test('leave for /login when the user signs out on a guarded screen', () => {
    session.isAuthenticated = true;
    // Builds new elements on each call: React skips a subtree given the very same element object,
    // and the guard would not read the changed session.
    const tree = () => (
      <MemoryRouter initialEntries={['/incidents']}>
        <Probe />
        <AppRoutes table={table} />
      </MemoryRouter>
    );
    const { rerender } = render(tree());
    expect(screen.getByText('Халдлагууд')).toBeInTheDocument();

    session.isAuthenticated = false;
    rerender(tree());
    expect(path()).toBe('/login');
  });
});

describe('account routes', () => {
  test.each([
    ['/login', 'Нэвтрэх'],
    ['/signup', 'Бүртгүүлэх'],
    ['/forgot-password', 'Нууц үг сэргээх'],
  ])('%s shows its screen at once, never the splash, in every session state', (route, text) => {
    for (const state of [
      { isLoading: true, isAuthenticated: false },
      { isLoading: false, isAuthenticated: false },
      { isLoading: false, isAuthenticated: true },
    ]) {
      Object.assign(session, state);
      renderAt([route]);
      expect(screen.getByText(text)).toBeInTheDocument();
      expect(splash()).not.toBeInTheDocument();
      expect(path()).toBe(route);
      // Unmounts before the next state is drawn; with two trees in the document the single-match
      // queries would throw.
      cleanup();
    }
  });
});

describe('paths outside the table', () => {
  // "/Incidents" and "/LOGIN" fail on case, and "/incidents/42/edit" has one segment more than
  // ":id" takes. The paths ending in a slash are turned away by AppRoutes before the router
  // matches anything.
  test.each([
    '/reports',
    '/Incidents',
    '/LOGIN',
    '/incidents/',
    '/login/',
    '/incidents/42/edit',
    '/incidents//',
  ])('%s shows "Хуудас олдсонгүй" at once and stays, signed in or not', (route) => {
    for (const state of [
      { isLoading: false, isAuthenticated: false },
      { isLoading: false, isAuthenticated: true },
      { isLoading: true, isAuthenticated: false },
    ]) {
      Object.assign(session, state);
      renderAt([route]);
      expect(screen.getByRole('heading', { name: 'Хуудас олдсонгүй' })).toBeInTheDocument();
      expect(splash()).not.toBeInTheDocument();
      expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
      expect(path()).toBe(route);
      cleanup();
    }
  });

  test('"Нүүр хуудас" goes to "/"', async () => {
    session.isAuthenticated = true;
    renderAt(['/no/such/page']);
    await userEvent.click(screen.getByRole('button', { name: 'Нүүр хуудас' }));
    expect(path()).toBe('/');
    expect(screen.getByText('Нүүр')).toBeInTheDocument();
  });
});

describe('a screen that cannot load or draw', () => {
  // isLoadFailure recognises "dynamically imported module" in this message. The "boom" error below
  // matches none of its patterns, so it gets the general heading.
  const lost = () => new TypeError('Failed to fetch dynamically imported module: /assets/x.js');
  function Broken(): never {
    throw new Error('boom');
  }
  const failing: AppRoute[] = [
    { path: '/', element: <p>Нүүр</p>, guarded: true },
    {
      path: '/training',
      element: (() => {
        // The factory runs when React first draws the component, so no rejected promise exists
        // while the tests are being collected.
        const Lost = lazy(() => Promise.reject(lost()));
        return <Lost />;
      })(),
      guarded: true,
    },
    { path: '/settings', element: <Broken />, guarded: true },
  ];
  // Outside AppRoutes, so it can still be clicked once the boundary has replaced the screen.
  function Go() {
    const navigate = useNavigate();
    return (
      <button type="button" onClick={() => void navigate('/')}>
        home
      </button>
    );
  }
  const drawAt = (route: string) =>
    render(
      <MemoryRouter initialEntries={[route]}>
        <Go />
        <AppRoutes table={failing} />
      </MemoryRouter>,
    );

  test.each([
    ['/training?page=2', 'Хуудсыг ачаалж чадсангүй. Холболтоо шалгаад дахин оролдоно уу.'],
    ['/settings', 'Алдаа гарлаа'],
  ])(
    '%s says "%s"; "Дахин оролдох" reloads there only once the page answers',
    async (route, text) => {
      session.isAuthenticated = true;
      // React reports what a boundary caught
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      drawAt(route);
      // Waits, because the lazy screen's rejection arrives after the first draw.
      expect(await screen.findByRole('heading', { name: text })).toBeInTheDocument();

      // While the page does not answer, the button must reload nothing and become enabled again;
      // the second click below depends on that.
      platform.page.online = false;
      await userEvent.click(screen.getByRole('button', { name: 'Дахин оролдох' }));
      expect(platform.page.reloads).toEqual([]);
      expect(screen.getByRole('heading', { name: text })).toBeInTheDocument();

      platform.page.online = true;
      await userEvent.click(screen.getByRole('button', { name: 'Дахин оролдох' }));
      // The query is kept: ScreenFrame gives the boundary path and search together, so the first
      // row reloads at "/training?page=2".
      expect(platform.page.reloads).toEqual([route]);
    },
  );

  // "/settings" and "/" share the standard frame, so the same boundary stays mounted and its error
  // is cleared by comparing paths.
  test('another path starts afresh', async () => {
    session.isAuthenticated = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    drawAt('/settings');
    await screen.findByRole('heading', { name: 'Алдаа гарлаа' });
    await userEvent.click(screen.getByRole('button', { name: 'home' }));
    expect(screen.getByText('Нүүр')).toBeInTheDocument();
    expect(screen.queryByText('Алдаа гарлаа')).not.toBeInTheDocument();
  });
});

describe('bottom bar', () => {
  // A promise that never settles holds the screen's suspense boundary on its fallback, the splash.
  const NeverLoads = lazy(() => new Promise<never>(() => undefined));
  const screens: AppRoute[] = [
    { path: '/login', element: <p>Нэвтрэх</p>, guarded: false },
    { path: '/', element: <p>Нүүр</p>, guarded: true },
    { path: '/incidents/:id', element: <IncidentDetail />, guarded: true },
    { path: '/profile', element: <p>Профайл</p>, guarded: true },
    { path: '/settings', element: <p>Тохиргоо</p>, guarded: true },
    { path: '/notifications', element: <p>Мэдэгдэл</p>, guarded: true },
    { path: '/map', element: <NeverLoads />, guarded: true },
  ];
  const bar = () => screen.queryByRole('navigation', { name: 'Үндсэн цэс' });
  const drawAt = (route: string) =>
    render(
      <MemoryRouter initialEntries={[route]}>
        <AppRoutes table={screens} />
      </MemoryRouter>,
    );

  test.each([
    { route: '/', text: 'Нүүр', fourth: 'Сургалт' },
    { route: '/settings', text: 'Тохиргоо', fourth: 'Сургалт' },
    { route: '/profile', text: 'Профайл', fourth: 'Миний мэдээлэл' },
  ])('$route draws its screen with its set of buttons', async ({ route, text, fourth }) => {
    session.isAuthenticated = true;
    drawAt(route);
    expect(screen.getByText(text)).toBeInTheDocument();
    // The bar has its own suspense boundary with an empty fallback, so it may appear after the
    // screen's text and has to be awaited.
    const buttons = within(await screen.findByRole('navigation', { name: 'Үндсэн цэс' }))
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label'));
    expect(buttons).toEqual(['Нүүр', 'Халдлага', 'Газрын зураг', fourth, 'Тохиргоо']);
  });

  // Four different reasons for no bar: the first two are guarded but have no button set, "/login"
  // is unguarded, and "/reports" is outside the table.
  test.each(['/incidents/42', '/notifications', '/login', '/reports'])(
    '%s has no bar',
    async (route) => {
      session.isAuthenticated = true;
      drawAt(route);
      // Give a lazily loaded bar every chance to appear.
      await act(() => import('./BottomNav'));
      expect(bar()).not.toBeInTheDocument();
    },
  );

  test('no bar over the splash, while the session settles or the screen loads', async () => {
    session.isLoading = true;
    drawAt('/');
    await act(() => import('./BottomNav'));
    expect(splash()).toBeInTheDocument();
    expect(bar()).not.toBeInTheDocument();
    cleanup();

    Object.assign(session, { isLoading: false, isAuthenticated: true });
    // "/map" does have a button set, so only the boundary it shares with the unfinished screen
    // keeps the bar hidden.
    drawAt('/map');
    await act(() => import('./BottomNav'));
    expect(splash()).toBeInTheDocument();
    expect(bar()).not.toBeInTheDocument();
  });
});
