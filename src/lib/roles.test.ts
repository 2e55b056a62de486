import { expect, test } from 'vitest';
import { STAFF_ROLE_CASES } from '../shared/staffRoleCases';
import { isStaffRole } from './roles';

// A reply may carry any value where the role should be.
test.each([...STAFF_ROLE_CASES, [undefined, false], [null, false], [1, false]] as const)(
  '%s is staff: %s',
  (role, staff) => {
    expect(isStaffRole(role)).toBe(staff);
  },
);
