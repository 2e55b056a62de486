/*
 * Lets signed-in users read and edit their own record, change their password and replace their
 * photo. Each route acts on the account from currentUser, never on an id sent by the client.
 * Profile edits pass through profileChanges, which turns the body into a change set before
 * anything is written. The password route verifies the current password before it stores a new
 * hash and ends the other sessions. The photo route decides the image type from the uploaded
 * bytes, stores the photo, then replies with a freshly read record.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { callerKey } from '../../auth/addresses.ts';
import { currentUser } from '../../auth/session.ts';
import type { ProfileChanges } from '../../db/accountsRepository.ts';
import { HttpError, badRequest, fieldLabel, messages, multipartFailure } from '../../errors.ts';
import { notifyPasswordChanged } from '../../notify.ts';
import { storeProfileImage } from '../../storage/profileImages.ts';
import { toUser } from '../../users.ts';
import { bodyOf, messageReply, nullableText, text } from '../schemas.ts';
import { userReply } from './accountSchemas.ts';
import { NEW_PASSWORD_MIN, authMessages } from './common.ts';

/** A date alone or a full ISO date-time; kept as its calendar date, YYYY-MM-DD. */
export function dateOnly(value: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})(T.*)?$/.exec(value);
  if (!match) return undefined;
  const [, y, m, d, time] = match;
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the value is refused. Years 0000 to 0099 fail the same way,
  // because Date.UTC maps them to 1900 to 1999.
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (
    date.getUTCFullYear() !== Number(y) ||
    date.getUTCMonth() !== Number(m) - 1 ||
    date.getUTCDate() !== Number(d)
  ) {
    return undefined;
  }
  // The pattern accepts anything after the T, so Date.parse judges the time: 2024-05-01T25:00
  // gives NaN and is refused.
  if (time !== undefined && Number.isNaN(Date.parse(value))) return undefined;
  // The date is kept as written, with no shift to UTC: 2024-05-01T23:30:00-05:00 stays 2024-05-01,
  // though in UTC it is already 2 May.
  return value.slice(0, 10);
}

/**
 * 5,242,880 bytes, used both as the multipart file limit and as the route's uploadLimitBytes. The
 * imageTooLarge message states the 5 MB in words and has to follow any change.
 */
export const PROFILE_IMAGE_LIMIT = 5 * 1024 * 1024;

/**
 * Only the leading signature is compared, not the rest of the image; the length checks make short
 * or empty input come back as undefined.
 */
function sniffImage(bytes: Buffer): 'jpg' | 'png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return undefined;
}

/** An empty gender clears it, as `null` does. */
const GENDERS = ['male', 'female', '', null] as const;

/**
 * Every field is optional, and an absent field means something different from null: cleared and
 * profileChanges rely on that difference. The two dates are plain text here and get their real
 * check in dateOnly.
 */
const profileBody = bodyOf({
  firstName: Type.Optional(nullableText(100)),
  lastName: Type.Optional(nullableText(100)),
  phone: Type.Optional(nullableText(40)),
  gender: Type.Optional(
    Type.Unsafe<(typeof GENDERS)[number]>({ type: ['string', 'null'], enum: GENDERS }),
  ),
  birthDate: Type.Optional(nullableText(40)),
  workStartDate: Type.Optional(nullableText(40)),
  workplaceType: Type.Optional(nullableText(200)),
  workplaceName: Type.Optional(nullableText(200)),
  protectedAreaId: Type.Optional(nullableText(20)),
});

type ProfileBody = Static<typeof profileBody>;

/**
 * Keeps three cases apart: undefined for a field not sent, null for one sent as null or empty, and
 * otherwise the value itself.
 */
function cleared<T extends string>(value: T | '' | null | undefined): T | null | undefined {
  if (value === undefined) return undefined;
  return value === null || value === '' ? null : value;
}

async function profileChanges(app: FastifyInstance, body: ProfileBody): Promise<ProfileChanges> {
  const changes: ProfileChanges = {
    phone: cleared(body.phone),
    gender: cleared(body.gender),
    workplaceType: cleared(body.workplaceType),
    workplaceName: cleared(body.workplaceName),
  };
  // Names do not go through cleared: a null name becomes an empty string, while a name not sent
  // stays out of the changes.
  if (body.firstName !== undefined) changes.firstName = body.firstName ?? '';
  if (body.lastName !== undefined) changes.lastName = body.lastName ?? '';
  for (const field of ['birthDate', 'workStartDate'] as const) {
    const value = cleared(body[field]);
    if (typeof value === 'string') {
      const date = dateOnly(value);
      if (date === undefined) throw badRequest(messages.invalidField(fieldLabel(field)));
      changes[field] = date;
    } else {
      changes[field] = value;
    }
  }
  // The area is looked up only when a non-empty id was sent; undefined and null pass through as
  // they are.
  const area = cleared(body.protectedAreaId);
  // The edit form sends back whatever area the user had, also one deleted since:
  // that is no area, not a reason to refuse the other fields.
  changes.protectedAreaId =
    typeof area === 'string' && !(await app.accounts.protectedAreaExists(area)) ? null : area;
  return changes;
}

/** The signed-in user's own profile, photo and password. */
export default async function profileRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/auth/user', { schema: { response: { 200: userReply } } }, (request) =>
    toUser(app, currentUser(request)),
  );

  app.put(
    '/api/auth/user',
    { schema: { body: profileBody, response: { 200: userReply } } },
    async (request) => {
      const user = currentUser(request);
      // An invalid date throws here, before updateProfile runs, so a refused request changes none
      // of the fields.
      const changes = await profileChanges(app, request.body);
      const updated = await app.accounts.updateProfile(user.id, changes, app.now().toISOString());
      if (!updated) throw new HttpError(401, messages.sessionEnded);
      return toUser(app, updated);
    },
  );

  app.post(
    '/api/auth/change-password',
    {
      config: { addressLimit: 'change-password' },
      schema: {
        body: bodyOf({ currentPassword: text(1024), newPassword: text(1024) }),
        response: { 200: messageReply },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { currentPassword, newPassword } = request.body;
      const caller = callerKey(request);
      // The attempt is taken before the password is verified and marked as succeeded only after a
      // match, so a wrong guess never reaches succeeded(). The key joins the user id with the
      // caller.
      const attempt = await app.limits.attempt(`change-password|${user.id}`, caller);
      // An account without a password hash, such as one created through Google sign-in, gets the
      // same answer as a wrong password.
      const ok = user.passwordHash
        ? await app.passwords.verify(currentPassword, user.passwordHash, caller)
        : false;
      // 400, not 401: the client ends the session on a 401 under /api/auth/.
      if (!ok) throw badRequest(authMessages.wrongCurrentPassword);
      await attempt.succeeded();
      if (newPassword.length < NEW_PASSWORD_MIN) throw badRequest(authMessages.shortNewPassword);
      const now = app.now().toISOString();
      const passwordHash = await app.passwords.hash(newPassword, caller);
      await app.accounts.setPasswordHash(user.id, passwordHash, now);
      // Runs once the new hash is stored and spares the session that made this request, so the
      // user stays signed in here.
      if (request.sessionId !== null) await app.sessions.deleteOthers(user.id, request.sessionId);
      await notifyPasswordChanged(app, user.id);
      return { message: authMessages.passwordChanged };
    },
  );

  // The photo route alone reads multipart: the plugin's hooks run on every request of the
  // scope it is registered in, so that scope holds this one route.
  await fastify.register(async (scope) => {
    // Six parts in total leave room for the one file and five text fields.
    await scope.register(multipart, {
      limits: { fileSize: PROFILE_IMAGE_LIMIT, files: 1, fields: 5, parts: 6, fieldSize: 1024 },
    });
    const photo = scope.withTypeProvider<TypeBoxTypeProvider>();
    photo.post(
      '/api/auth/profile-image',
      {
        config: { uploadLimitBytes: PROFILE_IMAGE_LIMIT },
        schema: { response: { 200: userReply } },
      },
      async (request) => {
        const user = currentUser(request);
        const part = await request.file().catch((error: unknown) => {
          throw multipartFailure(error);
        });
        // The optional chaining covers a request with no file at all, which gets the same 400 as a
        // file sent under another field name.
        if (part?.fieldname !== 'file') throw badRequest(authMessages.noFile);
        let bytes: Buffer;
        try {
          bytes = await part.toBuffer();
        } catch (error) {
          // The size limit shows itself only while the file is being read into memory, hence the
          // check here for a 413.
          if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
            throw new HttpError(413, authMessages.imageTooLarge);
          }
          throw multipartFailure(error);
        }
        const kind = sniffImage(bytes);
        if (!kind) throw badRequest(authMessages.notAnImage);
        await storeProfileImage(app, app.objectStorage.photos, user.id, bytes, kind);
        // Read again because the record from currentUser was taken before the photo was stored; if
        // the account is gone by now, the reply is 401.
        const updated = await app.accounts.findById(user.id);
        if (!updated) throw new HttpError(401, messages.sessionEnded);
        return toUser(app, updated);
      },
    );
  });
}
