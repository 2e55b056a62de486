import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutBucketCorsCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { isObjectId, receiveToFile, temporaryPath, type ObjectFiles } from './objectFiles.ts';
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
}

/**
 * Layer files (at the bucket's root, uploaded and downloaded by the client directly) and
 * profile photos (under `profile-images/`, served through the server) in an S3-compatible bucket.
 */
export interface Bucket {
  /** Where the client's PUT and GET go, for the content policy. */
  origin: string;
  files: ObjectFiles;
  photos: ProfileImageFiles;
  /** A presigned address; a PUT signs the one content type the client must send. */
  presign(
    method: 'PUT' | 'GET',
    objectId: string,
    lifetimeSeconds: number,
    contentType?: string,
  ): Promise<string>;
  /** Lets the app's pages PUT layer files (with their content type) and GET them. */
  applyCors(origins: readonly string[]): Promise<void>;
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
  const open = async (Key: string) => {
    try {
      const reply = await client.send(new GetObjectCommand({ Bucket, Key }));
      return reply.Body === undefined ? undefined : reply;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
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
    async read(objectId) {
      const reply = await open(objectId);
      if (!reply?.Body) return undefined;
      return Buffer.from(await reply.Body.transformToByteArray());
    },
    remove,
    sweep: (isKnown, cutoffMs) => sweepKeys('', isObjectId, isKnown, cutoffMs),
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
    presign(method, objectId, lifetimeSeconds, contentType) {
      const command =
        method === 'PUT'
          ? new PutObjectCommand({ Bucket, Key: objectId, ContentType: contentType })
          : new GetObjectCommand({ Bucket, Key: objectId });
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
  };
}
