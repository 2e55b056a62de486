/*
 * Keeps outgoing messages in the mail_outbox table, adding them one at a time and reading back the
 * latest for a recipient.
 */
import type { Queryable } from './database.ts';
import { toId } from './ids.ts';

export interface OutboxMessage {
  id: string;
  recipient: string;
  subject: string;
  body: string;
  createdAt: string;
}

interface OutboxRow {
  id: number | string;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}

export function createOutboxRepository(db: Queryable) {
  const insert =
    'INSERT INTO mail_outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?) RETURNING id';
  // Latest means last inserted: ordering by id still picks one message when two share a
  // created_at.
  const latest =
    'SELECT id, recipient, subject, body, created_at FROM mail_outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1';

  return {
    add: async (message: Omit<OutboxMessage, 'id'>): Promise<string> => {
      const row = await db.get<{ id: number | string }>(insert, [
        message.recipient,
        message.subject,
        message.body,
        message.createdAt,
      ]);
      // A successful insert returns its row, so a missing one throws instead of giving the caller
      // an id that names nothing.
      if (!row) throw new Error('Inserted message not found');
      return toId(row.id);
    },

    latestFor: async (recipient: string): Promise<OutboxMessage | undefined> => {
      const row = await db.get<OutboxRow>(latest, [recipient]);
      // A recipient without messages gives undefined, which passes straight through.
      return (
        row && {
          id: toId(row.id),
          recipient: row.recipient,
          subject: row.subject,
          body: row.body,
          createdAt: row.created_at,
        }
      );
    },
  };
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>;
