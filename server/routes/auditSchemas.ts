import { Type, type Static } from '@sinclair/typebox';

/* The history key and the chain check as they go out; the check's result is their Static<> type. */

export const publicKeyReply = Type.Object({
  algorithm: Type.String(),
  keyId: Type.String(),
  pem: Type.String(),
});

/** What failed, first in chain order; `seq` is 0 where no entry is to blame. */
const firstBad = Type.Object({
  seq: Type.Integer(),
  incidentId: Type.String(),
  reason: Type.String(),
});
export type FirstBad = Static<typeof firstBad>;

export const verifyReply = Type.Object({
  ok: Type.Boolean(),
  entries: Type.Integer(),
  /** The last entry's hash; 64 zeros for an empty chain. */
  head: Type.String(),
  firstBad: Type.Optional(firstBad),
});
export type VerifyReport = Static<typeof verifyReply>;
