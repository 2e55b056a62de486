/*
 * Pins down how list replies of uncertain shape become records. The readPage table covers page
 * objects, bare lists and replies that are neither; the recordsOf table covers the entry filter
 * that readPage relies on. Malformed input is expected to give empty lists and zero totals, not
 * exceptions.
 */
import { describe, expect, test } from 'vitest';
import { readPage, recordsOf } from './replies';

describe('readPage', () => {
  const a = { id: '1' };
  // `paged` depends only on the reply being a plain object, so {} is paged although it has neither
  // data nor total. Totals are never converted from text: '57' gives 0, while 12.7 is floored to
  // 12 and -4 becomes 0. Dropping junk entries leaves the total alone, so [null, a] with total 2
  // yields one record and still 2.
  test.each([
    { name: 'page object', reply: { data: [a], total: 57 }, records: [a], total: 57, paged: true },
    {
      name: 'page object, empty page',
      reply: { data: [], total: 31 },
      records: [],
      total: 31,
      paged: true,
    },
    { name: 'bare list carries no total', reply: [a], records: [a], total: 0, paged: false },
    { name: 'object without data or total', reply: {}, records: [], total: 0, paged: true },
    {
      name: 'data that is not a list',
      reply: { data: 'x', total: 3 },
      records: [],
      total: 3,
      paged: true,
    },
    {
      name: 'total that is not a number',
      reply: { data: [a], total: '57' },
      records: [a],
      total: 0,
      paged: true,
    },
    {
      name: 'total that is not whole',
      reply: { data: [a], total: 12.7 },
      records: [a],
      total: 12,
      paged: true,
    },
    {
      name: 'negative total',
      reply: { data: [a], total: -4 },
      records: [a],
      total: 0,
      paged: true,
    },
    {
      name: 'junk entries in a bare list',
      reply: [a, null, 5, 'x', [a]],
      records: [a],
      total: 0,
      paged: false,
    },
    {
      name: 'junk entries in a page',
      reply: { data: [null, a], total: 2 },
      records: [a],
      total: 2,
      paged: true,
    },
    { name: 'no reply', reply: undefined, records: [], total: 0, paged: false },
    { name: 'null', reply: null, records: [], total: 0, paged: false },
    { name: 'a text', reply: 'oops', records: [], total: 0, paged: false },
  ])('$name', ({ reply, records, total, paged }) => {
    expect(readPage(reply)).toEqual({ records, total, paged });
  });
});

describe('recordsOf', () => {
  // An empty array inside the list is skipped too, since isRecord rejects arrays even though their
  // typeof is 'object'.
  test.each([
    { name: 'a list of records', value: [{ id: 1 }, { id: 2 }], records: [{ id: 1 }, { id: 2 }] },
    {
      name: 'entries that are not records are skipped',
      value: [null, { id: 1 }, 3, 'x', []],
      records: [{ id: 1 }],
    },
    { name: 'a page object is not a list', value: { data: [{ id: 1 }] }, records: [] },
    { name: 'nothing', value: undefined, records: [] },
  ])('$name', ({ value, records }) => {
    expect(recordsOf(value)).toEqual(records);
  });
});
