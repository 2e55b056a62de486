/*
 * Runs the profile helpers through tables of inputs and expected results, without rendering or
 * network. Several rows pass fields that are absent or of another type than declared, hence the
 * casts, because the helpers check types at run time. The edit form case chains two helpers: a
 * user becomes a form, and that same form becomes the update body.
 */
import { describe, expect, test } from 'vitest';
import type { Id, ProtectedArea, User } from '../../api/records';
import {
  avatarInitial,
  canManageArea,
  isOwnArea,
  profileFormOf,
  profileName,
  profileUpdateOf,
  roleLabel,
  searchAreas,
} from './profile';

describe('name line', () => {
  test.each<[string, Partial<User> | null, string]>([
    ['both names, family name first', { firstName: 'Бат', lastName: 'Дорж' }, 'Дорж Бат'],
    ['given name only: the e-mail before "@"', { firstName: 'Бат', email: 'bat.d@x.mn' }, 'bat.d'],
    ['family name only', { lastName: 'Дорж', email: 'dorj@x.mn' }, 'dorj'],
    ['empty names count as none', { firstName: '', lastName: '', email: 'a@b' }, 'a'],
    ['an address without "@" has no part before it', { email: 'bat' }, 'Хэрэглэгч'],
    ['an address starting with "@"', { email: '@x.mn' }, 'Хэрэглэгч'],
    ['neither names nor e-mail', {}, 'Хэрэглэгч'],
    ['no user at all', null, 'Хэрэглэгч'],
    ['odd field types', { firstName: 5, email: ['a@b'] } as unknown as User, 'Хэрэглэгч'],
  ])('%s', (_case, user, expected) => {
    expect(profileName(user)).toBe(expected);
  });
});

// Two roles have a label of their own. Any other value, undefined included, gets the last label,
// and so would a new role until roleLabel has a branch for it.
test.each([
  ['admin', 'Админ'],
  ['organization_staff', 'Ажилтан'],
  ['member', 'Байгаль хамгаалагч'],
  ['ranger', 'Байгаль хамгаалагч'],
  [undefined, 'Байгаль хамгаалагч'],
])('role %s reads %s', (role, expected) => {
  expect(roleLabel(role)).toBe(expected);
});

describe('avatar initial', () => {
  // "𝔞" takes two UTF-16 units, so index 0 of the string would be half a letter. It has no capital
  // form, so it comes back unchanged.
  test.each<[string, Partial<User> | null, string]>([
    ['the given name, in capitals', { firstName: 'өнөр', email: 'x@y.mn' }, 'Ө'],
    ['never the family name', { lastName: 'Дорж', email: 'bat@x.mn' }, 'B'],
    ['an empty given name falls to the e-mail', { firstName: '', email: 'үүр@x.mn' }, 'Ү'],
    ['neither', {}, 'U'],
    ['a letter outside the BMP stays whole', { firstName: '𝔞bc' }, '𝔞'],
  ])('%s', (_case, user, expected) => {
    expect(avatarInitial(user)).toBe(expected);
  });
});

describe('who may change an area, and whose it is', () => {
  const area = (createdByUserId?: Id) => ({ id: '9', name: 'Богд хан уул', createdByUserId });
  // The booleans are the expected canManageArea and isOwnArea, in that order. Ownership compares
  // with ===, so user "2" does not own an area whose creator is the number 2.
  test.each<[string, Partial<User> | null, ProtectedArea, boolean, boolean]>([
    ['an admin, on anyone’s area', { id: '1', role: 'admin' }, area('2'), true, false],
    ['a ranger, on their own', { id: '2', role: 'member' }, area('2'), true, true],
    ['a ranger, on another’s', { id: '3', role: 'member' }, area('2'), false, false],
    ['staff, on another’s', { id: '3', role: 'organization_staff' }, area('2'), false, false],
    ['a ranger, on one without a creator', { id: '3', role: 'member' }, area(), false, false],
    // Two absent identifiers name nobody: neither is the other's.
    ['a user without an id, on one without a creator', { role: 'member' }, area(), false, false],
    ['the creator named as a number', { id: '2', role: 'member' }, area(2), false, false],
    ['no user', null, area('2'), false, false],
  ])('%s: may change %s, own %s', (_case, user, record, mayChange, own) => {
    const signedIn = user === null ? null : (user as User);
    expect([canManageArea(signedIn, record), isOwnArea(signedIn, record)]).toEqual([
      mayChange,
      own,
    ]);
  });
});

describe('the edit form', () => {
  test('opens with every field as text, dates cut to their day, and sends the filled ones as typed', () => {
    const form = profileFormOf({
      firstName: ' Бат ',
      lastName: 'Дорж',
      birthDate: '1990-04-01T00:00:00.000Z',
      workStartDate: '2015-09-01',
      protectedAreaId: 7,
      phone: null,
    } as unknown as User);
    // The null phone and the absent gender both open as empty text, and the numeric area id as
    // "7".
    expect(form).toMatchObject({
      firstName: ' Бат ',
      birthDate: '1990-04-01',
      workStartDate: '2015-09-01',
      protectedAreaId: '7',
      phone: '',
      gender: '',
    });
    // Comparing entries rather than the object also checks the key order, which follows
    // PROFILE_FIELDS. Phone and gender are empty and drop out.
    expect(Object.entries(profileUpdateOf(form))).toEqual([
      ['firstName', ' Бат '],
      ['lastName', 'Дорж'],
      ['birthDate', '1990-04-01'],
      ['workStartDate', '2015-09-01'],
      ['protectedAreaId', '7'],
    ]);
  });
});

test.each([
  ['part of a name, any case', 'ХУСТАЙ', ['Хустайн нуруу']],
  ['Ө and Ү in lower case', 'өлгий', ['Өлгий нуур']],
  ['nothing typed lists all', '', ['Хустайн нуруу', 'Өлгий нуур', '']],
  ['no match', 'Говь', []],
])('searching areas: %s', (_case, search, names) => {
  // The name 5 is searched as the text "5", and every text includes the empty search, so this
  // record is in the full list.
  const areas = [{ name: 'Хустайн нуруу' }, { name: 'Өлгий нуур' }, { name: 5 }] as ProtectedArea[];
  expect(searchAreas(areas, search).map((a) => (typeof a.name === 'string' ? a.name : ''))).toEqual(
    names,
  );
});
