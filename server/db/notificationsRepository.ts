import { later, type Database } from './database.ts';
import { toId, toKey } from './ids.ts';
import type { Role } from './accountsRepository.ts';

export interface NotificationRecord {
  id: string;
  title: string;
  message: string;
  read: boolean;
  createdAt: string;
}

export interface NewNotification {
  title: string;
  message: string;
}

interface NotificationRow {
  id: number;
  title: string;
  message: string;
  read_at: string | null;
  created_at: string;
}

function toNotification(row: NotificationRow): NotificationRecord {
  return {
    id: toId(row.id),
    title: row.title,
    message: row.message,
    read: row.read_at !== null,
    createdAt: row.created_at,
  };
}

/** The most a list reply carries; older notifications stay stored until dismissed. */
export const NOTIFICATION_LIST_LIMIT = 200;

const COLUMNS = 'id, title, message, read_at, created_at';

export function createNotificationsRepository(db: Database) {
  const listForUser = db.prepare<[number, number], NotificationRow>(
    `SELECT ${COLUMNS} FROM notifications WHERE user_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  const byIdForUser = db.prepare<[number, number], NotificationRow>(
    `SELECT ${COLUMNS} FROM notifications WHERE id = ? AND user_id = ?`,
  );
  const insertOne = db.prepare<[number, string, string, string]>(
    'INSERT INTO notifications (user_id, title, message, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertForRoles = db.prepare<[string, string, string, string, string, number]>(
    `INSERT INTO notifications (user_id, title, message, created_at)
     SELECT id, ?, ?, ? FROM users WHERE role IN (?, ?) AND id <> ?`,
  );
  // A notification read earlier keeps the time it was first read.
  const markRead = db.prepare<[string, number, number]>(
    'UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?',
  );
  const markUnread = db.prepare<[number, number]>(
    'UPDATE notifications SET read_at = NULL WHERE id = ? AND user_id = ?',
  );
  const remove = db.prepare<[number, number]>(
    'DELETE FROM notifications WHERE id = ? AND user_id = ?',
  );

  const keys = (id: string, userId: string): [number, number] | undefined => {
    const key = toKey(id);
    const owner = toKey(userId);
    return key === undefined || owner === undefined ? undefined : [key, owner];
  };

  return {
    /** The user's own notifications, newest first. */
    listForUser: (userId: string): Promise<NotificationRecord[]> =>
      later(() => {
        const owner = toKey(userId);
        return owner === undefined
          ? []
          : listForUser.all(owner, NOTIFICATION_LIST_LIMIT).map(toNotification);
      }),

    notifyUser: (userId: string, notification: NewNotification, now: string): Promise<void> =>
      later(() => {
        const owner = toKey(userId);
        if (owner === undefined) return;
        insertOne.run(owner, notification.title, notification.message, now);
      }),

    /** One notification for every account of the one or two roles, except the one who caused it. */
    notifyRoles: (
      roles: readonly [Role] | readonly [Role, Role],
      notification: NewNotification,
      now: string,
      exceptUserId: string | undefined,
    ): Promise<number> =>
      later(
        () =>
          insertForRoles.run(
            notification.title,
            notification.message,
            now,
            roles[0],
            roles[1] ?? roles[0],
            toKey(exceptUserId) ?? 0,
          ).changes,
      ),

    /** Undefined when the notification is not the user's own. */
    setRead: (
      id: string,
      userId: string,
      read: boolean,
      now: string,
    ): Promise<NotificationRecord | undefined> =>
      later(() => {
        const k = keys(id, userId);
        if (k === undefined) return undefined;
        if (read) markRead.run(now, ...k);
        else markUnread.run(...k);
        const row = byIdForUser.get(...k);
        return row && toNotification(row);
      }),

    /** False when the notification is not the user's own. */
    delete: (id: string, userId: string): Promise<boolean> =>
      later(() => {
        const k = keys(id, userId);
        return k !== undefined && remove.run(...k).changes === 1;
      }),
  };
}

export type NotificationsRepository = ReturnType<typeof createNotificationsRepository>;
