/*
 * Hands one query client to the whole tree and nests the session inside the router, so
 * DeepLinkHandler and the routes can use all three. The client is a prop, so the caller can share
 * it.
 */
import type { QueryClient } from '@tanstack/react-query';
import { QueryClientProvider } from '@tanstack/react-query';
import { BrowserRouter } from 'react-router';
import { AuthProvider } from '../session/AuthProvider';
import { DeepLinkHandler } from '../session/DeepLinkHandler';
import { AppRoutes } from './routes';

/** The application tree, outermost first: query cache, router, session. */
export function App({ queryClient }: { queryClient: QueryClient }) {
  return (
    <QueryClientProvider client={queryClient}>
      <BrowserRouter>
        <AuthProvider>
          <DeepLinkHandler />
          <AppRoutes />
        </AuthProvider>
      </BrowserRouter>
    </QueryClientProvider>
  );
}
