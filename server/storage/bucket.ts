import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { isObjectId, type ObjectFiles } from './objectFiles.ts';

export interface BucketSettings {
  bucket: string;
  /** An S3-compatible server; unset: the provider's own addresses for the region. */
  endpoint: string | undefined;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** Layer files kept in an S3-compatible bucket, uploaded and downloaded by the client directly. */
export interface Bucket {
  /** Where the client's PUT and GET go, for the content policy. */
  origin: string;
  files: ObjectFiles;
  /** A presigned address; a PUT signs the one content type the client must send. */
  presign(
    method: 'PUT' | 'GET',
    objectId: string,
    lifetimeSeconds: number,
    contentType?: string,
  ): Promise<string>;
}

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

  const files: ObjectFiles = {
    stage(objectId, bytes) {
      // A bucket never shows half an object: the PUT is the commit.
      return Promise.resolve({
        commit: async () => {
          await client.send(new PutObjectCommand({ Bucket, Key: objectId, Body: bytes }));
        },
        discard: () => Promise.resolve(),
      });
    },
    async read(objectId) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket, Key: objectId }));
        if (!reply.Body) return undefined;
        return Buffer.from(await reply.Body.transformToByteArray());
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async remove(objectId) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: objectId }));
    },
    async sweep(isKnown, cutoffMs) {
      let removed = 0;
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, ContinuationToken: token }),
        );
        for (const item of page.Contents ?? []) {
          const key = item.Key;
          if (key === undefined || !isObjectId(key)) continue;
          if ((item.LastModified?.getTime() ?? cutoffMs) >= cutoffMs) continue;
          if (await isKnown(key)) continue;
          await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
          removed += 1;
        }
        token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (token !== undefined);
      return removed;
    },
  };

  return {
    origin,
    files,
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
  };
}
