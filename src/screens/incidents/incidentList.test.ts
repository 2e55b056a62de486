/*
 * Runs the tab counter and the list filter over one fixed page of eight incidents and checks
 * counts and surviving ids. The records differ in which fields they carry, so a match can be
 * traced to a title, description, location, reporter name or category label.
 */
import { describe, expect, test } from 'vitest';
import type { Incident } from '../../api/records';
import { tabCounts, visibleIncidents, type IncidentTab } from './incidentList';

/**
 * Record 6 has a type but no title, 7 has a type without a label, and 8 has only an id. None of
 * the helpers may fail on these.
 */
const page: Incident[] = [
  {
    id: '1',
    type: 'health',
    title: 'Эрүүл мэнд, Хустай',
    description: 'Хөлөө гэмтээсэн',
    location: 'Төв аймаг',
  },
  {
    id: '2',
    type: 'mental',
    title: 'Сэтгэл санаа',
    description: 'Заналхийлсэн',
    reporterName: 'Бат-Эрдэнэ Үүрцайх',
  },
  { id: '3', type: 'property', title: 'Эд хөрөнгө, Тэрэлж', location: 'ӨМНӨГОВЬ' },
  { id: '4', type: 'other', title: 'Бусад' },
  { id: '5', type: 'fatal', title: 'Амь насанд хүрсэн' },
  { id: '6', type: 'health' },
  { id: '7', type: 'flood', title: 'Үер  ус' },
  { id: '8' },
];

describe('tab counts', () => {
  test('count the page by type; "other" and unknown types only under all', () => {
    // Health is 2 from records 1 and 6. The four typed counts add up to 5; records 4, 7 and 8 make
    // up the difference to 8.
    expect(tabCounts(page)).toEqual({ all: 8, health: 2, mental: 1, property: 1, fatal: 1 });
  });
});

describe('visible list', () => {
  const ids = (tab: IncidentTab, search: string) =>
    visibleIncidents(page, tab, search).map((r) => r.id);

  test.each([
    {
      name: 'no search, all',
      tab: 'all',
      search: '',
      ids: ['1', '2', '3', '4', '5', '6', '7', '8'],
    },
    {
      name: 'spaces only filter nothing',
      tab: 'all',
      search: '   ',
      ids: ['1', '2', '3', '4', '5', '6', '7', '8'],
    },
    { name: 'tab alone', tab: 'health', search: '', ids: ['1', '6'] },
    {
      name: 'label in small letters finds every record of the category',
      tab: 'all',
      search: 'эрүүл',
      ids: ['1', '6'],
    },
    { name: 'the key itself is not searched', tab: 'all', search: 'health', ids: [] },
    { name: 'Cyrillic capitals match small letters', tab: 'all', search: 'өмнөговь', ids: ['3'] },
    { name: 'small letters match capitals', tab: 'all', search: 'ҮҮРЦАЙХ', ids: ['2'] },
    { name: 'reporter name is searched', tab: 'all', search: 'бат-эрдэнэ', ids: ['2'] },
    { name: 'description is searched', tab: 'all', search: 'хөлөө', ids: ['1'] },
    { name: 'a field start matches without the space', tab: 'all', search: 'төв', ids: ['1'] },
    { name: 'but not with a leading space', tab: 'all', search: ' төв', ids: [] },
    { name: 'a leading space is looked for too', tab: 'all', search: ' хустай', ids: ['1'] },
    { name: 'the needle keeps inner spaces', tab: 'all', search: 'үер  ус', ids: ['7'] },
    { name: 'tab and search together', tab: 'mental', search: 'тэрэлж', ids: [] },
    { name: 'nothing matches', tab: 'fatal', search: 'ус', ids: [] },
  ] as const)('$name', ({ tab, search, ids: expected }) => {
    // Searching "эрүүл" finds record 6 although it has no text of its own, because its category
    // label is searched. Searching " төв" finds nothing, since "Төв аймаг" has no space before its
    // first word.
    expect(ids(tab, search)).toEqual(expected);
  });
});
