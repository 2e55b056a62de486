/** Administrators and organisation staff: the roles that see the statistics and may change others' records. */
export function isStaffRole(role: unknown): boolean {
  return role === 'admin' || role === 'organization_staff';
}
