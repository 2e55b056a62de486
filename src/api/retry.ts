import { ApiError } from './apiError';

/**
 * The retry rule of queries for one record: a refusal (4xx) will not change on a second try, so
 * the screen reaches its "not found" at once; failures without a verdict (no reply, 5xx) are
 * tried again, at most three times, like the cache's default.
 */
export function retryUnlessRefused(failureCount: number, error: unknown): boolean {
  const status = error instanceof ApiError ? error.status : undefined;
  return failureCount < 3 && (status === undefined || status >= 500);
}
