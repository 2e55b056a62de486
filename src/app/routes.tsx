import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Outlet, Route, Routes, useLocation } from 'react-router';
// The sign-in screen is what a signed-out first visit draws: it comes with the entry chunk.
import { LoginPage } from '../screens/account/LoginPage';
import type { BottomNavProps, BottomNavSet } from './BottomNav';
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
 *   const IncidentsPage = lazy(() => import('../screens/incidents/IncidentsPage'));
 *   { path: '/incidents', element: <IncidentsPage />, guarded: true },
 */
/**
 * A lazily loaded screen whose code starts loading as soon as the application opens on
 * `startPath`, while the session is still being restored. Once loaded it draws directly:
 * going through a suspense fallback would hold the screen back for up to 300 ms.
 */
function preloadedScreen<P extends object = object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  startPaths: readonly string[],
): ComponentType<P> {
  let Loaded: ComponentType<P> | null = null;
  const loadOnce = () =>
    load().then((module) => {
      Loaded = module.default;
      return module;
    });
  // Not under test: a load still running when a test file ends fails that file.
  if (
    import.meta.env.MODE !== 'test' &&
    typeof window !== 'undefined' &&
    startPaths.includes(window.location.pathname)
  )
    void loadOnce();
  const Lazy = lazy(loadOnce);
  return function Screen(props: P) {
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  };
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
// under test too (it is small and done long before a test ends), so it comes with its screen.
let LoadedNav: ComponentType<BottomNavProps> | null = null;
const loadNav = () =>
  import('./BottomNav').then((m) => {
    LoadedNav = m.BottomNav;
    return { default: m.BottomNav };
  });
if (typeof window !== 'undefined' && window.location.pathname in BOTTOM_NAV_SETS) void loadNav();
const LazyNav = lazy(loadNav);
function BottomNav(props: BottomNavProps) {
  return LoadedNav ? <LoadedNav {...props} /> : <LazyNav {...props} />;
}

// Most starts land on the dashboard.
const HomePage = preloadedScreen(() => import('../screens/home/HomePage'), ['/']);
const NotificationsPage = lazy(() => import('../screens/notifications/NotificationsPage'));
const DiscussionsPage = lazy(() => import('../screens/notifications/DiscussionsPage'));

const SignUpPage = lazy(() =>
  import('../screens/account/SignUpPage').then((m) => ({ default: m.SignUpPage })),
);
const ForgotPasswordPage = lazy(() =>
  import('../screens/account/ForgotPasswordPage').then((m) => ({ default: m.ForgotPasswordPage })),
);
const ProfilePage = lazy(() => import('../screens/profile/ProfilePage'));
const SettingsPage = lazy(() => import('../screens/settings/SettingsPage'));
const TrainingPage = lazy(() => import('../screens/training/TrainingPage'));
const TrainingDetailPage = lazy(() => import('../screens/training/TrainingDetailPage'));

const MapPage = lazy(() => import('../screens/map/MapPage'));
const IncidentsPage = lazy(() => import('../screens/incidents/IncidentsPage'));
const IncidentDetailPage = lazy(() => import('../screens/incidents/IncidentDetailPage'));

export const routes: readonly AppRoute[] = [
  { path: '/login', element: <LoginPage />, guarded: false },
  { path: '/signup', element: <SignUpPage />, guarded: false },
  { path: '/forgot-password', element: <ForgotPasswordPage />, guarded: false },
  { path: '/incidents', element: <IncidentsPage />, guarded: true },
  { path: '/incidents/:id', element: <IncidentDetailPage />, guarded: true },
  { path: '/map', element: <MapPage />, guarded: true },
  { path: '/profile', element: <ProfilePage />, guarded: true },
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
