import { Type, type Static } from '@sinclair/typebox';

/*
 * Account replies as they go out, written once: the schemas the replies are serialised with,
 * and through Static<> the types the server builds them as. Member order is the reply's.
 */

/** The signed-in user's own record: identity and profile, never the password hash. */
export const userReply = Type.Object({
  id: Type.String(),
  email: Type.String(),
  firstName: Type.Optional(Type.String()),
  lastName: Type.Optional(Type.String()),
  role: Type.String(),
  phone: Type.Optional(Type.String()),
  gender: Type.Optional(Type.String()),
  birthDate: Type.Optional(Type.String()),
  workStartDate: Type.Optional(Type.String()),
  workplaceType: Type.Optional(Type.String()),
  workplaceName: Type.Optional(Type.String()),
  protectedAreaId: Type.Optional(Type.String()),
  profileImageUrl: Type.Optional(Type.String()),
});
export type UserReply = Static<typeof userReply>;

export const sessionReply = Type.Object({ token: Type.String(), user: userReply });

/** Exactly `{ message }`: a registration that waits for staff carries no session. */
export const receivedReply = Type.Object(
  { message: Type.String() },
  { additionalProperties: false },
);

/** A registration waiting for staff, as their list shows it. */
export const pendingAccountReply = Type.Object({
  id: Type.String(),
  email: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  createdAt: Type.String(),
});
export type PendingAccount = Static<typeof pendingAccountReply>;

export const pendingPageReply = Type.Object({
  data: Type.Array(pendingAccountReply),
  total: Type.Integer(),
});
export type PendingPage = Static<typeof pendingPageReply>;
