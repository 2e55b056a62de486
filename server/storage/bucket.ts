import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutBucketCorsCommand,
  PutBucketLifecycleConfigurationCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  BodyTooLarge,
  isObjectId,
  receiveToFile,
  temporaryPath,
  type ObjectFiles,
} from './objectFiles.ts';
import { profileImageKind, type ProfileImageFiles } from './profileImages.ts';

export interface BucketSettings {
  bucket: string;
  /** An S3-compatible server; unset: the provider's own addresses for the region. */
  endpoint: string | undefined;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Whether the server writes the bucket's CORS rules at start. */
  applyCors: boolean;
  /** Whether the server writes the bucket's lifecycle rule (unclaimed uploads expire) at start. */
  applyLifecycle: boolean;
}

/**
 * Where presigned PUTs put the client's files. The address can be used again until it
 * expires, so nothing is ever read from here but a copy (see DirectUploads).
 */
export const UPLOAD_PREFIX = 'uploads/';
/** The server's copies of claimed uploads: no address the client holds reaches them. */
export const LAYER_PREFIX = 'layers/';
/** Unclaimed uploads the bucket itself deletes, whatever the server does. */
export const UPLOAD_EXPIRY_DAYS = 1;

/**
 * A file the client put through a presigned address, taken over by the server at claim: copied
 * to a key of its own first, so that a later PUT through the same address changes nothing it
 * checks, stores or serves.
 */
export interface DirectUploads {
  /** The server's key for the object's copy. */
  keyOf(objectId: string): string;
  /** Copies the upload to the server's key; false when nothing was put through the address. */
  copy(objectId: string): Promise<boolean>;
  /** The size the store gives for a key, or undefined when there is no such object. */
  size(key: string): Promise<number | undefined>;
  /** The key's first `limit + 1` bytes at most (one more than allowed, to tell one over). */
  openRange(key: string, limit: number): Promise<Readable | undefined>;
  /** Deletes what came through the upload address. */
  removeUpload(objectId: string): Promise<void>;
}

/**
 * Layer files (uploaded by the client under `uploads/`, copied by the server to `layers/` at
 * claim, downloaded by the client directly; those stored before copies at the root) and
 * profile photos (under `profile-images/`, served through the server) in an S3-compatible bucket.
 */
export interface Bucket {
  /** Where the client's PUT and GET go, for the content policy. */
  origin: string;
  files: ObjectFiles;
  photos: ProfileImageFiles;
  uploads: DirectUploads;
  /**
   * A presigned address: a PUT goes to the object's upload key and signs the one content type
   * the client must send; a GET reads `key` (the object's stored key).
   */
  presign(
    method: 'PUT' | 'GET',
    key: string,
    lifetimeSeconds: number,
    contentType?: string,
  ): Promise<string>;
  /** Lets the app's pages PUT layer files (with their content type) and GET them. */
  applyCors(origins: readonly string[]): Promise<void>;
  /** Writes the one lifecycle rule: unclaimed uploads expire. It replaces the bucket's others. */
  applyLifecycle(): Promise<void>;
  /** Plain object operations, for the stores that keep their own names (incident photos). */
  objects: BucketObjects;
}

export interface BucketObjects {
  /** Streams `length` bytes into the object; a reader sees it only once it is whole. */
  put(
    key: string,
    body: Readable | Uint8Array,
    length: number,
    contentType?: string,
  ): Promise<void>;
  /** The object's bytes as a stream, or undefined when there is none. */
  open(key: string): Promise<{ size: number; body: Readable } | undefined>;
  remove(key: string): Promise<void>;
  /** The keys under `prefix`, with their last write, all pages. */
  list(prefix: string): Promise<{ key: string; modifiedMs: number }[]>;
  /** A presigned GET that makes the store answer with these headers. */
  presignGet(
    key: string,
    lifetimeSeconds: number,
    reply: { contentDisposition: string; cacheControl: string },
  ): Promise<string>;
}

const PHOTO_PREFIX = 'profile-images/';

function isMissing(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    (error instanceof Error && (error.name === 'NoSuchKey' || error.name === 'NotFound'))
  );
}

export function createBucket(settings: BucketSettings): Bucket {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint === undefined
      ? {}
      : { endpoint: settings.endpoint, forcePathStyle: true }),
    credentials: {
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
    },
    // Otherwise the SDK signs a checksum of an empty body into a presigned PUT, and
    // some S3-compatible stores then refuse every upload through it.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  const origin =
    settings.endpoint === undefined
      ? `https://${Bucket}.s3.${settings.region}.amazonaws.com`
      : new URL(settings.endpoint).origin;

  // A bucket never shows half an object: the PUT is the commit.
  const put = async (Key: string, Body: Uint8Array, ContentType?: string) => {
    await client.send(new PutObjectCommand({ Bucket, Key, Body, ContentType }));
  };
  const remove = async (Key: string) => {
    await client.send(new DeleteObjectCommand({ Bucket, Key }));
  };
  const open = async (Key: string, Range?: string) => {
    try {
      const reply = await client.send(new GetObjectCommand({ Bucket, Key, Range }));
      return reply.Body === undefined ? undefined : reply;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };

  // One byte past the limit is asked for, so that a larger object shows as larger.
  const openRange = async (Key: string, limit: number) =>
    (await open(Key, `bytes=0-${String(limit)}`))?.Body as Readable | undefined;

  const uploadKey = (objectId: string) => `${UPLOAD_PREFIX}${objectId}`;
  const uploads: DirectUploads = {
    keyOf: (objectId) => `${LAYER_PREFIX}${objectId}`,
    async copy(objectId) {
      try {
        await client.send(
          new CopyObjectCommand({
            Bucket,
            Key: uploads.keyOf(objectId),
            CopySource: `${Bucket}/${uploadKey(objectId)}`,
          }),
        );
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async size(Key) {
      try {
        return (await client.send(new HeadObjectCommand({ Bucket, Key }))).ContentLength;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    openRange,
    removeUpload: (objectId) => remove(uploadKey(objectId)),
  };

  const objects: BucketObjects = {
    async put(Key, Body, ContentLength, ContentType) {
      await client.send(new PutObjectCommand({ Bucket, Key, Body, ContentLength, ContentType }));
    },
    async open(Key) {
      const reply = await open(Key);
      if (!reply?.Body || reply.ContentLength === undefined) return undefined;
      return { size: reply.ContentLength, body: reply.Body as Readable };
    },
    remove,
    async list(Prefix) {
      const found: { key: string; modifiedMs: number }[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix, ContinuationToken: token }),
        );
        for (const item of page.Contents ?? []) {
          if (item.Key !== undefined)
            found.push({ key: item.Key, modifiedMs: item.LastModified?.getTime() ?? 0 });
        }
        token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (token !== undefined);
      return found;
    },
    presignGet(Key, lifetimeSeconds, reply) {
      return getSignedUrl(
        client,
        new GetObjectCommand({
          Bucket,
          Key,
          ResponseContentDisposition: reply.contentDisposition,
          ResponseCacheControl: reply.cacheControl,
        }),
        { expiresIn: lifetimeSeconds },
      );
    },
  };

  /** Removes the keys under `prefix` that `isOurs` accepts and `isKnown` denies, older than `cutoffMs`. */
  async function sweepKeys(
    prefix: string,
    isOurs: (name: string) => boolean,
    isKnown: (name: string) => Promise<boolean>,
    cutoffMs: number,
  ): Promise<number> {
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({
          Bucket,
          ContinuationToken: token,
          ...(prefix === '' ? {} : { Prefix: prefix }),
        }),
      );
      for (const item of page.Contents ?? []) {
        const name = item.Key?.slice(prefix.length);
        if (name === undefined || !isOurs(name)) continue;
        if ((item.LastModified?.getTime() ?? cutoffMs) >= cutoffMs) continue;
        if (await isKnown(name)) continue;
        await remove(`${prefix}${name}`);
        removed += 1;
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return removed;
  }

  const files: ObjectFiles = {
    stage(objectId, bytes) {
      return Promise.resolve({
        commit: () => put(objectId, bytes),
        discard: () => Promise.resolve(),
      });
    },
    async receive(objectId, source, limit) {
      const path = temporaryPath();
      const size = await receiveToFile(source, path, limit);
      const discard = () => rm(path, { force: true });
      return {
        path,
        size,
        async commit() {
          try {
            await objects.put(objectId, createReadStream(path), size);
          } finally {
            await discard();
          }
        },
        discard,
      };
    },
    async read(key, limit) {
      const body = await openRange(key, limit);
      if (!body) return undefined;
      const parts: Buffer[] = [];
      let size = 0;
      for await (const part of body as AsyncIterable<Buffer>) {
        size += part.length;
        if (size > limit) {
          body.destroy();
          throw new BodyTooLarge(`past ${String(limit)} bytes`);
        }
        parts.push(part);
      }
      return Buffer.concat(parts);
    },
    async open(key, limit) {
      const reply = await open(key, `bytes=0-${String(limit)}`);
      if (!reply?.Body || reply.ContentLength === undefined) return undefined;
      const body = reply.Body as Readable;
      if (reply.ContentLength > limit) {
        body.destroy();
        throw new BodyTooLarge(`past ${String(limit)} bytes`);
      }
      return { size: reply.ContentLength, body };
    },
    // Under its id (files stored before copies), its upload and its copy: whichever there are.
    async remove(objectId) {
      await Promise.all([
        remove(objectId),
        remove(uploadKey(objectId)),
        remove(uploads.keyOf(objectId)),
      ]);
    },
    async sweep(find, cutoffMs) {
      const known = async (id: string) => (await find(id)) !== undefined;
      return (
        (await sweepKeys('', isObjectId, known, cutoffMs)) +
        (await sweepKeys(LAYER_PREFIX, isObjectId, known, cutoffMs)) +
        // An upload is kept only while it may still be claimed: a PUT after the claim is waste.
        (await sweepKeys(
          UPLOAD_PREFIX,
          isObjectId,
          async (id) => (await find(id))?.uploaded === false,
          cutoffMs,
        ))
      );
    },
  };

  const photos: ProfileImageFiles = {
    write: (name, bytes, contentType) => put(`${PHOTO_PREFIX}${name}`, bytes, contentType),
    async open(name) {
      const reply = await open(`${PHOTO_PREFIX}${name}`);
      if (!reply?.Body || reply.ContentLength === undefined) return undefined;
      return { size: reply.ContentLength, body: reply.Body as Readable };
    },
    remove: (name) => remove(`${PHOTO_PREFIX}${name}`),
    sweep: (isNamed, cutoffMs) =>
      sweepKeys(PHOTO_PREFIX, (name) => profileImageKind(name) !== undefined, isNamed, cutoffMs),
  };

  return {
    origin,
    files,
    photos,
    objects,
    uploads,
    presign(method, key, lifetimeSeconds, contentType) {
      const command =
        method === 'PUT'
          ? new PutObjectCommand({ Bucket, Key: uploadKey(key), ContentType: contentType })
          : new GetObjectCommand({ Bucket, Key: key });
      // The client's PUT must carry exactly the signed type (it sends it in place of the file's own).
      return getSignedUrl(client, command, {
        expiresIn: lifetimeSeconds,
        ...(method === 'PUT' ? { signableHeaders: new Set(['content-type']) } : {}),
      });
    },
    async applyCors(origins) {
      await client.send(
        new PutBucketCorsCommand({
          Bucket,
          CORSConfiguration: {
            CORSRules: [
              {
                AllowedOrigins: [...origins],
                AllowedMethods: ['PUT', 'GET'],
                AllowedHeaders: ['content-type'],
                MaxAgeSeconds: 3600,
              },
            ],
          },
        }),
      );
    },
    async applyLifecycle() {
      await client.send(
        new PutBucketLifecycleConfigurationCommand({
          Bucket,
          LifecycleConfiguration: {
            Rules: [
              {
                ID: 'unclaimed-uploads',
                Status: 'Enabled',
                Filter: { Prefix: UPLOAD_PREFIX },
                Expiration: { Days: UPLOAD_EXPIRY_DAYS },
              },
            ],
          },
        }),
      );
    },
  };
}
