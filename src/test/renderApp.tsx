import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, type RenderResult } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import {
  isValidElement,
  StrictMode,
  useLayoutEffect,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  matchPath,
  MemoryRouter,
  Route,
  Routes,
  useLocation,
  useNavigate,
  type NavigateFunction,
  type NavigateOptions,
  type To,
} from 'react-router';
import { http, HttpResponse } from 'msw';
import type { User } from '../api/records';
import { AuthProvider } from '../session/AuthProvider';
import { DeepLinkHandler } from '../session/DeepLinkHandler';
import { DialogHistory } from '../ui/dialogHistory';
import { NoticeHost } from '../ui/Notice';
import { platform } from './platform';
import { TEST_TOKEN } from './secrets';
import { server } from './server';

export interface TestRoute {
  path: string;
  element: ReactNode;
}

export interface RenderAppOptions {
  /** Starting address, path and query; "/" when not given. */
  route?: string;
  /** Route table to draw under the session. */
  routes?: TestRoute[];
  /** Drawn beside the routes, inside the session. */
  ui?: ReactNode;
  /** Draw under React's StrictMode, which mounts every effect twice. */
  strict?: boolean;
  /** Options for user-event, such as `advanceTimers` under fake timers. */
  userEventOptions?: Parameters<typeof userEvent.setup>[0];
  /**
   * Start signed in as this user: a stored token, and the account endpoint
   * answering with the user. Tests of signing in itself set these up by hand.
   */
  user?: User;
  /** The query cache to draw with, for one filled before the screen opens; a fresh one when not given. */
  queryClient?: QueryClient;
}

export interface RenderAppResult extends RenderResult {
  user: UserEvent;
  queryClient: QueryClient;
  /** The router's current path and query, such as "/login?x=1". */
  location(): string;
  navigate: NavigateFunction;
  /** How often the session has asked the account endpoint for the signed-in user. */
  accountRequests(): number;
}

export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { networkMode: 'always', retry: false },
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

interface RouterProbe {
  location: string;
  navigate: NavigateFunction | null;
}

function Probe({ onRender }: { onRender: (location: string, navigate: NavigateFunction) => void }) {
  const location = useLocation();
  const navigate = useNavigate();
  // In the commit that draws the new address: a test that has found the next screen reads
  // its address, not the one before, however late a busy machine runs the passive effects.
  useLayoutEffect(() => {
    onRender(`${location.pathname}${location.search}`, navigate);
  });
  return null;
}

/**
 * Draws `ui`, or a route table, inside the application's providers: a fresh
 * query cache, a memory router, the session and the link listener.
 */
export function renderApp(target: ReactElement | RenderAppOptions = {}): RenderAppResult {
  const options: RenderAppOptions = isValidElement(target) ? { ui: target } : target;
  const queryClient = options.queryClient ?? createTestQueryClient();
  let accountRequests = 0;
  const signedIn = options.user;
  if (signedIn) {
    platform.preferences.values.set('auth_token', TEST_TOKEN);
    server.use(
      http.get('*/api/auth/user', () => {
        accountRequests += 1;
        return HttpResponse.json(signedIn);
      }),
    );
  }
  const route = options.route ?? '/';
  const probe: RouterProbe = { location: route, navigate: null };
  const tree = (
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={[route]}>
        <DialogHistory />
        <NoticeHost />
        <AuthProvider>
          <DeepLinkHandler />
          {options.ui}
          {options.routes && (
            <Routes>
              {options.routes.map(({ path, element }) => (
                <Route key={path} path={path} element={element} caseSensitive />
              ))}
            </Routes>
          )}
          <Probe
            onRender={(location, navigate) => {
              probe.location = location;
              probe.navigate = navigate;
            }}
          />
        </AuthProvider>
      </MemoryRouter>
    </QueryClientProvider>
  );
  const result = render(options.strict === true ? <StrictMode>{tree}</StrictMode> : tree);
  return {
    ...result,
    user: userEvent.setup(options.userEventOptions),
    queryClient,
    location: () => probe.location,
    accountRequests: () => accountRequests,
    navigate: (to: To | number, navigateOptions?: NavigateOptions) => {
      const navigate = probe.navigate;
      if (navigate === null) throw new Error('The router has not drawn yet');
      return typeof to === 'number' ? navigate(to) : navigate(to, navigateOptions);
    },
  };
}

export interface RenderScreenOptions extends Omit<RenderAppOptions, 'route' | 'routes' | 'ui'> {
  /**
   * What the table's other entries draw, by their path, for the screens a test leaves to;
   * a line naming the path when not given.
   */
  standIns?: Readonly<Record<string, ReactNode>>;
}

/**
 * Opens the application at `address` (path and query) as it runs: the real route table with its
 * guard, splash and bottom bar. Only the screen the address names is real; every other entry
 * draws its stand-in, so a test meets no requests of screens it does not test. The screen's code
 * is loaded first, so no test waits on a busy machine's module loading.
 */
export async function renderScreen(
  address: string,
  options: RenderScreenOptions = {},
): Promise<RenderAppResult> {
  // Loaded here, not above: the route table starts loading the bottom bar the moment it loads.
  const { AppRoutes, loadScreen, routes: appRoutes } = await import('../app/routes');
  const { standIns = {}, ...rest } = options;
  const pathname = address.split(/[?#]/)[0] ?? address;
  const own = appRoutes.find(({ path }) => matchPath({ path, caseSensitive: true }, pathname));
  if (own === undefined) throw new Error(`No screen answers ${address}`);
  await loadScreen(own.element);
  const table = appRoutes.map((entry) =>
    entry === own ? entry : { ...entry, element: standIns[entry.path] ?? <p>{entry.path}</p> },
  );
  return renderApp({ ...rest, route: address, ui: <AppRoutes table={table} /> });
}

/** The start-up prefetch, as the application runs it before its first draw. */
export { prefetchStartScreen } from '../app/startup';
