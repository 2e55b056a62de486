// The staff-role rule as a table of cases, read by the client's and the server's tests alike:
// the two sides keep a function each, so one table keeps them saying the same thing.
export const STAFF_ROLE_CASES: readonly (readonly [role: string, staff: boolean])[] = [
  ['admin', true],
  ['organization_staff', true],
  ['member', false],
  ['Admin', false],
  ['organization-staff', false],
  [' admin', false],
  ['', false],
];
