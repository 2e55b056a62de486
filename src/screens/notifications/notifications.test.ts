/*
 * Checks the relative time text on both sides of each border between units, for future times and
 * for dates that cannot be read.
 */
import { expect, test } from 'vitest';
import { formatRelativeTime } from './notifications';

/**
 * Month index 2 is March, so 86400 s before this moment is 4 March, 14:07.
 */
const NOW = new Date(2026, 2, 5, 14, 7, 30).getTime();
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

test.each([
  ['59 s', ago(59), 'Дөнгөж сая'],
  ['59.9 s, rounded down', ago(59.9), 'Дөнгөж сая'],
  ['in the future', ago(-3600), 'Дөнгөж сая'],
  ['60 s', ago(60), '1 минутын өмнө'],
  ['3599 s', ago(3599), '59 минутын өмнө'],
  ['3600 s', ago(3600), '1 цагийн өмнө'],
  ['86399 s', ago(86399), '23 цагийн өмнө'],
  ['86400 s', ago(86400), '3-р сарын 4 14:07'],
  ['unreadable', 'not a date', ''],
  ['absent', undefined, ''],
])('%s', (_, createdAt, text) => {
  expect(formatRelativeTime(createdAt, NOW)).toBe(text);
});
