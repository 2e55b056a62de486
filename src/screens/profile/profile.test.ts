import { describe, expect, test } from 'vitest';
import type { User } from '../../api/records';
import { avatarInitial, profileName, roleLabel } from './profile';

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
