import type { Role } from './db/accountsRepository.ts';

/** Administrators and organisation staff: they see every scope and may change others' records. */
export const STAFF_ROLES = ['admin', 'organization_staff'] as const satisfies readonly Role[];

export function isStaffRole(role: string): boolean {
  return (STAFF_ROLES as readonly string[]).includes(role);
}
