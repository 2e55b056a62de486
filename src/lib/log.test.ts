/*
 * Checks that each log method hands its tag, text and values, a plain object among them, in that
 * order to the console method of its level.
 */
import { expect, test } from 'vitest';
import { watchConsole } from '../test/console';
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
