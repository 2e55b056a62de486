/*
 * Holds what the account routes share: the texts shown to users, the minimum length of a new
 * password, a check on the form of an address, and the last step of a sign-in. signedIn opens a
 * session and sends its token with the user's record. It makes no checks of its own, so the
 * password or Google identity and the approval must be settled before it is called.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { startSession } from '../../auth/session.ts';
import { normalizeEmail, type Account } from '../../db/accountsRepository.ts';
import { toUser } from '../../users.ts';

/**
 * shortPassword builds its text from this number while shortNewPassword spells out 8, so changing
 * the value means editing that message too.
 */
const PASSWORD_MIN = 8;

export const authMessages = {
  wrongCredentials: 'И-мэйл эсвэл нууц үг буруу байна',
  emailTaken: 'Энэ и-мэйл хаягаар бүртгэл үүссэн байна',
  invalidEmail: 'И-мэйл хаяг буруу байна',
  shortPassword: `Нууц үг хамгийн багадаа ${String(PASSWORD_MIN)} тэмдэгт байх ёстой`,
  shortNewPassword: 'Шинэ нууц үг хамгийн багадаа 8 тэмдэгт байх ёстой',
  wrongCurrentPassword: 'Одоогийн нууц үг буруу байна',
  passwordChanged: 'Нууц үг амжилттай солигдлоо',
  resetSent: 'Хэрэв энэ хаягаар бүртгэл байгаа бол нууц үг сэргээх холбоосыг и-мэйлээр илгээлээ.',
  resetSubject: 'DezeviZaviru: нууц үг сэргээх',
  signupClosed: 'Шинэ бүртгэл хаалттай байна. Байгууллагынхаа админд хандана уу.',
  googleUnconfigured: 'Google-ээр нэвтрэх боломжийг энэ серверт тохируулаагүй байна',
  googleUnavailable: 'Google-ийн үйлчилгээнд холбогдож чадсангүй. Дахин оролдоно уу.',
  googleRefused: 'Google-ээр нэвтрэлтийг баталгаажуулж чадсангүй',
  registrationReceived:
    'Бүртгэлийн хүсэлтийг хүлээн авлаа. Байгууллагын ажилтан баталгаажуулсны дараа нэвтрэх боломжтой.',
  pending:
    'Таны бүртгэлийг хараахан баталгаажуулаагүй байна. Байгууллагын ажилтан баталгаажуулсны дараа нэвтрэх боломжтой.',
  signupAttemptSubject: 'DezeviZaviru: бүртгүүлэх оролдлого',
  signupAttemptBody:
    'Таны и-мэйл хаягаар DezeviZaviru-д дахин бүртгүүлэх оролдлого хийгдлээ. Таны бүртгэл хэвээр байна. Хэрэв энэ та биш бол энэ захидлыг үл тоомсорлоно уу.',
  googleNoAccount: 'Энэ Google бүртгэлээр нэвтрэх эрх алга. Байгууллагынхаа админд хандана уу.',
  noFile: 'Зургийн файл илгээгээгүй байна',
  notAnImage: 'Зөвхөн JPEG эсвэл PNG зураг оруулах боломжтой',
  imageTooLarge: 'Зургийн хэмжээ 5 МБ-аас ихгүй байх ёстой',
} as const;

/** One rule for every new password: registration, change and reset. */
export const NEW_PASSWORD_MIN = PASSWORD_MIN;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/**
 * Length and shape are judged on the normalised address; 254 characters still pass, 255 do not.
 */
export function isEmailShaped(email: string): boolean {
  const normalized = normalizeEmail(email);
  return normalized.length <= 254 && EMAIL_SHAPE.test(normalized);
}

export async function signedIn(
  app: FastifyInstance,
  reply: FastifyReply,
  account: Account,
  status = 200,
) {
  const token = await startSession(app, account.id);
  return reply.code(status).send({ token, user: toUser(app, account) });
}

/** Profile texts keep to the lengths the profile accepts. */
export const NAME_MAX = 100;
