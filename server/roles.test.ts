/*
 * Checks isStaffRole against each shared role case and its expected answer.
 */
import { expect, test } from 'vitest';
import { STAFF_ROLE_CASES } from '../src/shared/staffRoleCases.ts';
import { isStaffRole } from './roles.ts';

test.each(STAFF_ROLE_CASES)('%s is staff: %s', (role, staff) => {
  expect(isStaffRole(role)).toBe(staff);
});
