/*
 * Table-driven checks of the incident helpers that need no screen or server: who may change a
 * record, which categories the form offers, how a category tag reads, and how a record becomes
 * form values and then a request body. Each case hands plain data straight to one helper and
 * compares the whole result, so an extra member or a changed order shows up as well as a wrong
 * value.
 */
import { describe, expect, test } from 'vitest';
import type { Incident, User } from '../../api/records';
import { todayUtcDate } from '../../lib/dates';
import {
  canModifyIncident,
  categoryChoices,
  emptyIncidentFormValues,
  formValuesFromIncident,
  incidentRequestBody,
  incidentTagColours,
  incidentTagText,
} from './incident';

/**
 * The id keeps its declared type, so a case can pass either text or a number; the ownership cases
 * depend on that difference.
 */
const user = (id: User['id'], role: string): User => ({ id, role, email: 'a@b.mn' });

describe('canModifyIncident', () => {
  test.each([
    { who: 'admin, not the reporter', user: user('1', 'admin'), reportedBy: '2', allowed: true },
    {
      who: 'staff, not the reporter',
      user: user('1', 'organization_staff'),
      reportedBy: '2',
      allowed: true,
    },
    {
      who: 'staff, no reporter on record',
      user: user('1', 'organization_staff'),
      reportedBy: undefined,
      allowed: true,
    },
    { who: 'member who reported it', user: user('7', 'member'), reportedBy: '7', allowed: true },
    {
      who: 'member, someone else reported it',
      user: user('7', 'member'),
      reportedBy: '8',
      allowed: false,
    },
    { who: 'member, number 7 vs text 7', user: user('7', 'member'), reportedBy: 7, allowed: false },
    {
      who: 'member, no reporter on record',
      user: user('7', 'member'),
      reportedBy: undefined,
      allowed: false,
    },
    { who: 'unknown role who reported it', user: user(3, 'ranger'), reportedBy: 3, allowed: true },
    { who: 'unknown role, someone else', user: user(3, 'ranger'), reportedBy: 4, allowed: false },
  ])('$who → $allowed', ({ user, reportedBy, allowed }) => {
    // The incident's own id, "10", matches none of the user ids in the table, so comparing the
    // user with that field instead of reportedBy would fail the cases where the reporter is
    // allowed.
    const incident: Incident = { id: '10', reportedBy };
    expect(canModifyIncident(user, incident)).toBe(allowed);
  });

  test('nobody signed in may change nothing', () => {
    expect(canModifyIncident(null, { id: '1', reportedBy: '1' })).toBe(false);
  });
});

describe('category chooser', () => {
  test.each([
    { role: 'admin', labels: ['Эрүүл мэнд', 'Сэтгэл санаа', 'Эд хөрөнгө', 'Бусад', 'Амь нас'] },
    { role: 'organization_staff', labels: ['Эрүүл мэнд', 'Сэтгэл санаа', 'Эд хөрөнгө', 'Бусад'] },
    { role: 'member', labels: ['Эрүүл мэнд', 'Сэтгэл санаа', 'Эд хөрөнгө', 'Бусад'] },
  ])('$role sees $labels.length entries', ({ role, labels }) => {
    // The labels are compared in order, which also pins the admin-only entry to the end. That
    // entry reads "Амь нас", shorter than the tag text for the same category.
    expect(categoryChoices(user('1', role)).map((c) => c.label)).toEqual(labels);
  });
});

describe('category tag', () => {
  test.each([
    {
      type: 'fatal',
      text: 'Амь насанд хүрсэн',
      colours: { color: '#ffffff', background: '#1f2937' },
    },
    { type: 'mental', text: 'Сэтгэл санаа', colours: { color: '#7c3aed', background: '#f3e8ff' } },
    { type: 'flood', text: 'flood', colours: undefined },
    { type: 'constructor', text: 'constructor', colours: undefined },
    { type: undefined, text: '', colours: undefined },
    { type: 42, text: '', colours: undefined },
  ])('$type reads "$text"', ({ type, text, colours }) => {
    // "flood" has no label, so the key itself is the text. "constructor" is the telling case: a
    // plain object inherits a member of that name, and a lookup that accepted inherited keys would
    // return a function. Absent and numeric types read as an empty string.
    expect(incidentTagText(type)).toBe(text);
    expect(incidentTagColours(type)).toEqual(colours);
  });
});

describe('form values', () => {
  test('empty values start at "mental" and today in UTC', () => {
    expect(emptyIncidentFormValues()).toEqual({
      type: 'mental',
      date: todayUtcDate(),
      location: '',
      description: '',
      perpetrator: '',
      outcome: '',
    });
  });

  test.each([
    {
      name: 'a full record, date-time cut at the "T"',
      record: {
        id: '1',
        type: 'fatal',
        date: '2026-03-05T14:07:00Z',
        location: ' Тэрэлж ',
        description: 'd',
        perpetrator: 'p',
        outcome: 'o',
      },
      values: {
        type: 'fatal',
        date: '2026-03-05',
        location: ' Тэрэлж ',
        description: 'd',
        perpetrator: 'p',
        outcome: 'o',
      },
    },
    {
      name: 'a bare record',
      record: { id: '1' },
      values: {
        type: 'mental',
        date: todayUtcDate(),
        location: '',
        description: '',
        perpetrator: '',
        outcome: '',
      },
    },
    {
      name: 'empty type and date, odd field types',
      record: { id: '1', type: '', date: '', location: 5, outcome: null } as unknown as Incident,
      values: {
        type: 'mental',
        date: todayUtcDate(),
        location: '',
        description: '',
        perpetrator: '',
        outcome: '',
      },
    },
  ])('filled from $name', ({ record, values }) => {
    // Only the date is reshaped: "2026-03-05T14:07:00Z" becomes "2026-03-05", while the spaces
    // around the location survive. The number 5 and null both become empty text.
    expect(formValuesFromIncident(record)).toEqual(values);
  });

  test('the body holds exactly the six members in order, as typed', () => {
    // The members stand in reverse order with an extra title, so returning the input object
    // unchanged would fail on both order and content.
    const values = {
      outcome: '',
      perpetrator: '',
      description: '  ',
      location: ' Ө ',
      date: '',
      type: 'other',
      title: 'x',
    };
    const body = incidentRequestBody(values);
    expect(Object.keys(body)).toEqual([
      'type',
      'date',
      'location',
      'description',
      'perpetrator',
      'outcome',
    ]);
    // Object equality ignores member order, so the serialised text is compared. It also shows that
    // empty strings are sent and spaces are kept.
    expect(JSON.stringify(body)).toBe(
      '{"type":"other","date":"","location":" Ө ","description":"  ","perpetrator":"","outcome":""}',
    );
  });
});
