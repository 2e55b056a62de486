/*
 * Pins down which message signUpProblem returns and which check wins when several fail. A row
 * overrides a few fields of a valid form, so the expected message can only come from those fields;
 * undefined means the form passes.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SIGN_UP, signUpProblem, type SignUpValues } from './signUpForm';

/**
 * Passes all three checks: nothing is empty, the passwords match, and 'secret1' has 7 code units
 * against a minimum of 6.
 */
const FILLED: SignUpValues = {
  lastName: 'Дорж',
  firstName: 'Бат',
  email: 'bat@example.com',
  password: 'secret1',
  repeatedPassword: 'secret1',
};

describe('sign-up checks', () => {
  it.each<[string, Partial<SignUpValues>, string | undefined]>([
    ['all fields filled and matching', {}, undefined],
    ['an empty field', { firstName: '' }, 'Бүх талбарыг бөглөнө үү'],
    [
      'an empty field before a mismatch',
      { email: '', repeatedPassword: 'other1' },
      'Бүх талбарыг бөглөнө үү',
    ],
    ['a field of spaces counts as filled', { lastName: '   ' }, undefined],
    ['different repetition', { repeatedPassword: 'secret2' }, 'Нууц үг таарахгүй байна'],
    [
      'a short password that also differs: match first',
      { password: 'abc', repeatedPassword: 'abd' },
      'Нууц үг таарахгүй байна',
    ],
    [
      'five characters, matching',
      { password: 'abcde', repeatedPassword: 'abcde' },
      'Нууц үг хамгийн багадаа 6 тэмдэгт байх ёстой',
    ],
    ['six Cyrillic letters', { password: 'өвөлүү', repeatedPassword: 'өвөлүү' }, undefined],
    [
      'an emoji counts as two code units',
      { password: 'ab😀cd', repeatedPassword: 'ab😀cd' },
      undefined,
    ],
    [
      'trailing spaces are kept and compared',
      { password: 'secret1 ', repeatedPassword: 'secret1' },
      'Нууц үг таарахгүй байна',
    ],
  ])('%s', (_name, change, expected) => {
    // The change is spread last so that it replaces valid fields. In the emoji row 'ab😀cd'
    // measures 2 + 2 + 2 = 6, just enough.
    expect(signUpProblem({ ...FILLED, ...change })).toBe(expected);
  });

  it('refuses an empty form', () => {
    expect(signUpProblem(EMPTY_SIGN_UP)).toBe('Бүх талбарыг бөглөнө үү');
  });
});
