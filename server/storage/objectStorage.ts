import type { FastifyInstance } from 'fastify';
import {
  createStorageObjectsRepository,
  type StorageObjectsRepository,
} from '../db/storageObjectsRepository.ts';
import { createBucket, type BucketObjects } from './bucket.ts';
import { createObjectFiles, type ObjectFiles } from './objectFiles.ts';
import { createProfileImageFolder, type ProfileImageFiles } from './profileImages.ts';
import { resolveSigningSecret, signObject, type SignedMethod } from './signing.ts';

/** Where signed transfers live: outside /api, since they carry no session token. */
export const TRANSFER_PATH = '/storage/objects/';

export const KML_MEDIA_TYPE = 'application/vnd.google-earth.kml+xml';

/** An upload address is used at once by the client that asked for it. */
export const UPLOAD_LIFETIME_SECONDS = 15 * 60;
/** Longer than the 30 minutes for which the client reuses a download address. */
export const DOWNLOAD_LIFETIME_SECONDS = 60 * 60;

export const UPLOAD_SIZE_LIMIT = 20 * 1024 * 1024;

export interface ObjectStorage {
  secret: string;
  objects: StorageObjectsRepository;
  files: ObjectFiles;
  /** Profile photos: in the bucket when there is one, as every instance must see them. */
  photos: ProfileImageFiles;
  /**
   * True when the client puts and gets the files at a bucket itself: an upload is then
   * checked, claimed and counted when a layer is made from it.
   */
  direct: boolean;
  /** The bucket's origin, which the client's PUT and GET go to; undefined for local files. */
  origin: string | undefined;
  /** The bucket's plain object operations; undefined for local files. */
  bucketObjects: BucketObjects | undefined;
  /** Sets the bucket's CORS rules for these origins; nothing for local files. */
  applyCors(origins: readonly string[]): Promise<void>;
  /** A PUT address signs the one content type the upload must carry. */
  signedUrl(
    method: SignedMethod,
    objectId: string,
    lifetimeSeconds: number,
    contentType?: string,
  ): Promise<string>;
}

/**
 * The server's one storage (`app.objectStorage`), shared by the routes that upload, download
 * and read layer files and photos.
 */
export function createObjectStorage(app: FastifyInstance): ObjectStorage {
  const secret = resolveSigningSecret(app.settings.storageSigningSecret, app.settings.dataDir);
  const objects = createStorageObjectsRepository(app.db);
  const bucket = app.settings.bucket && createBucket(app.settings.bucket);
  const storage: ObjectStorage = bucket
    ? {
        secret,
        objects,
        files: bucket.files,
        photos: bucket.photos,
        direct: true,
        origin: bucket.origin,
        bucketObjects: bucket.objects,
        applyCors: (origins) => bucket.applyCors(origins),
        signedUrl: (method, objectId, lifetimeSeconds, contentType) =>
          bucket.presign(method, objectId, lifetimeSeconds, contentType),
      }
    : localStorage(app, secret, objects);
  return storage;
}

function localStorage(
  app: FastifyInstance,
  secret: string,
  objects: StorageObjectsRepository,
): ObjectStorage {
  return {
    secret,
    objects,
    files: createObjectFiles(app.settings.dataDir),
    photos: createProfileImageFolder(app.settings.dataDir),
    direct: false,
    origin: undefined,
    bucketObjects: undefined,
    applyCors: () => Promise.resolve(),
    signedUrl(method, objectId, lifetimeSeconds) {
      const { expires, signature } = signObject(
        secret,
        method,
        objectId,
        lifetimeSeconds,
        app.now().getTime(),
      );
      return Promise.resolve(
        app.absoluteUrl(`${TRANSFER_PATH}${objectId}?expires=${expires}&signature=${signature}`),
      );
    },
  };
}

/**
 * Lets the app's pages (`CORS_ORIGINS` and `PUBLIC_URL`) PUT layer files to the bucket and GET
 * them, unless `S3_APPLY_CORS` is off. A store that refuses is logged and the server goes on:
 * its rules are then set in the store itself.
 */
export async function applyBucketCors(app: FastifyInstance): Promise<void> {
  if (app.settings.bucket?.applyCors !== true) return;
  const origins = [
    ...new Set([...app.settings.corsOrigins, new URL(app.settings.publicUrl).origin]),
  ];
  try {
    await app.objectStorage.applyCors(origins);
  } catch (error) {
    app.log.warn(
      // The store's answer alone: the SDK's error carries the whole exchange.
      {
        reason: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        origins,
      },
      "could not set the bucket's CORS rules; set them in the store, or S3_APPLY_CORS=0",
    );
  }
}
