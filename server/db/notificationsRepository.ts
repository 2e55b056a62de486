import type { Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';
import type { Role } from './accountsRepository.ts';
import type { NotificationRecord } from '../routes/notificationSchemas.ts';

export interface NewNotification {
  title: string;
  message: string;
}

interface NotificationRow {
  id: number | string;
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

// Fixed texts, made once: the driver finds its prepared statement by the text. The limit is
// written in: SQLite plans a statement again at every call that binds its LIMIT.
const listForUser = `SELECT ${COLUMNS} FROM notifications WHERE user_id = ?
   ORDER BY created_at DESC, id DESC LIMIT ${String(NOTIFICATION_LIST_LIMIT)}`;
const byIdForUser = `SELECT ${COLUMNS} FROM notifications WHERE id = ? AND user_id = ?`;
const insertOne =
  'INSERT INTO notifications (user_id, title, message, created_at) VALUES (?, ?, ?, ?)';
const insertForRoles = `INSERT INTO notifications (user_id, title, message, created_at)
   SELECT id, ?, ?, ? FROM users WHERE role IN (?, ?) AND id <> ? AND approved_at IS NOT NULL`;
// A notification read earlier keeps the time it was first read.
const markRead =
  'UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?';
const markUnread = 'UPDATE notifications SET read_at = NULL WHERE id = ? AND user_id = ?';
const remove = 'DELETE FROM notifications WHERE id = ? AND user_id = ?';
// Beyond what the list ever shows nothing is read again: kept from growing without end.
const crowded = `SELECT user_id FROM notifications GROUP BY user_id
   HAVING COUNT(*) > ${String(NOTIFICATION_LIST_LIMIT)}`;
const lastListed = `SELECT created_at, id FROM notifications WHERE user_id = ?
   ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${String(NOTIFICATION_LIST_LIMIT - 1)}`;
const removeOlder = 'DELETE FROM notifications WHERE user_id = ? AND (created_at, id) < (?, ?)';

export function createNotificationsRepository(db: Queryable) {
  const keys = (id: string, userId: string): [number, number] | undefined => {
    const key = toKey(id);
    const owner = toKey(userId);
    return key === undefined || owner === undefined ? undefined : [key, owner];
  };

  return {
    /** Removes each user's notifications older than the newest the list shows; answers how many. */
    purgeBeyondList: async (): Promise<number> => {
      let removed = 0;
      for (const { user_id: owner } of await db.all<{ user_id: number | string }>(crowded)) {
        const last = await db.get<{ created_at: string; id: number | string }>(lastListed, [owner]);
        if (last) removed += (await db.run(removeOlder, [owner, last.created_at, last.id])).changes;
      }
      return removed;
    },
    /** The user's own notifications, newest first. */
    listForUser: async (userId: string): Promise<NotificationRecord[]> => {
      const owner = toKey(userId);
      return owner === undefined
        ? []
        : (await db.all<NotificationRow>(listForUser, [owner])).map(toNotification);
    },

    notifyUser: async (
      userId: string,
      notification: NewNotification,
      now: string,
    ): Promise<void> => {
      const owner = toKey(userId);
      if (owner === undefined) return;
      await db.run(insertOne, [owner, notification.title, notification.message, now]);
    },

    /** One notification for every account of the one or two roles, except the one who caused it. */
    notifyRoles: async (
      roles: readonly [Role] | readonly [Role, Role],
      notification: NewNotification,
      now: string,
      exceptUserId: string | undefined,
    ): Promise<number> =>
      (
        await db.run(insertForRoles, [
          notification.title,
          notification.message,
          now,
          roles[0],
          roles[1] ?? roles[0],
          toKey(exceptUserId) ?? 0,
        ])
      ).changes,

    /** Undefined when the notification is not the user's own. */
    setRead: async (
      id: string,
      userId: string,
      read: boolean,
      now: string,
    ): Promise<NotificationRecord | undefined> => {
      const k = keys(id, userId);
      if (k === undefined) return undefined;
      if (read) await db.run(markRead, [now, ...k]);
      else await db.run(markUnread, k);
      const row = await db.get<NotificationRow>(byIdForUser, k);
      return row && toNotification(row);
    },

    /** False when the notification is not the user's own. */
    delete: async (id: string, userId: string): Promise<boolean> => {
      const k = keys(id, userId);
      return k !== undefined && (await db.run(remove, k)).changes === 1;
    },
  };
}

export type NotificationsRepository = ReturnType<typeof createNotificationsRepository>;
