import { Type, type Static } from '@sinclair/typebox';
import { replyObject } from './schemas.ts';

/*
 * The incident records as they go out, written once: the schema the replies are serialised
 * with, and through Static<> the type the repository returns. Member order is the reply's,
 * which `replyObject` keeps where optional members sit among required ones.
 */

const incidentPosition = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  accuracyM: Type.Optional(Type.Number()),
});

const incidentMembers = {
  id: Type.String(),
  type: Type.String(),
  title: Type.String(),
  description: Type.String(),
  location: Type.String(),
  /** YYYY-MM-DD; absent when the reporter cleared the date. */
  date: Type.Optional(Type.String()),
  perpetrator: Type.String(),
  outcome: Type.String(),
  /** Absent once the reporter's account is gone. */
  reportedBy: Type.Optional(Type.String()),
  reporterName: Type.String(),
  reportedAt: Type.String(),
  createdAt: Type.String(),
  severity: Type.String(),
  /** From the coordinates in `location`, when it holds a pair. */
  position: Type.Optional(incidentPosition),
};

export const incidentReply = replyObject(incidentMembers);
export type StoredIncident = Static<typeof incidentReply>;

export const incidentPageReply = Type.Object({
  data: Type.Array(incidentReply),
  total: Type.Integer(),
});
export type IncidentPage = Static<typeof incidentPageReply>;

/** A deleted incident as admins see it. */
export const deletedIncidentReply = replyObject({
  ...incidentMembers,
  deletedAt: Type.String(),
  deletedBy: Type.Object({ id: Type.Optional(Type.String()), name: Type.String() }),
});
export type DeletedIncident = Static<typeof deletedIncidentReply>;

export const deletedPageReply = Type.Object({
  data: Type.Array(deletedIncidentReply),
  total: Type.Integer(),
});
export type DeletedPage = Static<typeof deletedPageReply>;

/** The map's list: every positioned incident, newest first and bounded, and the count of all. */
export const positionsReply = Type.Object({
  data: Type.Array(
    Type.Object({
      id: Type.String(),
      type: Type.Optional(Type.String()),
      title: Type.Optional(Type.String()),
      date: Type.Optional(Type.String()),
      createdAt: Type.Optional(Type.String()),
      lat: Type.Number(),
      lng: Type.Number(),
    }),
  ),
  total: Type.Integer(),
});
export type PositionList = Static<typeof positionsReply>;

// Values and changes hold whatever members the record had; they go out as stored.
const openObject = Type.Unsafe<Record<string, unknown>>({
  type: 'object',
  additionalProperties: true,
});

/** An incident's history, oldest entry first, each as signed. */
export const historyReply = Type.Object({
  data: Type.Array(
    Type.Object({
      seq: Type.Integer(),
      prevHash: Type.String(),
      incidentId: Type.String(),
      action: Type.String(),
      actor: Type.Optional(
        Type.Object({
          id: Type.Optional(Type.String()),
          name: Type.Optional(Type.String()),
          role: Type.Optional(Type.String()),
        }),
      ),
      at: Type.String(),
      instance: Type.String(),
      keyId: Type.String(),
      values: Type.Optional(openObject),
      changes: Type.Optional(openObject),
      photo: Type.Optional(
        Type.Object({ id: Type.Optional(Type.String()), sha256: Type.Optional(Type.String()) }),
      ),
      hash: Type.String(),
      signature: Type.Optional(Type.String()),
    }),
  ),
});

/** A photo of an incident as its detail reply lists it, with addresses that expire. */
export const photoReply = Type.Object({
  id: Type.Optional(Type.String()),
  contentType: Type.Optional(Type.String()),
  size: Type.Optional(Type.Integer()),
  sha256: Type.Optional(Type.String()),
  createdAt: Type.Optional(Type.String()),
  uploadedBy: Type.Optional(
    Type.Object({ id: Type.Optional(Type.String()), name: Type.Optional(Type.String()) }),
  ),
  thumbUrl: Type.Optional(Type.String()),
  viewUrl: Type.Optional(Type.String()),
  originalUrl: Type.Optional(Type.String()),
});
export type PhotoReply = Static<typeof photoReply>;

/** The key the history is signed with, for checking an export or a reply without the server. */
export const publicKeyReply = Type.Object({
  algorithm: Type.String(),
  keyId: Type.String(),
  pem: Type.String(),
});

/** What a walk of the whole history found; `seq` is 0 where no entry is to blame. */
export const verifyReply = Type.Object({
  ok: Type.Boolean(),
  entries: Type.Integer(),
  /** The last entry's hash; 64 zeros for an empty chain. */
  head: Type.String(),
  firstBad: Type.Optional(
    Type.Object({ seq: Type.Integer(), incidentId: Type.String(), reason: Type.String() }),
  ),
});
export type VerifyReport = Static<typeof verifyReply>;
export type FirstBad = NonNullable<VerifyReport['firstBad']>;
