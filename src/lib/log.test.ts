/*
 * Pins what reaches the console through the log helper. Each level writes to the console method of
 * the same name with its arguments unchanged, while an error that keeps its request is replaced by
 * a short plain object. The calls recorded by the spy are compared as whole lists, so a header or
 * a request body turning up in the printed form would fail the test.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { expect, test } from 'vitest';
import { ApiError, RequestDescription } from '../api/client';
import { watchConsole } from '../test/console';
import { TEST_PASSWORD, TEST_TOKEN } from '../test/secrets';
import { log } from './log';

test('toolchain runs', () => {
  expect(1 + 1).toBe(2);
});

test.each([
  ['info', log.info],
  ['warn', log.warn],
  ['error', log.error],
] as const)('log.%s writes the tag, the text and the values on its own level', (level, write) => {
  const console = watchConsole(level);
  write('[Auth]', 'Init error or timeout:', 3, { a: 1 });
  expect(console.spy).toHaveBeenCalledWith('[Auth]', 'Init error or timeout:', 3, { a: 1 });
});

test('a failure is printed without the request body and headers it keeps', () => {
  const error = watchConsole('error');
  const request = new RequestDescription({
    method: 'post',
    url: '/api/auth/login',
    data: JSON.stringify({ password: TEST_PASSWORD }),
    headers: { Authorization: `Bearer ${TEST_TOKEN}` },
  });
  // The third argument is the request config, which is where axios keeps headers and body. No
  // response is passed, so the printed status is undefined.
  const transport = new AxiosError('Network Error', 'ERR_NETWORK', {
    headers: new AxiosHeaders({ Authorization: `Bearer ${TEST_TOKEN}` }),
    data: JSON.stringify({ password: TEST_PASSWORD }),
  });

  log.error(
    '[Login]',
    'failed:',
    new ApiError('Request failed with status code 500', 500, { message: 'x' }, request),
  );
  log.error('[Login]', 'failed:', transport);

  expect(error.spy.mock.calls).toEqual([
    [
      '[Login]',
      'failed:',
      {
        name: 'ApiError',
        message: 'Request failed with status code 500',
        status: 500,
        body: { message: 'x' },
        request: { method: 'POST', path: '/api/auth/login' },
      },
    ],
    [
      '[Login]',
      'failed:',
      { name: 'AxiosError', message: 'Network Error', code: 'ERR_NETWORK', status: undefined },
    ],
  ]);
});
