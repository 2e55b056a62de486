import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { OutboxRepository } from './db/outboxRepository.ts';
import type { Settings } from './settings.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** "smtp" sends through SMTP_URL; "outbox" keeps messages in the development outbox. */
  readonly mode: 'smtp' | 'outbox';
  /** Resolves once the message is handed over; delivery failures are logged, not thrown. */
  send(message: MailMessage): Promise<void>;
}

/**
 * Without a mail server, messages go to the outbox table and to one file per
 * message under DATA_DIR/outbox. Never to the log: they carry reset links.
 */
export function createMailer(
  settings: Settings,
  outbox: OutboxRepository,
  log: FastifyBaseLogger,
  now: () => Date,
): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      mode: 'smtp',
      send(message) {
        // Not awaited: a reply that waits for the mail server would tell which addresses exist.
        transport
          .sendMail({
            from: settings.mailFrom,
            to: message.to,
            subject: message.subject,
            text: message.text,
          })
          .catch((error: unknown) => {
            log.error({ code: (error as { code?: unknown }).code }, 'mail delivery failed');
          });
        return Promise.resolve();
      },
    };
  }

  const folder = path.join(settings.dataDir, 'outbox');
  return {
    mode: 'outbox',
    async send(message) {
      const createdAt = now().toISOString();
      const id = await outbox.add({
        recipient: message.to,
        subject: message.subject,
        body: message.text,
        createdAt,
      });
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, `${id.padStart(6, '0')}.eml`);
      const content = [
        `From: ${settings.mailFrom}`,
        `To: ${message.to}`,
        `Subject: ${message.subject}`,
        `Date: ${createdAt}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        message.text,
        '',
      ].join('\n');
      fs.writeFileSync(file, content, { mode: 0o600 });
    },
  };
}
