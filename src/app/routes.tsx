import { isValidElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Outlet, Route, Routes, useLocation } from 'react-router';
// The sign-in screen is what a signed-out first visit draws: it comes with the entry chunk.
import { LoginPage } from '../screens/account/LoginPage';
import type { BottomNavSet } from './BottomNav';
import { NotFoundPage } from './NotFoundPage';
import { ProtectedRoute } from './ProtectedRoute';
import { ScreenBoundary } from './ScreenBoundary';
import { SplashScreen } from './SplashScreen';

export interface AppRoute {
  /** Lower-case path; ":id" stands for one segment. Matched exactly and case-sensitively. */
  path: string;
  /** The screen, usually a React.lazy component so its code loads with it. */
  element: ReactNode;
  /** Guarded screens need a signed-in user (see ProtectedRoute). */
  guarded: boolean;
}

/*
 * Every screen of the application, one line each, added with the screen:
 *   const IncidentsPage = lazyScreen(() => import('../screens/incidents/IncidentsPage'), (m) => m.default);
 *   { path: '/incidents', element: <IncidentsPage />, guarded: true },
 */

/** A screen whose code loads apart from the entry chunk; `load` fetches it ahead of drawing. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  load: () => Promise<void>;
}

/**
 * The one way to load a screen's code lazily. With `startPaths`, its code starts loading as soon
 * as the application opens on one of them, while the session is still being restored. Once
 * loaded it draws directly: going through a suspense fallback would hold the screen back for up
 * to 300 ms. A failed load is forgotten, so the next attempt fetches the code again.
 */
function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  {
    startPaths = [],
    underTest = false,
  }: { startPaths?: readonly string[]; underTest?: boolean } = {},
): LazyScreen<P> {
  let Loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (module) => (Loaded = pick(module)),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  // A load still running when a test file ends fails that file: only what is small and done
  // long before a test ends starts under test.
  if (
    (underTest || import.meta.env.MODE !== 'test') &&
    typeof window !== 'undefined' &&
    startPaths.includes(window.location.pathname)
  )
    void loadOnce();
  const Lazy = lazy(() => loadOnce().then((component) => ({ default: component })));
  const Screen = (props: P) => (Loaded ? <Loaded {...props} /> : <Lazy {...props} />);
  Screen.load = () => loadOnce().then(() => undefined);
  return Screen;
}

/** Loads the code of the screen `element` draws, when it is a lazy screen. */
export async function loadScreen(element: ReactNode): Promise<void> {
  if (!isValidElement(element)) return;
  const type: unknown = element.type;
  if (typeof type === 'function' && 'load' in type && typeof type.load === 'function')
    await (type as LazyScreen<object>).load();
}

/** Which screens show the bottom bar, and which set of buttons; every other path shows none. */
export const BOTTOM_NAV_SETS: Readonly<Record<string, BottomNavSet>> = {
  '/': 'standard',
  '/incidents': 'standard',
  '/map': 'standard',
  '/training': 'standard',
  '/settings': 'standard',
  '/profile': 'profile',
};

// Out of the entry chunk; it loads as soon as the application opens on a screen with the bar,
// under test too (it is small), so it comes with its screen.
const BottomNav = lazyScreen(
  () => import('./BottomNav'),
  (m) => m.BottomNav,
  { startPaths: Object.keys(BOTTOM_NAV_SETS), underTest: true },
);

// Most starts land on the dashboard.
const HomePage = lazyScreen(
  () => import('../screens/home/HomePage'),
  (m) => m.default,
  { startPaths: ['/'] },
);
const NotificationsPage = lazyScreen(
  () => import('../screens/notifications/NotificationsPage'),
  (m) => m.default,
);
const DiscussionsPage = lazyScreen(
  () => import('../screens/notifications/DiscussionsPage'),
  (m) => m.default,
);
const SignUpPage = lazyScreen(
  () => import('../screens/account/SignUpPage'),
  (m) => m.SignUpPage,
);
const ForgotPasswordPage = lazyScreen(
  () => import('../screens/account/ForgotPasswordPage'),
  (m) => m.ForgotPasswordPage,
);
const ProfilePage = lazyScreen(
  () => import('../screens/profile/ProfilePage'),
  (m) => m.default,
);
const RegistrationsPage = lazyScreen(
  () => import('../screens/profile/RegistrationsPage'),
  (m) => m.default,
);
const SettingsPage = lazyScreen(
  () => import('../screens/settings/SettingsPage'),
  (m) => m.default,
);
const TrainingPage = lazyScreen(
  () => import('../screens/training/TrainingPage'),
  (m) => m.default,
);
const TrainingDetailPage = lazyScreen(
  () => import('../screens/training/TrainingDetailPage'),
  (m) => m.default,
);
const MapPage = lazyScreen(
  () => import('../screens/map/MapPage'),
  (m) => m.default,
);
const IncidentsPage = lazyScreen(
  () => import('../screens/incidents/IncidentsPage'),
  (m) => m.default,
);
const DeletedIncidentsPage = lazyScreen(
  () => import('../screens/incidents/DeletedIncidentsPage'),
  (m) => m.default,
);
const IncidentDetailPage = lazyScreen(
  () => import('../screens/incidents/IncidentDetailPage'),
  (m) => m.default,
);

export const routes: readonly AppRoute[] = [
  { path: '/login', element: <LoginPage />, guarded: false },
  { path: '/signup', element: <SignUpPage />, guarded: false },
  { path: '/forgot-password', element: <ForgotPasswordPage />, guarded: false },
  { path: '/incidents', element: <IncidentsPage />, guarded: true },
  { path: '/incidents/deleted', element: <DeletedIncidentsPage />, guarded: true },
  { path: '/incidents/:id', element: <IncidentDetailPage />, guarded: true },
  { path: '/map', element: <MapPage />, guarded: true },
  { path: '/profile', element: <ProfilePage />, guarded: true },
  { path: '/registrations', element: <RegistrationsPage />, guarded: true },
  { path: '/', element: <HomePage />, guarded: true },
  { path: '/discussions', element: <DiscussionsPage />, guarded: true },
  { path: '/settings', element: <SettingsPage />, guarded: true },
  { path: '/notifications', element: <NotificationsPage />, guarded: true },
  { path: '/training', element: <TrainingPage />, guarded: true },
  { path: '/training/:id', element: <TrainingDetailPage />, guarded: true },
];

/**
 * The frame around a group of screens: the guard, the splash while the screen's code loads,
 * and the bottom bar. The bar sits inside the guard and the screen's suspense boundary, so it
 * is drawn only with its screen, never over the splash.
 */
function ScreenFrame({ guarded, nav }: { guarded: boolean; nav: BottomNavSet | undefined }) {
  const { pathname, search } = useLocation();
  const address = `${pathname}${search}`;
  if (!guarded) {
    return (
      <ScreenBoundary path={address}>
        <Suspense fallback={null}>
          <Outlet />
        </Suspense>
      </ScreenBoundary>
    );
  }
  return (
    <ProtectedRoute>
      <ScreenBoundary path={address}>
        <Suspense fallback={<SplashScreen />}>
          <Outlet />
          {nav && (
            <Suspense fallback={null}>
              <BottomNav variant={nav} />
            </Suspense>
          )}
        </Suspense>
      </ScreenBoundary>
    </ProtectedRoute>
  );
}

const FRAMES: readonly { key: string; guarded: boolean; nav: BottomNavSet | undefined }[] = [
  { key: 'account', guarded: false, nav: undefined },
  { key: 'guarded', guarded: true, nav: undefined },
  { key: 'standard', guarded: true, nav: 'standard' },
  { key: 'profile', guarded: true, nav: 'profile' },
];

/** Draws the screen whose entry matches the current path, or the not-found screen. */
export function AppRoutes({ table = routes }: { table?: readonly AppRoute[] }) {
  const { pathname } = useLocation();
  // The router would let "/incidents/" answer as "/incidents"; entries match their own path only.
  if (pathname.length > 1 && pathname.endsWith('/')) return <NotFoundPage />;

  return (
    <Routes>
      {FRAMES.map((frame) => (
        <Route key={frame.key} element={<ScreenFrame guarded={frame.guarded} nav={frame.nav} />}>
          {table
            .filter(
              ({ path, guarded }) =>
                guarded === frame.guarded &&
                (guarded ? BOTTOM_NAV_SETS[path] : undefined) === frame.nav,
            )
            .map(({ path, element }) => (
              <Route key={path} path={path} caseSensitive element={element} />
            ))}
        </Route>
      ))}
      {/* A path outside the table is not redirected, signed in or not. */}
      <Route path="*" element={<NotFoundPage />} />
    </Routes>
  );
}
