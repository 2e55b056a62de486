/*
 * Registers the `/api/auth/` routes: password login, registration, the signed-in user's profile,
 * photo and password, reset mails and sign-in with a Google token. Handlers take the clock,
 * limits, password hashing, account store and mailer from the Fastify instance and keep nothing
 * between requests themselves. Login, registration and Google sign-in all end in `signedIn`, which
 * opens a session and sends its token with the user. The routes not marked public start from
 * `currentUser`. Within a handler the order counts: limits are charged before password work, and
 * input is checked before the account is written.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { GoogleTokenError, GoogleUnavailableError, createGoogleVerifier } from '../auth/google.ts';
import { currentUser, startSession } from '../auth/session.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import {
  EmailTakenError,
  normalizeEmail,
  type Account,
  type ProfileChanges,
} from '../db/accountsRepository.ts';
import { HttpError, badRequest, forbidden, messages, multipartFailure } from '../errors.ts';
import { notifyPasswordChanged } from '../notify.ts';
import { storeProfileImage } from '../storage/profileImages.ts';
import { messageReplySchema, sessionReplySchema, toUser, userSchema } from '../users.ts';

/**
 * Texts shown to the user. The figures 6, 8 and 5 MB are written out in them, so a change to
 * `REGISTER_MIN_PASSWORD`, `NEW_PASSWORD_MIN` or `PROFILE_IMAGE_LIMIT` needs the matching text
 * changed by hand.
 */
export const authMessages = {
  wrongCredentials: 'И-мэйл эсвэл нууц үг буруу байна',
  emailTaken: 'Энэ и-мэйл хаягаар бүртгэл үүссэн байна',
  invalidEmail: 'И-мэйл хаяг буруу байна',
  shortPassword: 'Нууц үг хамгийн багадаа 6 тэмдэгт байх ёстой',
  shortNewPassword: 'Шинэ нууц үг хамгийн багадаа 8 тэмдэгт байх ёстой',
  wrongCurrentPassword: 'Одоогийн нууц үг буруу байна',
  passwordChanged: 'Нууц үг амжилттай солигдлоо',
  resetSent: 'Хэрэв энэ хаягаар бүртгэл байгаа бол нууц үг сэргээх холбоосыг и-мэйлээр илгээлээ.',
  resetSubject: 'DezeviZaviru: нууц үг сэргээх',
  signupClosed: 'Шинэ бүртгэл хаалттай байна. Байгууллагынхаа админд хандана уу.',
  googleUnconfigured: 'Google-ээр нэвтрэх боломжийг энэ серверт тохируулаагүй байна',
  googleUnavailable: 'Google-ийн үйлчилгээнд холбогдож чадсангүй. Дахин оролдоно уу.',
  googleRefused: 'Google-ээр нэвтрэлтийг баталгаажуулж чадсангүй',
  googleNoAccount: 'Энэ Google бүртгэлээр нэвтрэх эрх алга. Байгууллагынхаа админд хандана уу.',
  noFile: 'Зургийн файл илгээгээгүй байна',
  notAnImage: 'Зөвхөн JPEG эсвэл PNG зураг оруулах боломжтой',
  imageTooLarge: 'Зургийн хэмжээ 5 МБ-аас ихгүй байх ёстой',
} as const;

/**
 * Compared with `password.length`, which counts UTF-16 units: five letters are refused, six pass,
 * and an emoji outside the basic plane counts as two.
 */
export const REGISTER_MIN_PASSWORD = 6;
/**
 * Applies when a password is changed, not at registration or login, so a six-character password
 * can be registered and still signs in.
 */
export const NEW_PASSWORD_MIN = 8;
/**
 * The reset mail states this period in words, so the two must change together.
 */
const RESET_HOURS = 1;

/**
 * Exactly one `@` with something on both sides and no white space. `a@b` passes because no dot is
 * asked for; `a@b@c` and `a b@c` fail.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/**
 * Tests the normalized address, so the 254 limit applies to that form and not to the raw text, for
 * which the body schemas allow 320.
 */
export function isEmailShaped(email: string): boolean {
  const normalized = normalizeEmail(email);
  return normalized.length <= 254 && EMAIL_SHAPE.test(normalized);
}

/** A date alone or a full ISO date-time; kept as its calendar date, YYYY-MM-DD. */
export function dateOnly(value: string): string | undefined {
  // Checks only the shape: `2023-02-30` still matches here, and `2023-2-3` does not.
  const match = /^(\d{4})-(\d{2})-(\d{2})(T.*)?$/.exec(value);
  if (!match) return undefined;
  const [, y, m, d, time] = match;
  // `Date.UTC` rolls an impossible date over instead of failing: `2023-02-30` becomes 2 March, so
  // the month reads back as 2 where 1 was given, and the value is refused. Working in UTC keeps
  // the server's time zone from moving the day. Years 0000 to 0099 are refused too, since
  // `Date.UTC` maps them to 1900 to 1999.
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (
    date.getUTCFullYear() !== Number(y) ||
    date.getUTCMonth() !== Number(m) - 1 ||
    date.getUTCDate() !== Number(d)
  ) {
    return undefined;
  }
  // The pattern takes anything after the `T`, so `2023-02-03T99:99` is caught only here.
  if (time !== undefined && Number.isNaN(Date.parse(value))) return undefined;
  // Cuts the text without converting it: `2023-02-03T23:30:00-05:00` stays 2023-02-03, though in
  // UTC it is already the 4th.
  return value.slice(0, 10);
}

/**
 * 5,242,880 bytes.
 */
export const PROFILE_IMAGE_LIMIT = 5 * 1024 * 1024;

/**
 * Judges the type by the leading bytes, not by the file name or the type the client declares. What
 * follows the signature is not examined, so a match does not prove that the picture can be
 * decoded.
 */
function sniffImage(bytes: Buffer): 'jpg' | 'png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  // The fixed eight-byte PNG signature; a file shorter than that cannot match.
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return undefined;
}

/**
 * `as const` keeps `type` as the literal `'string'` instead of widening it to any string.
 */
const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * `null` has to pass the schema because the client sends it to clear a field; `maxLength`
 * constrains strings only.
 */
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * An empty string satisfies `required`, as no minimum length is set. The 1024 cap bounds the text
 * handed to password hashing.
 */
const credentialsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: str(320), password: str(1024) },
} as const;

/**
 * The minimum password length is left to the handler, which answers with its own message. Absent
 * names become empty strings there.
 */
const registerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: str(320), password: str(1024), firstName: str(100), lastName: str(100) },
} as const;

/**
 * Nothing is required, so a request may carry just the fields it changes. The dates get 40
 * characters to leave room for a full date-time, and `dateOnly` does the real check.
 */
const profileBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    firstName: optionalText(100),
    lastName: optionalText(100),
    phone: optionalText(40),
    gender: { type: ['string', 'null'], enum: ['male', 'female', '', null] },
    birthDate: optionalText(40),
    workStartDate: optionalText(40),
    workplaceType: optionalText(200),
    workplaceName: optionalText(200),
    protectedAreaId: optionalText(20),
  },
} as const;

/**
 * Written by hand to match `profileBody`; the compiler does not compare the two, so a new field
 * goes into both. For each field, absent, empty or `null`, and text are three different requests.
 */
interface ProfileBody {
  firstName?: string | null;
  lastName?: string | null;
  phone?: string | null;
  gender?: 'male' | 'female' | '' | null;
  birthDate?: string | null;
  workStartDate?: string | null;
  workplaceType?: string | null;
  workplaceName?: string | null;
  protectedAreaId?: string | null;
}

/**
 * Folds `''` and `null` into `null`, while `undefined` stays, so that a field left out can be told
 * from one sent empty. White space is not trimmed: a single blank remains a value.
 */
function cleared<T extends string>(value: T | '' | null | undefined): T | null | undefined {
  if (value === undefined) return undefined;
  return value === null || value === '' ? null : value;
}

/**
 * Translates the request into repository changes without writing anything. A bad date throws here,
 * before `updateProfile` is called, so no part of the request is applied.
 */
async function profileChanges(app: FastifyInstance, body: ProfileBody): Promise<ProfileChanges> {
  const changes: ProfileChanges = {
    phone: cleared(body.phone),
    gender: cleared(body.gender),
    workplaceType: cleared(body.workplaceType),
    workplaceName: cleared(body.workplaceName),
  };
  // Names are cleared to an empty string, not to `null`, and the key is not set at all when the
  // field is absent.
  if (body.firstName !== undefined) changes.firstName = body.firstName ?? '';
  if (body.lastName !== undefined) changes.lastName = body.lastName ?? '';
  for (const field of ['birthDate', 'workStartDate'] as const) {
    const value = cleared(body[field]);
    if (typeof value === 'string') {
      const date = dateOnly(value);
      if (date === undefined) throw badRequest(messages.invalidField(field));
      changes[field] = date;
    } else {
      // Here `value` is `null` (clear it) or `undefined` (not sent).
      changes[field] = value;
    }
  }
  // Only a non-empty id is looked up; `null` and `undefined` go through unchanged.
  const area = cleared(body.protectedAreaId);
  // The edit form sends back whatever area the user had, also one deleted since:
  // that is no area, not a reason to refuse the other fields.
  changes.protectedAreaId =
    typeof area === 'string' && !(await app.accounts.protectedAreaExists(area)) ? null : area;
  return changes;
}

/**
 * The session is opened first, so if that fails no success reply has been sent. Registration
 * passes 201; the other callers rely on 200.
 */
async function signedIn(app: FastifyInstance, reply: FastifyReply, account: Account, status = 200) {
  const token = await startSession(app, account.id);
  return reply.code(status).send({ token, user: toUser(app, account) });
}

export default function authRoutes(app: FastifyInstance): void {
  // Built once, when the routes are registered. The clock is passed as a function so that the
  // verifier can read the current time whenever it needs it, not the startup time.
  const google = createGoogleVerifier(app.settings, () => app.now());

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    {
      config: { public: true, addressLimit: 'login' },
      schema: { body: credentialsBody, response: { 200: sessionReplySchema } },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      // Counted before the hash, so parallel guesses cannot all be checked.
      const attempt = await app.limits.attempt(`login|${normalizeEmail(email)}`, request.ip);
      const account = await app.accounts.findByEmail(email);
      // An account without a hash, such as one created by Google sign-in, is treated like an
      // unknown address: `verifyNothing` is awaited, the comma operator drops its result, and `ok`
      // is false.
      const ok = account?.passwordHash
        ? await app.passwords.verify(password, account.passwordHash, request.ip)
        : (await app.passwords.verifyNothing(password, request.ip), false);
      // One answer for an unknown address and for a wrong password, so the reply does not tell
      // which it was.
      if (!account || !ok) throw new HttpError(401, authMessages.wrongCredentials);
      // Reached only after the password matched; every refusal above leaves the attempt counted as
      // it was.
      await attempt.succeeded();
      return signedIn(app, reply, account);
    },
  );

  app.post<{ Body: { email: string; password: string; firstName?: string; lastName?: string } }>(
    '/api/auth/register',
    {
      config: { public: true, addressLimit: 'register' },
      schema: { body: registerBody, response: { 201: sessionReplySchema } },
    },
    async (request, reply) => {
      // Checked first, so a closed signup neither spends a limit nor looks up an address.
      if (app.settings.signup === 'closed') throw forbidden(authMessages.signupClosed);
      const { email, password, firstName = '', lastName = '' } = request.body;
      if (!isEmailShaped(email)) throw badRequest(authMessages.invalidEmail);
      // Spent after the shape check, so a malformed address costs nothing, but before the password
      // check, so a too short password does use it up. Spellings that normalize alike share one
      // count.
      await app.limits.spendEmail(`register|${normalizeEmail(email)}`);
      if (password.length < REGISTER_MIN_PASSWORD) throw badRequest(authMessages.shortPassword);
      // Spares the hashing when the address is known to be taken. Two requests can both get past
      // this line, so the catch around `create` has to give the same 409.
      if (await app.accounts.findByEmail(email)) throw new HttpError(409, authMessages.emailTaken);
      const passwordHash = await app.passwords.hash(password, request.ip);
      let account: Account;
      try {
        account = await app.accounts.create(
          { email, passwordHash, firstName, lastName, role: 'member' },
          app.now().toISOString(),
        );
      } catch (error) {
        if (error instanceof EmailTakenError) throw new HttpError(409, authMessages.emailTaken);
        throw error;
      }
      return signedIn(app, reply, account, 201);
    },
  );

  app.get('/api/auth/user', { schema: { response: { 200: userSchema } } }, (request) =>
    toUser(app, currentUser(request)),
  );

  app.put<{ Body: ProfileBody }>(
    '/api/auth/user',
    { schema: { body: profileBody, response: { 200: userSchema } } },
    async (request) => {
      const user = currentUser(request);
      const changes = await profileChanges(app, request.body);
      const updated = await app.accounts.updateProfile(user.id, changes, app.now().toISOString());
      // No account came back from the update, so the session has nobody behind it; the client ends
      // its session on this 401.
      if (!updated) throw new HttpError(401, messages.sessionEnded);
      return toUser(app, updated);
    },
  );

  app.post(
    '/api/auth/profile-image',
    {
      config: { uploadLimitBytes: PROFILE_IMAGE_LIMIT },
      schema: { response: { 200: userSchema } },
    },
    async (request) => {
      const user = currentUser(request);
      const part = await request.file().catch((error: unknown) => {
        throw multipartFailure(error);
      });
      // Covers both a request without a file, where `part` is undefined, and a file sent under
      // another field name.
      if (part?.fieldname !== 'file') throw badRequest(authMessages.noFile);
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch (error) {
        // Tested before the general conversion below, so that an oversized photo gets its own 413
        // message.
        if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(413, authMessages.imageTooLarge);
        }
        throw multipartFailure(error);
      }
      const kind = sniffImage(bytes);
      if (!kind) throw badRequest(authMessages.notAnImage);
      await storeProfileImage(app, user.id, bytes, kind);
      // Read again because `user` was loaded before the image was stored.
      const updated = await app.accounts.findById(user.id);
      if (!updated) throw new HttpError(401, messages.sessionEnded);
      return toUser(app, updated);
    },
  );

  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/api/auth/change-password',
    {
      config: { addressLimit: 'change-password' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['currentPassword', 'newPassword'],
          properties: { currentPassword: str(1024), newPassword: str(1024) },
        },
        response: { 200: messageReplySchema },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { currentPassword, newPassword } = request.body;
      // Counted per user id, and before the password is verified, as at login.
      const attempt = await app.limits.attempt(`change-password|${user.id}`, request.ip);
      const ok = user.passwordHash
        ? await app.passwords.verify(currentPassword, user.passwordHash, request.ip)
        : false;
      // 400, not 401: the client ends the session on a 401 under /api/auth/.
      if (!ok) throw badRequest(authMessages.wrongCurrentPassword);
      // The current password was right, so this is marked before the new one is checked: a too
      // short new password does not count as a wrong guess.
      await attempt.succeeded();
      if (newPassword.length < NEW_PASSWORD_MIN) throw badRequest(authMessages.shortNewPassword);
      const now = app.now().toISOString();
      const passwordHash = await app.passwords.hash(newPassword, request.ip);
      await app.accounts.setPasswordHash(user.id, passwordHash, now);
      // Follows the stored hash, and spares the session that made the request. Without a session
      // id there is none to spare, and the step is skipped.
      if (request.sessionId !== null)
        await app.accounts.deleteOtherSessions(user.id, request.sessionId);
      await notifyPasswordChanged(app, user.id);
      return { message: authMessages.passwordChanged };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/auth/forgot-password',
    {
      config: { public: true, addressLimit: 'forgot-password' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['email'],
          properties: { email: str(320) },
        },
        response: { 200: messageReplySchema },
      },
    },
    async (request) => {
      const { email } = request.body;
      if (!isEmailShaped(email)) throw badRequest(authMessages.invalidEmail);
      await app.limits.spendEmail(`forgot-password|${normalizeEmail(email)}`);
      const account = await app.accounts.findByEmail(email);
      if (account) {
        // The store receives only the hash; the plain token goes out in the mailed link and cannot
        // be read back from the saved row.
        const token = newToken();
        // One reading of the clock serves both times: a reset created at 10:00 expires at exactly
        // 11:00.
        const now = app.now();
        const expires = new Date(now.getTime() + RESET_HOURS * 60 * 60 * 1000);
        await app.accounts.createPasswordReset(
          account.id,
          hashToken(token),
          now.toISOString(),
          expires.toISOString(),
        );
        const link = app.absoluteUrl(`/reset-password?token=${token}`);
        await app.mailer.send({
          to: account.email,
          subject: authMessages.resetSubject,
          text: [
            'Сайн байна уу,',
            '',
            'DezeviZaviru-д нэвтрэх нууц үгээ сэргээхийн тулд доорх холбоосыг нээнэ үү. Холбоос нэг цагийн турш, нэг удаа хүчинтэй.',
            '',
            link,
            '',
            'Хэрэв та энэ хүсэлтийг илгээгээгүй бол энэ захидлыг үл тоомсорлоно уу.',
          ].join('\n'),
        });
      }
      // Sent whether or not an account was found, which is why the text is worded as a condition.
      return { message: authMessages.resetSent };
    },
  );

  app.post<{ Body: { idToken: string } }>(
    '/api/auth/google/mobile',
    {
      config: { public: true, addressLimit: 'google' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['idToken'],
          // The other fields the client sends are ignored: only the verified token names the account.
          properties: { idToken: str(8192) },
        },
        response: { 200: sessionReplySchema },
      },
    },
    async (request, reply) => {
      // The verifier is absent when Google sign-in is not configured; the route still exists and
      // answers 503.
      if (!google) throw new HttpError(503, authMessages.googleUnconfigured);
      let identity;
      try {
        identity = await google.verify(request.body.idToken);
      } catch (error) {
        // Failing to reach Google is a 503 that asks the user to retry, while a bad token is a
        // 401. The cause goes to the log only, and unknown errors pass through.
        if (error instanceof GoogleUnavailableError) {
          request.log.warn(
            { cause: String((error.cause as Error | undefined)?.message) },
            'Google keys unavailable',
          );
          throw new HttpError(503, authMessages.googleUnavailable);
        }
        if (error instanceof GoogleTokenError) throw new HttpError(401, authMessages.googleRefused);
        throw error;
      }
      // The address names the account: it must pass the check registration makes.
      if (!isEmailShaped(identity.email)) throw new HttpError(401, authMessages.googleRefused);
      const existing = await app.accounts.findByEmail(identity.email);
      // An existing account signs in even while signup is closed; the setting stops only the
      // creation of new ones.
      if (existing) return signedIn(app, reply, existing);
      if (app.settings.signup === 'closed') throw forbidden(authMessages.googleNoAccount);
      try {
        // Without a password hash the account cannot sign in through the password route.
        const created = await app.accounts.create(
          {
            email: identity.email,
            passwordHash: undefined,
            firstName: identity.givenName,
            lastName: identity.familyName,
            role: 'member',
          },
          app.now().toISOString(),
        );
        return await signedIn(app, reply, created);
      } catch (error) {
        // Two sign-ins of a new account at once: the second finds the first's account.
        if (!(error instanceof EmailTakenError)) throw error;
        const account = await app.accounts.findByEmail(identity.email);
        // If the account is gone again by now, the original error is passed on.
        if (!account) throw error;
        return signedIn(app, reply, account);
      }
    },
  );
}
