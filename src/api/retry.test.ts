/*
 * Checks which failures of a single-record query are tried again. Each row pairs an error with the
 * number of failures so far and the expected decision.
 */
import { describe, expect, test } from 'vitest';
import { ApiError, RequestDescription } from './client';
import { retryUnlessRefused } from './retry';

describe('fetching one record again', () => {
  // ApiError needs a request description; the retry rule reads only the error's status.
  const request = new RequestDescription({ method: 'get', url: '/api/training/templates/7' });
  test.each<[string, unknown, number, boolean]>([
    [
      'a refusal is final',
      new ApiError('Request failed with status code 404', 404, {}, request),
      0,
      false,
    ],
    [
      'a server failure is tried again',
      new ApiError('Request failed with status code 500', 500, {}, request),
      0,
      true,
    ],
    [
      'no reply at all is tried again',
      new ApiError('Network Error', undefined, undefined, request),
      2,
      true,
    ],
    [
      'but not more than three times',
      new ApiError('Network Error', undefined, undefined, request),
      3,
      false,
    ],
  ])('%s', (_name, error, failures, retried) => {
    // The count alone separates the last two rows: the same network error is retried at 2 and
    // given up at 3. The 404 row also needs ApiError from './client' to be the class retry.ts
    // tests with instanceof; otherwise its status would be ignored and it would be retried.
    expect(retryUnlessRefused(failures, error)).toBe(retried);
  });
});
