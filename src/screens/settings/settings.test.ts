/*
 * Checks the settings screen's pure helpers with tables of cases and no rendering: what the two
 * account rows read, and which message a password entry earns.
 */
import { describe, expect, test } from 'vitest';
import type { User } from '../../api/records';
import { passwordProblem, settingsEmail, settingsName } from './settings';

describe('account rows', () => {
  test.each<[string, Partial<User> | null, string, string]>([
    ['both names', { firstName: 'Бат', lastName: 'Дорж', email: 'b@x.mn' }, 'b@x.mn', 'Дорж Бат'],
    ['given name only', { firstName: 'Бат', email: 'bat@x.mn' }, 'bat@x.mn', 'bat'],
    ['an address without "@" is shown whole', { email: 'bat' }, 'bat', 'bat'],
    ['an address starting with "@"', { email: '@x.mn' }, '@x.mn', '-'],
    ['neither names nor e-mail', {}, '-', '-'],
    ['both names, no e-mail', { firstName: 'Бат', lastName: 'Дорж' }, '-', 'Дорж Бат'],
    ['no user', null, '-', '-'],
  ])('%s', (_case, user, email, name) => {
    expect([settingsEmail(user), settingsName(user)]).toEqual([email, name]);
  });
});

// Where an entry breaks several rules, the row expects the earliest one: 'abc' against 'xyz' is
// both too short and different, and reports the length.
describe('password checks, first failure only', () => {
  const LENGTH = 'Шинэ нууц үг хамгийн багадаа 8 тэмдэгт байх ёстой';
  test.each([
    ['all empty', '', '', '', 'Одоогийн нууц үгээ оруулна уу'],
    ['no new password', 'old', '', 'x', 'Шинэ нууц үг оруулна уу'],
    ['3 characters and a different confirmation', 'old', 'abc', 'xyz', LENGTH],
    ['7 characters, confirmed', 'old', '1234567', '1234567', LENGTH],
    ['8 characters, confirmed', 'old', '12345678', '12345678', null],
    ['8 characters, not confirmed', 'old', '12345678', '1234567', 'Шинэ нууц үг таарахгүй байна'],
    ['spaces count as typed', ' ', '        ', '        ', null],
    // Four characters outside the BMP are eight UTF-16 units.
    ['four astral characters', 'old', '😀😀😀😀', '😀😀😀😀', null],
    ['three astral characters', 'old', '😀😀😀', '😀😀😀', LENGTH],
  ])('%s', (_case, current, next, confirmation, expected) => {
    // Three emoji make 6 UTF-16 units, under the minimum of 8; four make exactly 8 and pass.
    expect(passwordProblem({ current, next, confirmation })).toBe(expected);
  });
});
