import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, type RenderResult } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { isValidElement, StrictMode, useEffect, type ReactElement, type ReactNode } from 'react';
import {
  MemoryRouter,
  Route,
  Routes,
  useLocation,
  useNavigate,
  type NavigateFunction,
  type NavigateOptions,
  type To,
} from 'react-router';
import { AuthProvider } from '../session/AuthProvider';
import { DeepLinkHandler } from '../session/DeepLinkHandler';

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
}

export interface RenderAppResult extends RenderResult {
  user: UserEvent;
  queryClient: QueryClient;
  /** The router's current path and query, such as "/login?x=1". */
  location(): string;
  navigate: NavigateFunction;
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
  useEffect(() => {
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
  const queryClient = createTestQueryClient();
  const route = options.route ?? '/';
  const probe: RouterProbe = { location: route, navigate: null };
  const tree = (
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={[route]}>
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
    navigate: (to: To | number, navigateOptions?: NavigateOptions) => {
      const navigate = probe.navigate;
      if (navigate === null) throw new Error('The router has not drawn yet');
      return typeof to === 'number' ? navigate(to) : navigate(to, navigateOptions);
    },
  };
}
