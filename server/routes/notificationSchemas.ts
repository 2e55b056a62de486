import { Type, type Static } from '@sinclair/typebox';

/*
 * A notification as it goes out, written once: the reply schema, and through Static<> the record
 * the repository returns. Every member is always there.
 */

export const notificationReply = Type.Object({
  id: Type.String(),
  title: Type.String(),
  message: Type.String(),
  read: Type.Boolean(),
  createdAt: Type.String(),
});
export type NotificationRecord = Static<typeof notificationReply>;

/** The user's own notifications, newest first and bounded. */
export const notificationListReply = Type.Object({ notifications: Type.Array(notificationReply) });
