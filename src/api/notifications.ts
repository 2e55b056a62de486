/*
 * Reads and changes notifications over HTTP, and holds the pure helpers that turn a reply into a
 * usable list and an unread count. The helpers accept incomplete replies, so callers can pass one
 * that has not arrived yet.
 */
import { ApiClient, segment } from './client';
import type { Id, NotificationsReply } from './records';

export const NotificationsAPI = {
  async getAll(): Promise<NotificationsReply> {
    return (await ApiClient.get<NotificationsReply>('/api/notifications')).data;
  },

  async markAsRead(id: Id): Promise<unknown> {
    return (await ApiClient.patch(`/api/notifications/${segment(id)}`, { read: true })).data;
  },

  async dismiss(id: Id): Promise<unknown> {
    return (await ApiClient.delete(`/api/notifications/${segment(id)}`)).data;
  },
};

// The home badge and the notifications screen read the same reply.
export interface NotificationLike {
  read?: unknown;
}

/** The reply's `notifications` list; anything else is an empty list. */
export function notificationList<T>(reply: { notifications?: T[] } | null | undefined): T[] {
  const list = reply?.notifications;
  // Drops null and primitive entries, so later property reads cannot throw: [null, 5, { id: 1 }]
  // becomes [{ id: 1 }].
  return Array.isArray(list) ? list.filter((n): n is T => n !== null && typeof n === 'object') : [];
}

export function isUnread(notification: NotificationLike): boolean {
  // Only the boolean true counts as read; an absent field, null or the text "true" leaves it
  // unread.
  return notification.read !== true;
}

/**
 * For example, [{ read: true }, { read: false }, {}] gives 2.
 */
export function unreadCount(list: readonly NotificationLike[]): number {
  return list.filter(isUnread).length;
}
