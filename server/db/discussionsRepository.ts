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

export function createDiscussionsRepository(db: Queryable) {
  const all = `SELECT d.id, d.title, d.category, d.content, u.first_name, u.last_name, d.created_at
     FROM discussions d LEFT JOIN users u ON u.id = d.author_user_id
     ORDER BY d.created_at DESC, d.id DESC`;
  const insert = `INSERT INTO discussions (title, category, content, author_user_id, created_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id`;

  return {
    /** Newest first. */
    list: async (): Promise<DiscussionRecord[]> =>
      (await db.all<DiscussionRow>(all)).map(toDiscussion),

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
