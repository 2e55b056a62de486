import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../auth/session.ts';
import { badRequest, HttpError, messages, notFound, tryLater } from '../errors.ts';
import { FILE_COMPRESSION } from '../compression.ts';
import type { DirectUploads } from '../storage/bucket.ts';
import {
  BodyTooLarge,
  isObjectId,
  newObjectId,
  objectPathOf,
  receiveToFile,
  temporaryPath,
  type ReceivedFile,
} from '../storage/objectFiles.ts';
import {
  KML_MEDIA_TYPE,
  storedKeyOf,
  TRANSFER_PATH,
  UPLOAD_SIZE_LIMIT,
} from '../storage/objectStorage.ts';
import { checkSignature, type SignedMethod } from '../storage/signing.ts';
import type { StorageObject } from '../db/storageObjectsRepository.ts';
import { bodyOf, recordOf, text } from './schemas.ts';

export const storageMessages = {
  kmlOnly: 'Зөвхөн KML файл оруулах боломжтой',
  badSignature: 'Файлын хаяг хүчингүй байна',
  expired: 'Файлын хаягийн хугацаа дууссан. Дахин оролдоно уу.',
  alreadyUploaded: 'Энэ хаягаар файл аль хэдийн хадгалагдсан',
  uploading: 'Энэ хаягаар файл илгээгдэж байна. Дуустал хүлээнэ үү.',
  tooManyUploads: 'Нэг дор хэт олон файл илгээж байна. Өмнөх файл дуусахыг хүлээнэ үү.',
  fileNotFound: 'Файл олдсонгүй',
  tooLarge: 'Файлын хэмжээ 20 МБ-аас хэтэрсэн байна',
  quotaFull: (megabytes: number) =>
    `Таны файл хадгалах багтаамж (${megabytes} МБ) дүүрсэн байна. Ашиглахгүй давхаргаа устгаад дахин оролдоно уу.`,
} as const;

function quotaFull(app: FastifyInstance): HttpError {
  return new HttpError(
    413,
    storageMessages.quotaFull(Math.round(app.settings.storageQuotaBytes / (1024 * 1024))),
  );
}

/** The claimed copy of a direct upload, in a temporary file until it is parsed. */
export interface ClaimedUpload {
  path: string;
  discard(): Promise<void>;
}

/**
 * A file the client put straight into the bucket, checked now as it could not be on arrival.
 * It is copied to the server's own key first: the address may still take another PUT, and
 * only the copy is measured, read and served. Then its size (past the limit it goes unread),
 * the owner's quota, and the caller parses what was read. A file that fails is removed with
 * its address, so a new upload starts afresh. 'missing': nothing came through the address;
 * 'taken': another claim of it has begun.
 */
export async function claimDirectUpload(
  app: FastifyInstance,
  object: StorageObject,
  uploads: DirectUploads,
): Promise<ClaimedUpload | 'missing' | 'taken'> {
  const storage = app.objectStorage;
  const key = uploads.keyOf(object.id);
  // Before the copy: a second claim copying later would put newer bytes under the first's layer.
  if (!(await storage.objects.takeStoredKey(object.id, key))) return 'taken';
  const refuse = async (error: HttpError): Promise<never> => {
    await discardUpload(app, object.id);
    throw error;
  };
  const missing = async () => {
    await storage.objects.dropStoredKey(object.id);
    return 'missing' as const;
  };
  try {
    if (!(await uploads.copy(object.id))) return await missing();
    const size = await uploads.size(key);
    if (size === undefined) return await missing();
    if (size > UPLOAD_SIZE_LIMIT) return await refuse(new HttpError(413, storageMessages.tooLarge));
    const body = await uploads.openRange(key, UPLOAD_SIZE_LIMIT);
    if (!body) return await missing();
    const path = temporaryPath();
    let received: number;
    try {
      received = await receiveToFile(body, path, UPLOAD_SIZE_LIMIT);
    } catch (error) {
      if (error instanceof BodyTooLarge)
        return await refuse(new HttpError(413, storageMessages.tooLarge));
      throw error;
    }
    const discard = () => rm(path, { force: true });
    const claim = await storage.objects
      .claimUpload(object.id, received, app.now().toISOString(), app.settings.storageQuotaBytes)
      .catch(async (error: unknown) => {
        await discard();
        throw error;
      });
    if (claim !== 'claimed') {
      await discard();
      if (claim === 'overQuota') return await refuse(quotaFull(app));
      return 'taken';
    }
    // What the address took is spent; a PUT through it from now on reaches nothing we read.
    // Left to the sweep should the store fail now.
    await uploads.removeUpload(object.id).catch((error: unknown) => {
      app.log.warn({ err: error, objectId: object.id }, 'could not delete a claimed upload');
    });
    return { path, discard };
  } catch (error) {
    // The store or the database failed, not the file: the upload may be claimed again.
    if (!(error instanceof HttpError)) await storage.objects.dropStoredKey(object.id);
    throw error;
  }
}

/** The object's bytes as a stream, within the upload limit (413 past it), or undefined. */
async function openStored(app: FastifyInstance, object: StorageObject) {
  try {
    return await app.objectStorage.files.open(storedKeyOf(object), UPLOAD_SIZE_LIMIT);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new HttpError(413, storageMessages.tooLarge);
    throw error;
  }
}

/** The object's bytes, within the upload limit (413 past it), or undefined when there are none. */
export async function readStored(
  app: FastifyInstance,
  object: StorageObject,
): Promise<Buffer | undefined> {
  try {
    return await app.objectStorage.files.read(storedKeyOf(object), UPLOAD_SIZE_LIMIT);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new HttpError(413, storageMessages.tooLarge);
    throw error;
  }
}

/** Removes an upload no layer uses, its row and its file. */
export async function discardUpload(app: FastifyInstance, objectId: string): Promise<void> {
  const storage = app.objectStorage;
  if (await storage.objects.removeUnused(objectId)) await storage.files.remove(objectId);
}

/** KML is the only kind of file this storage takes; the client names it with this type. */
const UPLOADABLE_TYPES = new Set([KML_MEDIA_TYPE]);

const uploadUrlBody = bodyOf({
  filename: Type.String({ minLength: 1, maxLength: 255 }),
  contentType: text(100),
});

/** Where to PUT the file, the path it will be known by, and the headers the PUT must carry. */
const uploadUrlReply = Type.Object({
  uploadURL: Type.String(),
  objectPath: Type.String(),
  /** Added to the upload's headers, replacing a default of the same name. */
  headers: recordOf(Type.String()),
});
export type UploadAddress = Static<typeof uploadUrlReply>;

const uploadedReply = Type.Object({ objectPath: Type.String() });

const transferParams = Type.Object({ id: text(64) });

const transferQuery = Type.Object({
  expires: Type.Optional(text(20)),
  signature: Type.Optional(text(100)),
});

interface TransferRequest {
  Params: Static<typeof transferParams>;
  Querystring: Static<typeof transferQuery>;
}

/** Refuses a transfer before its body is read unless the address is signed for it and current. */
function signatureCheck(app: FastifyInstance, method: SignedMethod) {
  const { secret } = app.objectStorage;
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
    const { id } = request.params as TransferRequest['Params'];
    const { expires, signature } = request.query as TransferRequest['Querystring'];
    const result = isObjectId(id)
      ? checkSignature(secret, method, id, expires, signature, app.now().getTime())
      : 'invalid';
    if (result === 'invalid') done(new HttpError(403, storageMessages.badSignature));
    else if (result === 'expired') done(new HttpError(403, storageMessages.expired));
    else done();
  };
}

/** Uploads one user may have in flight at once. */
const UPLOADS_PER_USER = 2;

/** The signed PUT and GET: their own body parser (the raw stream, of any type) and size cap. */
function transferRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const storage = app.objectStorage;
  app.removeAllContentTypeParsers();
  // The body stays a stream: it goes to a temporary file as it arrives, never whole into memory.
  app.addContentTypeParser('*', (_request, payload, done) => {
    done(null, payload);
  });

  // Addresses and users with a PUT in flight in this instance.
  const inFlight = new Set<string>();
  const perUser = new Map<string, number>();

  app.put(
    `${TRANSFER_PATH}:id`,
    {
      config: { uploadLimitBytes: UPLOAD_SIZE_LIMIT },
      schema: {
        params: transferParams,
        querystring: transferQuery,
        response: { 200: uploadedReply },
      },
      onRequest: signatureCheck(app, 'PUT'),
      // Every refusal that needs no body comes before it is read: the body may be 20 MB.
      preParsing: async (request: FastifyRequest<TransferRequest>, reply: FastifyReply) => {
        const { id } = request.params;
        const length = Number(request.headers['content-length']);
        if (Number.isFinite(length) && length > UPLOAD_SIZE_LIMIT)
          throw new HttpError(413, messages.tooLarge);
        const object = await storage.objects.findById(id);
        if (!object) throw notFound(storageMessages.fileNotFound);
        if (object.uploadedAt !== undefined)
          throw new HttpError(409, storageMessages.alreadyUploaded);
        if (inFlight.has(id)) throw new HttpError(409, storageMessages.uploading);
        const owner = object.ownerUserId ?? '';
        if ((perUser.get(owner) ?? 0) >= UPLOADS_PER_USER)
          throw tryLater(429, storageMessages.tooManyUploads, 5);
        if (object.contentType === KML_MEDIA_TYPE && app.kml.full())
          throw tryLater(503, messages.busy, 5);
        if (object.ownerUserId !== undefined && Number.isFinite(length)) {
          const used = await storage.objects.usedBytes(object.ownerUserId);
          if (used + length > app.settings.storageQuotaBytes) throw quotaFull(app);
        }
        inFlight.add(id);
        perUser.set(owner, (perUser.get(owner) ?? 0) + 1);
        reply.raw.once('close', () => {
          inFlight.delete(id);
          const left = (perUser.get(owner) ?? 1) - 1;
          if (left === 0) perUser.delete(owner);
          else perUser.set(owner, left);
        });
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const object = await storage.objects.findById(id);
      if (!object) throw notFound(storageMessages.fileNotFound);
      const body = request.body;
      const source = body instanceof Readable ? body : Readable.from([]);
      let received: ReceivedFile;
      try {
        received = await storage.files.receive(id, source, UPLOAD_SIZE_LIMIT);
      } catch (error) {
        if (error instanceof BodyTooLarge) throw new HttpError(413, messages.tooLarge);
        throw error;
      }
      try {
        // The limits are checked where the file arrives: the client alerts on a failed upload only.
        if (object.contentType === KML_MEDIA_TYPE) {
          try {
            await app.kml.parse({ path: received.path }, false, object.ownerUserId);
          } catch (error) {
            // A file refused for what it holds uses up its address: sending it again costs a
            // new address, counted by the creation limit.
            if (error instanceof HttpError && error.statusCode !== 503)
              await discardUpload(app, id);
            throw error;
          }
        }
        const claim = await storage.objects.claimUpload(
          id,
          received.size,
          app.now().toISOString(),
          app.settings.storageQuotaBytes,
        );
        if (claim !== 'claimed') {
          throw claim === 'overQuota'
            ? quotaFull(app)
            : new HttpError(409, storageMessages.alreadyUploaded);
        }
        try {
          await received.commit();
        } catch (error) {
          await storage.objects.releaseUpload(id);
          throw error;
        }
      } finally {
        await received.discard();
      }
      return reply.code(200).send({ objectPath: objectPathOf(id) });
    },
  );

  app.get(
    `${TRANSFER_PATH}:id`,
    {
      schema: { params: transferParams, querystring: transferQuery },
      onRequest: signatureCheck(app, 'GET'),
      compress: FILE_COMPRESSION,
    },
    async (request, reply) => {
      const { id } = request.params;
      const object = await storage.objects.findById(id);
      if (object?.uploadedAt === undefined) throw notFound(storageMessages.fileNotFound);
      // streamed: a reader that stops reading holds a socket's buffers, not the whole file
      const file = await openStored(app, object);
      if (!file) throw notFound(storageMessages.fileNotFound);
      return (
        reply
          .header('Content-Type', object.contentType)
          .header('Content-Length', String(file.size))
          .header('Cache-Control', 'private, max-age=300')
          // never a document of this origin, whatever the bytes say
          .header('Content-Security-Policy', "default-src 'none'; sandbox")
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .send(file.body)
      );
    },
  );
}

export default async function objectStorageRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const storage = app.objectStorage;
  // The client puts and fetches the KML files at the bucket itself.
  if (storage.origin !== undefined) app.contentSources.add('connect', storage.origin);

  app.post(
    '/api/object-storage/get-upload-url',
    {
      config: { creationLimit: 'upload-addresses' },
      schema: { body: uploadUrlBody, response: { 200: uploadUrlReply } },
    },
    async (request) => {
      const user = currentUser(request);
      const { filename, contentType } = request.body;
      if (!UPLOADABLE_TYPES.has(contentType)) throw badRequest(storageMessages.kmlOnly);
      const now = app.now();
      const lifetime = storage.uploadLifetimeSeconds;
      // Nothing bounds what a presigned PUT sends: each live address holds a whole upload's room.
      const pending = storage.uploads && {
        since: new Date(now.getTime() - lifetime * 1000).toISOString(),
        bytes: UPLOAD_SIZE_LIMIT,
      };
      const object = await storage.objects.createWithinQuota(
        { id: newObjectId(), ownerUserId: user.id, fileName: filename, contentType },
        now.toISOString(),
        app.settings.storageQuotaBytes,
        pending,
      );
      if (object === 'overQuota') throw quotaFull(app);
      return {
        uploadURL: await storage.signedUrl('PUT', object.id, lifetime, contentType),
        objectPath: objectPathOf(object.id),
        headers: { 'Content-Type': contentType },
      };
    },
  );

  await app.register(transferRoutes);
}
