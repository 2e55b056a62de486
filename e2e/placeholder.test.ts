/*
 * Passes whenever vitest can load and run the file.
 */
import { expect, test } from 'vitest';

test('journey harness loads', () => {
  expect(true).toBe(true);
});
