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

/** A photo of the detail reply; its addresses are signed for a short while. */
export const photoReply = Type.Object({
  id: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
  sha256: Type.String(),
  createdAt: Type.String(),
  uploadedBy: Type.Object({ id: Type.String(), name: Type.String() }),
  thumbUrl: Type.String(),
  viewUrl: Type.String(),
  originalUrl: Type.String(),
});
export type PhotoReply = Static<typeof photoReply>;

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
