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

// A notification addressed to roles is one row without an owner (`user_id` NULL); what each
// account did with it is its receipt. It reaches an approved account whose role it names, made
// after the account took that role and approval (`notified_from`), unless the account caused
// it; one that reached it before a change of role or approval stays (`kept`).
const reaches = `COALESCE(r.dismissed, 0) = 0 AND (COALESCE(r.kept, 0) = 1 OR (
     b.id > u.notified_from AND u.approved_at IS NOT NULL AND u.role IN (b.for_role, b.also_role)
     AND COALESCE(b.except_user_id, 0) <> u.id))`;

/** The user's own rows and the role-wide ones that reach them; `one` narrows both to an id. */
const ownAndRoleWide = (one: boolean, tail: string) => `SELECT id, title, message, read_at, created_at
   FROM (
     SELECT n.id, n.title, n.message, n.read_at, n.created_at FROM notifications n
       WHERE n.user_id = ?${one ? ' AND n.id = ?' : ''}
     UNION ALL
     SELECT b.id, b.title, b.message, r.read_at, b.created_at
       FROM users u JOIN notifications b ON b.user_id IS NULL${one ? ' AND b.id = ?' : ''}
       LEFT JOIN notification_receipts r ON r.user_id = u.id AND r.notification_id = b.id
       WHERE u.id = ? AND ${reaches}
   ) AS listed ${tail}`;

// Fixed texts, made once: the driver finds its prepared statement by the text. The limit is
// written in: SQLite plans a statement again at every call that binds its LIMIT.
const listForUser = ownAndRoleWide(
  false,
  `ORDER BY created_at DESC, id DESC LIMIT ${String(NOTIFICATION_LIST_LIMIT)}`,
);
const byIdForUser = ownAndRoleWide(true, '');
const roleWideReaching = `SELECT b.id FROM users u JOIN notifications b ON b.id = ? AND b.user_id IS NULL
   LEFT JOIN notification_receipts r ON r.user_id = u.id AND r.notification_id = b.id
   WHERE u.id = ? AND ${reaches}`;
const insertOne =
  'INSERT INTO notifications (user_id, title, message, created_at) VALUES (?, ?, ?, ?)';
const insertForRoles = `INSERT INTO notifications
   (user_id, title, message, created_at, for_role, also_role, except_user_id)
   VALUES (NULL, ?, ?, ?, ?, ?, ?)`;
// A notification read earlier keeps the time it was first read.
const markRead =
  'UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?';
const markUnread = 'UPDATE notifications SET read_at = NULL WHERE id = ? AND user_id = ?';
const remove = 'DELETE FROM notifications WHERE id = ? AND user_id = ?';
const receiptRead = `INSERT INTO notification_receipts (read_at, notification_id, user_id) VALUES (?, ?, ?)
   ON CONFLICT (user_id, notification_id)
   DO UPDATE SET read_at = COALESCE(notification_receipts.read_at, excluded.read_at)`;
const receiptUnread = `INSERT INTO notification_receipts (notification_id, user_id) VALUES (?, ?)
   ON CONFLICT (user_id, notification_id) DO UPDATE SET read_at = NULL`;
const receiptDismissed = `INSERT INTO notification_receipts (notification_id, user_id, dismissed)
   VALUES (?, ?, 1) ON CONFLICT (user_id, notification_id) DO UPDATE SET dismissed = 1`;
// Beyond what the list ever shows nothing is read again: kept from growing without end.
const crowded = `SELECT user_id FROM notifications WHERE user_id IS NOT NULL GROUP BY user_id
   HAVING COUNT(*) > ${String(NOTIFICATION_LIST_LIMIT)}`;
const lastListed = `SELECT created_at, id FROM notifications WHERE user_id = ?
   ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${String(NOTIFICATION_LIST_LIMIT - 1)}`;
const removeOlder = 'DELETE FROM notifications WHERE user_id = ? AND (created_at, id) < (?, ?)';
// Role-wide ones likewise: each pair of roles keeps as many as the list shows.
const audiences = `SELECT for_role, also_role FROM notifications WHERE user_id IS NULL
   GROUP BY for_role, also_role HAVING COUNT(*) > ${String(NOTIFICATION_LIST_LIMIT)}`;
const lastOfAudience = `SELECT created_at, id FROM notifications
   WHERE user_id IS NULL AND for_role = ? AND also_role = ?
   ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${String(NOTIFICATION_LIST_LIMIT - 1)}`;
const olderOfAudience =
  'user_id IS NULL AND for_role = ? AND also_role = ? AND (created_at, id) < (?, ?)';
const removeReceiptsOlder = `DELETE FROM notification_receipts
   WHERE notification_id IN (SELECT id FROM notifications WHERE ${olderOfAudience})`;
const removeOlderOfAudience = `DELETE FROM notifications WHERE ${olderOfAudience}`;

export function createNotificationsRepository(db: Queryable) {
  const keys = (id: string, userId: string): [number, number] | undefined => {
    const key = toKey(id);
    const owner = toKey(userId);
    return key === undefined || owner === undefined ? undefined : [key, owner];
  };

  /** The receipt's key when the role-wide notification reaches the user, else undefined. */
  const roleWide = async ([key, owner]: [number, number]) =>
    (await db.get(roleWideReaching, [key, owner])) === undefined ? undefined : [key, owner];

  return {
    /**
     * Removes each user's notifications older than the newest the list shows, and the role-wide
     * ones older than the newest the list shows for their roles; answers how many.
     */
    purgeBeyondList: async (): Promise<number> => {
      let removed = 0;
      for (const { user_id: owner } of await db.all<{ user_id: number | string }>(crowded)) {
        const last = await db.get<{ created_at: string; id: number | string }>(lastListed, [owner]);
        if (last) removed += (await db.run(removeOlder, [owner, last.created_at, last.id])).changes;
      }
      const crowdedAudiences = await db.all<{ for_role: string; also_role: string }>(audiences);
      for (const { for_role: role, also_role: also } of crowdedAudiences) {
        const last = await db.get<{ created_at: string; id: number | string }>(lastOfAudience, [
          role,
          also,
        ]);
        if (last) {
          const older = [role, also, last.created_at, last.id];
          await db.run(removeReceiptsOlder, older);
          removed += (await db.run(removeOlderOfAudience, older)).changes;
        }
      }
      return removed;
    },
    /** The user's own notifications and those for their role, newest first. */
    listForUser: async (userId: string): Promise<NotificationRecord[]> => {
      const owner = toKey(userId);
      return owner === undefined
        ? []
        : (await db.all<NotificationRow>(listForUser, [owner, owner])).map(toNotification);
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

    /**
     * One notification for every approved account of the one or two roles, except the one who
     * caused it: stored once, whatever the number of accounts it reaches.
     */
    notifyRoles: async (
      roles: readonly [Role] | readonly [Role, Role],
      notification: NewNotification,
      now: string,
      exceptUserId: string | undefined,
    ): Promise<void> => {
      await db.run(insertForRoles, [
        notification.title,
        notification.message,
        now,
        roles[0],
        roles[1] ?? roles[0],
        toKey(exceptUserId) ?? null,
      ]);
    },

    /** Undefined when the notification is not the user's own nor one that reaches them. */
    setRead: async (
      id: string,
      userId: string,
      read: boolean,
      now: string,
    ): Promise<NotificationRecord | undefined> => {
      const k = keys(id, userId);
      if (k === undefined) return undefined;
      const changed = read ? await db.run(markRead, [now, ...k]) : await db.run(markUnread, k);
      if (changed.changes === 0) {
        const receipt = await roleWide(k);
        if (receipt === undefined) return undefined;
        if (read) await db.run(receiptRead, [now, ...receipt]);
        else await db.run(receiptUnread, receipt);
      }
      const row = await db.get<NotificationRow>(byIdForUser, [k[1], k[0], k[0], k[1]]);
      return row && toNotification(row);
    },

    /** False when the notification is not the user's own nor one that reaches them. */
    delete: async (id: string, userId: string): Promise<boolean> => {
      const k = keys(id, userId);
      if (k === undefined) return false;
      if ((await db.run(remove, k)).changes === 1) return true;
      const receipt = await roleWide(k);
      if (receipt === undefined) return false;
      await db.run(receiptDismissed, receipt);
      return true;
    },
  };
}

export type NotificationsRepository = ReturnType<typeof createNotificationsRepository>;
