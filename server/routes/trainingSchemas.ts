import { Type, type Static } from '@sinclair/typebox';
import { replyObject } from './schemas.ts';

/*
 * The training records as they go out, written once: the schemas the replies are serialised
 * with, and through Static<> the types the repository returns. Member order is the reply's,
 * which `replyObject` keeps.
 */

const areaReply = replyObject({ name: Type.String() });

export const trainingReply = replyObject({
  id: Type.String(),
  trainingName: Type.String(),
  description: Type.String(),
  organization: Type.String(),
  /** YYYY-MM-DD; left out when the training has no day. */
  date: Type.Optional(Type.String()),
  capacity: Type.String(),
  certificateRequired: Type.Boolean(),
  rating: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
  createdByUserId: Type.Optional(Type.String()),
  /** Left out when the training is held for no area. */
  protectedArea: Type.Optional(areaReply),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type TrainingRecord = Static<typeof trainingReply>;

export const trainingPageReply = replyObject({
  data: Type.Array(trainingReply),
  total: Type.Integer(),
});

/** A member's own enrolment, with what the list shows of its training. */
export const myEnrollmentReply = replyObject({
  id: Type.String(),
  trainingRecordId: Type.String(),
  trainingName: Type.String(),
  trainingDescription: Type.String(),
  trainingDate: Type.Optional(Type.String()),
  createdAt: Type.String(),
  certificateIssued: Type.Boolean(),
  trainingRecord: replyObject({
    id: Type.String(),
    title: Type.String(),
    startDate: Type.Optional(Type.String()),
    protectedArea: Type.Optional(areaReply),
  }),
});
export type MyEnrollmentRecord = Static<typeof myEnrollmentReply>;

/** An enrolment as the training's managers see it. */
export const trainingEnrollmentReply = replyObject({
  id: Type.String(),
  /** Another member's e-mail goes out only where there is no name to show instead. */
  user: replyObject({ firstName: Type.String(), email: Type.Optional(Type.String()) }),
  enrolledAt: Type.String(),
  status: Type.String(),
});
export type TrainingEnrollmentRecord = Static<typeof trainingEnrollmentReply>;
