import type { QueryClient } from '@tanstack/react-query';
import { TokenStore } from '../api/tokenStore';
import { log } from '../lib/log';

/**
 * Writes one line for every uncaught error and every rejection nobody
 * handled. Shows nothing and stops nothing. Returns the removal, for tests.
 */
export function installGlobalLoggers(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    log.error(
      '[Global Error]',
      event.message,
      event.filename,
      event.lineno,
      event.colno,
      event.error,
    );
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    log.error('[Unhandled Rejection]', '', event.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * The root's handler for errors no boundary caught. Taking React's place
 * would silence them, so after our own line the error goes on to the
 * page's error reporting, where the global logger writes its line too.
 */
export function reportRenderFailure(error: unknown): void {
  log.error('[Main]', 'Failed to render app:', error);
  if ('reportError' in window) {
    window.reportError(error);
  } else {
    // WebViews older than reportError: an uncaught throw reaches the same listener.
    setTimeout(() => {
      throw error;
    });
  }
}

/**
 * A stored session opening on the dashboard: its requests go out beside the session
 * restore instead of after it and after the screen's code, through the same query cache
 * and client. If the restore ends without a user, the session drops what came back.
 */
export async function prefetchStartScreen(queryClient: QueryClient, path: string): Promise<void> {
  if (path !== '/') return;
  try {
    const token = await TokenStore.get();
    if (token === null || token === '') return;
    const { prefetchHome } = await import('../api/homeQueries');
    prefetchHome(queryClient);
  } catch {
    // The screen asks again when it opens; the restore reports what went wrong.
  }
}
