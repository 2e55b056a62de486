/*
 * Nests the providers around the routes. The query client comes in as a prop, so the caller owns
 * the cache. The deep-link handler, routes and notices sit inside both router and session; the
 * dialog history sits inside the router alone.
 */
import type { QueryClient } from '@tanstack/react-query';
import { QueryClientProvider } from '@tanstack/react-query';
import { BrowserRouter } from 'react-router';
import { AuthProvider } from '../session/AuthProvider';
import { DeepLinkHandler } from '../session/DeepLinkHandler';
import { DialogHistory } from '../ui/dialogHistory';
import { NoticeHost } from '../ui/Notice';
import { AppRoutes } from './routes';

/** The application tree, outermost first: query cache, router, session. */
export function App({ queryClient }: { queryClient: QueryClient }) {
  return (
    <QueryClientProvider client={queryClient}>
      <BrowserRouter>
        <DialogHistory />
        <AuthProvider>
          <DeepLinkHandler />
          <AppRoutes />
          <NoticeHost />
        </AuthProvider>
      </BrowserRouter>
    </QueryClientProvider>
  );
}
