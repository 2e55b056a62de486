import type { FastifyInstance } from 'fastify';
import type { Queryable } from './db/database.ts';
import { createNotificationsRepository } from './db/notificationsRepository.ts';
import { STAFF_ROLES } from './roles.ts';

/**
 * Notifications made by events elsewhere in the server. A failure to notify is logged and
 * never undoes or fails the change that caused it.
 */

export const notificationTexts = {
  incidentReported: (reporter: string, what: string) => ({
    title: 'Шинэ халдлага бүртгэгдлээ',
    message: `${reporter} халдлага мэдээллээ: ${what}`,
  }),
  trainingCreated: (name: string) => ({
    title: 'Шинэ сургалт нэмэгдлээ',
    message:
      name === ''
        ? 'Сургалтын жагсаалтад шинэ сургалт нэмэгдлээ. Сургалт хэсгээс бүртгүүлэх боломжтой.'
        : `"${name}" сургалт нэмэгдлээ. Сургалт хэсгээс бүртгүүлэх боломжтой.`,
  }),
  registrationPending: {
    title: 'Шинэ бүртгэл',
    message: 'Шинэ бүртгэл баталгаажуулалт хүлээж байна: Миний мэдээлэл → Шинэ бүртгэлүүд.',
  },
  passwordChanged: {
    title: 'Нууц үг солигдлоо',
    message:
      'Таны нууц үг амжилттай солигдлоо. Хэрэв та өөрөө солиогүй бол администратортай даруй холбогдоно уу.',
  },
} as const;

const SUMMARY_LENGTH = 120;

function summary(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length > SUMMARY_LENGTH ? `${oneLine.slice(0, SUMMARY_LENGTH - 1)}…` : oneLine;
}

/**
 * Admins and staff hear of every new incident, except the one who reported it. Given the
 * transaction that stores the incident, the notifications commit with it; they run in a
 * savepoint of their own, so their failure undoes only them.
 */
export async function notifyIncidentReported(
  app: FastifyInstance,
  incident: { title: string; description: string; reporterName: string; reportedBy?: string },
  on: Queryable = app.db,
): Promise<void> {
  try {
    // The reporter's own words say more than the title made from the category.
    const what = summary(
      incident.description.trim() !== '' ? incident.description : incident.title,
    );
    const reporter =
      incident.reporterName.trim() !== '' ? incident.reporterName.trim() : 'Хэрэглэгч';
    await on.transaction((savepoint) =>
      createNotificationsRepository(savepoint).notifyRoles(
        STAFF_ROLES,
        notificationTexts.incidentReported(reporter, what),
        app.now().toISOString(),
        incident.reportedBy,
      ),
    );
  } catch (error) {
    app.log.error({ err: error }, 'incident notification failed');
  }
}

export async function notifyPasswordChanged(app: FastifyInstance, userId: string): Promise<void> {
  try {
    await app.notifications.notifyUser(
      userId,
      notificationTexts.passwordChanged,
      app.now().toISOString(),
    );
  } catch (error) {
    app.log.error({ err: error }, 'password notification failed');
  }
}

/** Members hear of every new training they could enrol in. */
export async function notifyTrainingCreated(
  app: FastifyInstance,
  training: { trainingName: string; createdByUserId?: string },
): Promise<void> {
  try {
    await app.notifications.notifyRoles(
      ['member'],
      notificationTexts.trainingCreated(summary(training.trainingName)),
      app.now().toISOString(),
      training.createdByUserId,
    );
  } catch (error) {
    app.log.error({ err: error }, 'training notification failed');
  }
}

/** Admins and staff hear of every registration that waits for them. */
export async function notifyRegistrationPending(app: FastifyInstance): Promise<void> {
  try {
    await app.notifications.notifyRoles(
      STAFF_ROLES,
      notificationTexts.registrationPending,
      app.now().toISOString(),
      undefined,
    );
  } catch (error) {
    app.log.error({ err: error }, 'registration notification failed');
  }
}
