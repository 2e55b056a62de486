import { ApiError } from '../../api/client';

/** The server's own explanation in a failed reply, when it gave one. */
export function serverMessage(failure: unknown): string | undefined {
  if (!(failure instanceof ApiError)) return undefined;
  const body: unknown = failure.body;
  if (typeof body !== 'object' || body === null || !('message' in body)) return undefined;
  const { message } = body;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** A failure's own message, whatever kind of value was thrown. */
export function failureMessage(failure: unknown): string | undefined {
  if (failure instanceof Error) return failure.message === '' ? undefined : failure.message;
  return undefined;
}
