import type { FastifyInstance } from 'fastify';
import type { Account } from './db/accountsRepository.ts';
import type { HistoryActor } from './audit/chain.ts';
import type { UserReply } from './routes/auth/accountSchemas.ts';

export const PROFILE_IMAGE_PATH = '/files/profile/';

/** The signed-in user's own record: identity and profile fields, never the password hash. */
export function toUser(app: FastifyInstance, account: Account): UserReply {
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

/** Who made a change, as the incident history keeps it: as they were at that moment. */
export function historyActor(account: Account): HistoryActor {
  return {
    id: account.id,
    name: `${account.firstName} ${account.lastName}`.trim(),
    role: account.role,
  };
}
