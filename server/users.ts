import type { FastifyInstance } from 'fastify';
import type { Account } from './db/accountsRepository.ts';
import type { User } from '../src/api/records.ts';
import type { HistoryActor } from './audit/chain.ts';

export const PROFILE_IMAGE_PATH = '/files/profile/';

/** The signed-in user's own record: identity and profile fields, never the password hash. */
export function toUser(app: FastifyInstance, account: Account): User & { id: string } {
  return {
    id: account.id,
    email: account.email,
    firstName: account.firstName,
    lastName: account.lastName,
    role: account.role,
    phone: account.phone,
    gender: account.gender,
    birthDate: account.birthDate,
    workStartDate: account.workStartDate,
    workplaceType: account.workplaceType,
    workplaceName: account.workplaceName,
    protectedAreaId: account.protectedAreaId,
    profileImageUrl:
      account.profileImage === undefined
        ? undefined
        : app.absoluteUrl(`${PROFILE_IMAGE_PATH}${account.profileImage}`),
  };
}

const text = { type: 'string' } as const;

export const userSchema = {
  type: 'object',
  properties: {
    id: text,
    email: text,
    firstName: text,
    lastName: text,
    role: text,
    phone: text,
    gender: text,
    birthDate: text,
    workStartDate: text,
    workplaceType: text,
    workplaceName: text,
    protectedAreaId: text,
    profileImageUrl: text,
  },
  required: ['id', 'email', 'role'],
} as const;

export const sessionReplySchema = {
  type: 'object',
  properties: { token: text, user: userSchema },
  required: ['token', 'user'],
} as const;

export const messageReplySchema = {
  type: 'object',
  properties: { message: text },
  required: ['message'],
} as const;

/** Who made a change, as the incident history keeps it: as they were at that moment. */
export function historyActor(account: Account): HistoryActor {
  return {
    id: account.id,
    name: `${account.firstName} ${account.lastName}`.trim(),
    role: account.role,
  };
}
