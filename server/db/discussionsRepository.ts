/*
 * Stores discussions and reads them back newest first, a batch at a time. One database handle is
 * shared by the returned methods. Reading picks one of two queries, depending on whether a
 * starting record is given, and turns each joined row into a record; passing the last record of
 * one batch as the next `after` walks the whole list. Creating answers only the new id, so the
 * author's name is not looked up there.
 */
import type { Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';
import type { DiscussionRecord } from '../routes/discussionSchemas.ts';

export interface NewDiscussion {
  title: string;
  category: string;
  content: string;
  authorUserId: string | undefined;
}

interface DiscussionRow {
  id: number | string;
  title: string;
  category: string;
  content: string;
  first_name: string | null;
  last_name: string | null;
  created_at: string;
}

/**
 * A null first name counts as no author: the LEFT JOIN gives that when `author_user_id` is null or
 * matches no user. A null last name alone becomes an empty text.
 */
function toDiscussion(row: DiscussionRow): DiscussionRecord {
  return {
    id: toId(row.id),
    title: row.title,
    category: row.category,
    content: row.content,
    author:
      row.first_name === null
        ? undefined
        : { firstName: row.first_name, lastName: row.last_name ?? '' },
    createdAt: row.created_at,
  };
}

/** Discussions read per query when the list is written out. */
export const DISCUSSION_BATCH = 50;

const COLUMNS = `SELECT d.id, d.title, d.category, d.content, u.first_name, u.last_name, d.created_at
   FROM discussions d LEFT JOIN users u ON u.id = d.author_user_id`;
const ORDER = `ORDER BY d.created_at DESC, d.id DESC LIMIT ${String(DISCUSSION_BATCH)}`;
const newest = `${COLUMNS} ${ORDER}`;
/**
 * The id breaks ties between equal times. After (10:00, id 7) come id 6 at 10:00, then anything
 * earlier, so no row is skipped or repeated. The time is bound twice, then the id.
 */
const newestAfter = `${COLUMNS}
   WHERE d.created_at < ? OR (d.created_at = ? AND d.id < ?) ${ORDER}`;

export function createDiscussionsRepository(db: Queryable) {
  const insert = `INSERT INTO discussions (title, category, content, author_user_id, created_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id`;

  return {
    /** Newest first, `DISCUSSION_BATCH` of them after `after` (from the start without it). */
    listBatch: async (after: DiscussionRecord | undefined): Promise<DiscussionRecord[]> =>
      (after === undefined
        ? await db.all<DiscussionRow>(newest)
        : await db.all<DiscussionRow>(newestAfter, [
            after.createdAt,
            after.createdAt,
            toKey(after.id) ?? 0,
          ])
      ).map(toDiscussion),

    create: async (discussion: NewDiscussion, createdAt: string): Promise<string> => {
      const row = await db.get<{ id: number | string }>(insert, [
        discussion.title,
        discussion.category,
        discussion.content,
        toKey(discussion.authorUserId) ?? null,
        createdAt,
      ]);
      if (!row) throw new Error('Inserted discussion not found');
      return toId(row.id);
    },
  };
}

export type DiscussionsRepository = ReturnType<typeof createDiscussionsRepository>;
