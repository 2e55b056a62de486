import { Type, type Static } from '@sinclair/typebox';

/* A protected area as it goes out: the reply schema, and through Static<> the repository's record. */

export const protectedAreaReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** Absent for areas no user added (the start list) or whose adder is gone. */
  createdByUserId: Type.Optional(Type.String()),
});
export type ProtectedAreaRecord = Static<typeof protectedAreaReply>;

export const protectedAreaListReply = Type.Array(protectedAreaReply);
