/*
 * Gives the demo role accounts a history of notifications with different ages and read states. The
 * small builders take their wording from the server's own notification texts, so demo entries read
 * like real ones. Seeding sends an account's notices first, then lists them back and marks the
 * read ones, because the read flag is not part of what is sent.
 */
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/database.ts';
import { createAccountsRepository } from '../db/accountsRepository.ts';
import { createNotificationsRepository } from '../db/notificationsRepository.ts';
import { notificationTexts } from '../notify.ts';

const HOUR_MS = 60 * 60 * 1000;

type DemoNotice = { hoursAgo: number; read: boolean } & { title: string; message: string };

/**
 * The age and read flag serve the seeding only; title and message come from the shared texts.
 */
const reported = (hoursAgo: number, read: boolean, reporter: string, what: string): DemoNotice => ({
  hoursAgo,
  read,
  ...notificationTexts.incidentReported(reporter, what),
});

const training = (hoursAgo: number, read: boolean, name: string): DemoNotice => ({
  hoursAgo,
  read,
  ...notificationTexts.trainingCreated(name),
});

const passwordChanged = (hoursAgo: number, read: boolean): DemoNotice => ({
  hoursAgo,
  read,
  ...notificationTexts.passwordChanged,
});

/** What each demo role would have heard by now: the kinds the server sends, of different ages. */
const STAFF_NOTICES: DemoNotice[] = [
  reported(
    0.3,
    false,
    'Төмөрбаатар Цэрэн',
    'Эргүүлийн үеэр хууль бус анчид заналхийлж, буцаан хөөсөн.',
  ),
  reported(5, false, 'Оюунбилэг Батаа', 'Хамгаалалтын бүсийн хаалтыг эвдэж, машинаар нэвтэрсэн.'),
  reported(30, true, 'Бат-Эрдэнэ Дорж', 'Түймэр унтраах үеэр гараа түлсэн.'),
  passwordChanged(24 * 9, true),
];

/**
 * Keyed by account e-mail. The staff account shares the two newest admin notices and has an older
 * one of its own.
 */
const DEMO_NOTICES: Record<string, DemoNotice[]> = {
  'admin@dezevizaviru.example': STAFF_NOTICES,
  'staff@dezevizaviru.example': [
    ...STAFF_NOTICES.slice(0, 2),
    reported(
      24 * 4,
      true,
      'Энхтуяа Ганбат',
      'Малчид хамгаалалтын бүсэд хууль бусаар мал бэлчээрлүүлсэн.',
    ),
  ],
  'ranger@dezevizaviru.example': [
    training(2, false, 'GPS болон газрын зураг ашиглах'),
    training(24 * 3, true, 'Ой хээрийн түймэр унтраах'),
    passwordChanged(24 * 20, true),
  ],
};

/** A few read and unread notifications for each role account, so the relative times show. */
export async function seedDemoNotifications(app: FastifyInstance, db: Queryable): Promise<void> {
  const accounts = createAccountsRepository(db);
  const notifications = createNotificationsRepository(db);
  // One starting point for all accounts, so a notice shared by two of them gets the same time in
  // both.
  const start = app.now().getTime();
  for (const [email, notices] of Object.entries(DEMO_NOTICES)) {
    const account = await accounts.findByEmail(email);
    if (!account) continue;
    // oldest first, so the newest also has the highest id
    for (const notice of [...notices].sort((a, b) => b.hoursAgo - a.hoursAgo)) {
      // Fractions are allowed: 0.3 hours is 1,080,000 ms, or 18 minutes ago.
      const at = new Date(start - notice.hoursAgo * HOUR_MS).toISOString();
      await notifications.notifyUser(account.id, notice, at);
    }
    for (const listed of await notifications.listForUser(account.id)) {
      // A listed row is traced back to its source by its text, so within one account two notices
      // with equal title and message but different read flags could not be told apart.
      const notice = notices.find(
        (candidate) => candidate.title === listed.title && candidate.message === listed.message,
      );
      // Passes the notice's own creation time instead of the current one. Rows that match no demo
      // notice are left alone.
      if (notice?.read) await notifications.setRead(listed.id, account.id, true, listed.createdAt);
    }
  }
}
