/*
 * Checks that only the exact spelling of the two staff roles passes as staff.
 */
import { expect, test } from 'vitest';
import { isStaffRole } from './roles.ts';

test.each([
  ['admin', true],
  ['organization_staff', true],
  ['member', false],
  ['Admin', false],
  ['organization-staff', false],
  ['', false],
])('%s is staff: %s', (role, staff) => {
  expect(isStaffRole(role)).toBe(staff);
});
