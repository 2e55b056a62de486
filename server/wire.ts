/**
 * Wire records the server sends. Kept in step with the client's record types.
 */
export type Id = string;

export type Role = 'admin' | 'organization_staff' | 'member';

export interface User {
  id: Id;
  email: string;
  firstName: string;
  lastName: string;
  role: Role;
  phone?: string | undefined;
  gender?: 'male' | 'female' | undefined;
  birthDate?: string | undefined;
  workStartDate?: string | undefined;
  workplaceType?: string | undefined;
  workplaceName?: string | undefined;
  protectedAreaId?: Id | undefined;
  profileImageUrl?: string | undefined;
}

export interface ProtectedArea {
  id: Id;
  name: string;
  createdByUserId?: Id | undefined;
}
