import { later, type Database } from './database.ts';
import { toId } from './ids.ts';

export interface OutboxMessage {
  id: string;
  recipient: string;
  subject: string;
  body: string;
  createdAt: string;
}

interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}

export function createOutboxRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO mail_outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const latest = db.prepare<[string], OutboxRow>(
    'SELECT id, recipient, subject, body, created_at FROM mail_outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1',
  );

  return {
    add: (message: Omit<OutboxMessage, 'id'>): Promise<string> =>
      later(() =>
        toId(
          insert.run(message.recipient, message.subject, message.body, message.createdAt)
            .lastInsertRowid,
        ),
      ),

    latestFor: (recipient: string): Promise<OutboxMessage | undefined> =>
      later(() => {
        const row = latest.get(recipient);
        return (
          row && {
            id: toId(row.id),
            recipient: row.recipient,
            subject: row.subject,
            body: row.body,
            createdAt: row.created_at,
          }
        );
      }),
  };
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>;
