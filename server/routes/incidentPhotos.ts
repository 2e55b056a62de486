/*
 * Takes in, removes and serves the photos of an incident. An upload request first passes a
 * pre-parsing check that notes the user, incident and upload; the handler then ties those notes to
 * the raw Node request and hands the connection to the tus server, whose hooks look them up again.
 * The bytes go through the upload store, the rows through the photos repository. Detail replies
 * get signed addresses only for users who may change the incident, and the file route checks the
 * signature and expiry instead of a user.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Server as TusServer } from '@tus/server';
import type { Upload } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../db/accountsRepository.ts';
import type { IncidentPhoto } from '../db/photosRepository.ts';
import type { StoredIncident } from '../db/incidentsRepository.ts';
import type { PhotoReply } from './incidentSchemas.ts';
import { forbidden, HttpError, messages, notFound } from '../errors.ts';
import { currentUser } from '../auth/session.ts';
import { isFileKey, parseVariantName, type PhotoVariant } from '../storage/evidenceFiles.ts';
import { ACTIVE_UPLOAD_MS } from '../storage/photoStorage.ts';
import {
  PHOTO_SIZE_LIMIT,
  PHOTOS_PER_INCIDENT,
  photoMessages,
  PhotoUploadStore,
  UploadRefusal,
} from '../storage/photoUploads.ts';
import { checkSignature, signObject } from '../storage/signing.ts';
import { TUS_REQUEST_HEADERS } from '../security.ts';
import { mayChangeIncident } from './incidentRules.ts';
import { text } from './schemas.ts';
import { historyActor } from '../users.ts';

/** Photo addresses in a detail reply live this long; the client refetches before they end. */
export const PHOTO_URL_LIFETIME_SECONDS = 10 * 60;
/**
 * Used both to register the file route and to build addresses, so the two cannot drift apart.
 */
const PHOTO_FILE_PATH = '/storage/photos/';
/**
 * Comes to `private, max-age=600`: the user's own browser may keep a file for ten minutes, shared
 * caches may not.
 */
const CACHE_CONTROL = `private, max-age=${String(PHOTO_URL_LIFETIME_SECONDS)}`;
/**
 * Lower case only and anchored at both ends: an uppercase hash is refused, not converted.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * `uploadId` is absent while an upload is being created, because the library has not given it an
 * id yet.
 */
interface UploadContext {
  user: Account;
  incidentId: string;
  uploadId?: string;
}

/** What the route learnt of a request, for the upload library's hooks, which see only the request. */
const contexts = new WeakMap<IncomingMessage, UploadContext>();

/**
 * The library gives its hooks a web-style request that carries the Node one at `runtime.node.req`.
 * The optional steps turn a missing link, or a request that never went through `handOver`, into a
 * 404 refusal instead of a type error.
 */
function contextOf(request: unknown): UploadContext {
  const raw = (request as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
  const context = raw && contexts.get(raw);
  if (!context) throw new UploadRefusal(404, photoMessages.uploadNotFound);
  return context;
}

/** The library's own refusals are English texts: every reply carries a Mongolian message. */
function mongolianBody(status: number): string {
  // The exact statuses are tested before the 500 range. So 410 reads as an upload not found, 503
  // as an internal error, and a status without its own branch, such as 412, as a bad request.
  const message =
    status === 404 || status === 410
      ? photoMessages.uploadNotFound
      : status === 409
        ? photoMessages.offsetConflict
        : status === 413
          ? photoMessages.tooLarge
          : status === 423
            ? messages.busy
            : status >= 500
              ? messages.internal
              : messages.badRequest;
  return JSON.stringify({ message });
}

function asciiName(name: string, fallback: string): string {
  // Each character outside the plain set becomes an underscore, so a quote or line break cannot
  // spoil the header: `Зураг 1.jpg` gives `______1.jpg`. A name left without a letter or digit is
  // replaced by the fallback.
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 100);
  return /[A-Za-z0-9]/.test(plain) ? plain : fallback;
}

function disposition(variant: PhotoVariant, photo: IncidentPhoto | undefined): string {
  // Thumbnails and view copies are shown in the page; the original is offered as a download.
  if (variant !== 'original') return 'inline';
  const name = photo?.fileName ?? 'photo';
  // Gives the name twice: an ASCII form for clients that know only `filename`, and the
  // percent-encoded UTF-8 form, which keeps Cyrillic letters.
  return `attachment; filename="${asciiName(name, 'photo')}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The library answers its refusals as plain text; their bodies are our JSON. */
function jsonOnRefusal(raw: ServerResponse): void {
  // The real method is kept, bound to its response, before the override takes its place; the
  // override ends by calling it.
  const writeHead = raw.writeHead.bind(raw) as (...args: unknown[]) => ServerResponse;
  raw.writeHead = (status: number, ...rest: unknown[]) => {
    if (status >= 400) {
      for (const part of rest) {
        if (!Array.isArray(part)) continue;
        const headers = part as unknown[];
        // Headers given as an array are flat: name, value, name, value. The loop therefore steps
        // by two and changes the entry after a matching name.
        for (let i = 0; i + 1 < headers.length; i += 2) {
          if (String(headers[i]).toLowerCase() === 'content-type')
            headers[i + 1] = 'application/json; charset=utf-8';
        }
      }
    }
    return writeHead(status, ...rest);
  };
}

export interface IncidentPhotoRoutes {
  /** The `photos` of a detail reply for this user, or undefined when they may not see them. */
  photosFor(user: Account, incident: StoredIncident): Promise<PhotoReply[] | undefined>;
}

/**
 * Photos on an incident: resumable uploads through the tus protocol under
 * `/api/incidents/:id/photos`, removal, and the signed addresses of the stored files. Registered
 * inside the incidents plugin, whose body parsers it shares.
 */
export function installIncidentPhotoRoutes(
  fastify: FastifyInstance,
  existing: (id: string) => Promise<StoredIncident>,
): IncidentPhotoRoutes {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const storage = app.photoStorage;
  const { photos, evidence } = storage;
  const { secret, origin } = app.objectStorage;
  // The thumbnails and view copies load straight from the bucket.
  if (origin !== undefined) app.contentSources.add('img', origin);

  const store = new PhotoUploadStore({
    backend: storage.backend,
    uploads: photos,
    evidence,
    // Passed as a function so that the app's clock is read at each call, which lets the time move
    // on while the store lives.
    now: () => app.now(),
  });
  const tus = new TusServer({
    path: '/api/incidents',
    datastore: store,
    locker: storage.locker,
    allowedOrigins: [...app.settings.corsOrigins],
    // Location, Upload-Offset and Upload-Length are among the library's own exposed headers.
    allowedHeaders: TUS_REQUEST_HEADERS,
    disableTerminationForFinishedUploads: true,
    // Becomes the Location the client resumes at, so it has to match the HEAD, PATCH and DELETE
    // route below.
    generateUrl: (request, { id }) =>
      `/api/incidents/${contextOf(request).incidentId}/photos/uploads/${id}`,
    // The id comes from the notes of the check, so the library works on the very upload whose
    // owner was verified.
    getFileIdFromRequest: (request) => contextOf(request).uploadId,
    onUploadCreate: async (request, upload: Upload) => {
      const { user, incidentId } = contextOf(request);
      // An upload that declares no length counts as 0 and is refused by the second check. The size
      // must be known here because later PATCH requests are measured against it.
      const size = upload.size ?? 0;
      if (size > PHOTO_SIZE_LIMIT) throw new UploadRefusal(413, photoMessages.tooLarge);
      if (size < 1) throw new UploadRefusal(415, photoMessages.badType);
      const sha256 = upload.metadata?.sha256;
      if (typeof sha256 !== 'string' || !SHA256.test(sha256))
        throw new UploadRefusal(400, photoMessages.badSha);
      const now = app.now();
      // Writes the upload's row before any byte arrives, so it holds one of the incident's places.
      // The last argument is a cut-off, now less the active period: uploads idle since before it
      // no longer count toward the limit.
      const created = await photos.createUpload(
        {
          id: upload.id,
          incidentId,
          userId: user.id,
          uploaderName: `${user.firstName} ${user.lastName}`.trim(),
          size,
          sha256,
          fileName: (upload.metadata?.filename ?? '').slice(0, 255) || 'photo',
          createdAt: now.toISOString(),
        },
        PHOTOS_PER_INCIDENT,
        new Date(now.getTime() - ACTIVE_UPLOAD_MS).toISOString(),
      );
      // No row means no upload: either the places are all taken or the incident is gone, and the
      // throw stops the creation.
      if (created === 'full') throw new UploadRefusal(409, photoMessages.full);
      if (created === 'missing') throw new UploadRefusal(404, photoMessages.uploadNotFound);
      return {};
    },
    // The write that brought the last byte stored the photo (or refused it) already.
    onUploadFinish: () => Promise.resolve({ status_code: 204 }),
    onResponseError: (_request, error) => {
      // A refusal already carries its own status and Mongolian message, so `undefined` leaves it
      // as it is.
      if (error instanceof UploadRefusal) return undefined;
      // The library's own errors have a `status_code`; anything else counts as 500. Only statuses
      // from 500 up are logged, as the rest are the client's mistakes.
      const status = 'status_code' in error ? error.status_code : 500;
      if (status >= 500 && error instanceof Error)
        app.log.error({ err: error }, 'photo upload failed');
      return { status_code: status, body: mongolianBody(status) };
    },
  });

  const handOver = async (
    request: FastifyRequest,
    reply: FastifyReply,
    context: UploadContext,
  ): Promise<void> => {
    // Must be set before `tus.handle`, since the hooks would otherwise find no context and answer
    // 404. The weak map lets the entry go together with the request.
    contexts.set(request.raw, context);
    // From here Fastify sends nothing itself, so a failure has to be answered in the catch below
    // or the client would be left waiting.
    reply.hijack();
    jsonOnRefusal(reply.raw);
    try {
      await tus.handle(request.raw, reply.raw);
    } catch (error) {
      request.log.error({ err: error }, 'photo upload reply failed');
      // Once the headers are out the status can no longer change, so cutting the connection is the
      // way left to show the client that the reply is broken.
      if (!reply.raw.headersSent) {
        reply.raw.statusCode = 500;
        reply.raw.end(JSON.stringify({ message: messages.internal }));
      } else reply.raw.destroy();
    }
  };

  // The upload's bytes go to the store as they arrive; nothing reads them into memory.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => {
    // Finishing without a body leaves the stream unread for the tus server. Without a parser for
    // this type Fastify would answer 415.
    done(null);
  });

  const uploadConfig = { uploadLimitBytes: PHOTO_SIZE_LIMIT };
  const incidentParams = Type.Object({ id: text(20) });

  // The checks run before the body is read, so the upload's longer allowance in the socket
  // time-outs (granted after the route's own pre-parsing hooks) comes only once they passed.
  const checked = new WeakMap<FastifyRequest, UploadContext>();
  // Reads what the pre-parsing check stored for this request. With nothing stored it ends in a 404
  // and does not go on unchecked.
  const contextFor = (request: FastifyRequest): UploadContext => {
    const context = checked.get(request);
    if (!context) throw notFound(photoMessages.uploadNotFound);
    return context;
  };

  app.post(
    '/api/incidents/:id/photos',
    {
      config: { ...uploadConfig, creationLimit: 'photos' },
      schema: { params: incidentParams },
      preParsing: async (request: FastifyRequest<{ Params: { id: string } }>) => {
        const user = currentUser(request);
        const incident = await existing(request.params.id);
        // Creation answers 403 to a user without rights, whereas the routes for an existing upload
        // hide it behind a 404.
        if (!mayChangeIncident(user, incident.reportedBy)) throw forbidden();
        checked.set(request, { user, incidentId: incident.id });
      },
    },
    async (request, reply) => {
      await handOver(request, reply, contextFor(request));
    },
  );

  app.route({
    method: ['HEAD', 'PATCH', 'DELETE'],
    url: '/api/incidents/:id/photos/uploads/:uploadId',
    config: uploadConfig,
    schema: { params: Type.Object({ id: text(20), uploadId: text(64) }) },
    preParsing: async (request: FastifyRequest<{ Params: { id: string; uploadId: string } }>) => {
      const user = currentUser(request);
      const { id, uploadId } = request.params;
      // Another user's upload, or one of another incident, does not exist for this caller.
      const upload = isFileKey(uploadId) ? await photos.findUpload(uploadId) : undefined;
      // An upload that was not found has no `userId`, so this one test covers a malformed id, an
      // unknown one and another user's. After it `upload` is known to exist.
      if (upload?.userId !== user.id || upload.incidentId !== id)
        throw notFound(photoMessages.uploadNotFound);
      // The incident and the user's rights are looked at again on every request, as either may
      // have changed since the upload was created.
      const incident = await existing(id);
      if (!mayChangeIncident(user, incident.reportedBy))
        throw notFound(photoMessages.uploadNotFound);
      // More than the photo's length can never be taken: refused before a byte is read.
      if (Number(request.headers['content-length'] ?? 0) > upload.size)
        throw new HttpError(413, messages.tooLarge);
      checked.set(request, { user, incidentId: incident.id, uploadId });
    },
    handler: async (request, reply) => {
      await handOver(request, reply, contextFor(request));
    },
  });

  app.delete(
    '/api/incidents/:id/photos/:photoId',
    { schema: { params: Type.Object({ id: text(20), photoId: text(20) }) } },
    async (request, reply) => {
      const user = currentUser(request);
      const incident = await existing(request.params.id);
      // Comes before the removal, so a user without rights gets 403 whether or not the photo
      // exists.
      if (!mayChangeIncident(user, incident.reportedBy)) throw forbidden();
      // The actor and time go along for the incident's history. A photo already removed gives a
      // falsy result and so a 404.
      const removed = await photos.removePhoto(
        incident.id,
        request.params.photoId,
        historyActor(user),
        app.now().toISOString(),
      );
      if (!removed) throw notFound(photoMessages.photoNotFound);
      return reply.code(204).send();
    },
  );

  const addressOf = async (photo: IncidentPhoto, variant: PhotoVariant): Promise<string> => {
    // A store that can presign gives addresses of its own, with the headers it should send built
    // in. Otherwise the address leads to the file route below, which sets the same two headers
    // itself.
    if (evidence.presign) {
      return evidence.presign(photo.fileKey, variant, PHOTO_URL_LIFETIME_SECONDS, {
        contentDisposition: disposition(variant, photo),
        cacheControl: CACHE_CONTROL,
      });
    }
    // The bare key names the original, and a copy adds its variant, as in `<key>.thumb.jpg`. The
    // signature covers this whole name, so one made for a thumbnail does not open the original.
    const name = variant === 'original' ? photo.fileKey : `${photo.fileKey}.${variant}.jpg`;
    const { expires, signature } = signObject(
      secret,
      'GET',
      name,
      PHOTO_URL_LIFETIME_SECONDS,
      app.now().getTime(),
    );
    return app.absoluteUrl(
      `${PHOTO_FILE_PATH}${name}?expires=${String(expires)}&signature=${signature}`,
    );
  };

  // The stored files, outside /api: the address is the permission, for ten minutes.
  app.get(
    `${PHOTO_FILE_PATH}:name`,
    {
      compress: false,
      schema: {
        params: Type.Object({ name: text(64) }),
        querystring: Type.Object({
          expires: Type.Optional(text(20)),
          signature: Type.Optional(text(100)),
        }),
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      // A name that does not parse counts as invalid without its signature being looked at. The
      // method and name passed on must be the ones `addressOf` signed.
      const parsed = parseVariantName(name);
      const check = parsed
        ? checkSignature(
            secret,
            'GET',
            name,
            request.query.expires,
            request.query.signature,
            app.now().getTime(),
          )
        : 'invalid';
      // Invalid comes before expired, and both come before the database or the files are touched.
      // The separate expiry message tells the user to refresh the page.
      if (!parsed || check === 'invalid') throw new HttpError(403, 'Зургийн хаяг хүчингүй байна');
      if (check === 'expired')
        throw new HttpError(403, 'Зургийн хаягийн хугацаа дууссан. Хуудсаа сэргээнэ үү.');
      const photo = await photos.findByFileKey(parsed.key);
      // The file is opened only when its row was found; a missing row and a missing file get the
      // same 404.
      const file = photo && (await evidence.open(parsed.key, parsed.variant));
      if (!photo || !file) throw notFound(photoMessages.photoNotFound);
      // Copies are JPEG whatever the original was. The content policy keeps a file opened on its
      // own from loading or running anything, and the cross-origin header lets pages of another
      // origin show it.
      return reply
        .header('Content-Type', parsed.variant === 'original' ? photo.contentType : 'image/jpeg')
        .header('Content-Length', String(file.size))
        .header('Content-Disposition', disposition(parsed.variant, photo))
        .header('Cache-Control', CACHE_CONTROL)
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(file.body);
    },
  );

  return {
    async photosFor(user, incident) {
      // `undefined` says the user may not see photos, which is not the same as an empty list for
      // an incident that has none.
      if (!mayChangeIncident(user, incident.reportedBy)) return undefined;
      const list = await photos.listPhotos(incident.id);
      // The addresses are made side by side, and `Promise.all` keeps the order in which the
      // repository listed the photos.
      return Promise.all(
        list.map(async (photo) => ({
          id: photo.id,
          contentType: photo.contentType,
          size: photo.size,
          sha256: photo.sha256,
          createdAt: photo.createdAt,
          uploadedBy: { id: photo.uploadedBy ?? '', name: photo.uploaderName },
          thumbUrl: await addressOf(photo, 'thumb'),
          viewUrl: await addressOf(photo, 'view'),
          originalUrl: await addressOf(photo, 'original'),
        })),
      );
    },
  };
}
