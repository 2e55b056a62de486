/*
 * Checks that just the two exact role strings count as staff; other spellings and absent values do
 * not.
 */
import { expect, test } from 'vitest';
import { isStaffRole } from './roles';

test.each([
  ['admin', true],
  ['organization_staff', true],
  ['member', false],
  ['Admin', false],
  ['organization-staff', false],
  ['', false],
  [undefined, false],
  [null, false],
])('%s is staff: %s', (role, staff) => {
  expect(isStaffRole(role)).toBe(staff);
});
