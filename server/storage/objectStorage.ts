import type { FastifyInstance } from 'fastify';
import {
  createStorageObjectsRepository,
  type StorageObject,
  type StorageObjectsRepository,
} from '../db/storageObjectsRepository.ts';
import { createBucket, type BucketObjects, type DirectUploads } from './bucket.ts';
import { createObjectFiles, type ObjectFiles } from './objectFiles.ts';
import { createProfileImageFolder, type ProfileImageFiles } from './profileImages.ts';
import { resolveSigningSecret, signObject, type SignedMethod } from './signing.ts';

/** Where signed transfers live: outside /api, since they carry no session token. */
export const TRANSFER_PATH = '/storage/objects/';

export const KML_MEDIA_TYPE = 'application/vnd.google-earth.kml+xml';

/** An upload address is used at once by the client that asked for it. */
export const UPLOAD_LIFETIME_SECONDS = 15 * 60;
/**
 * A presigned PUT can be used again and again until it expires, and each unclaimed one holds
 * a full upload's room in the quota meanwhile: kept short.
 */
export const BUCKET_UPLOAD_LIFETIME_SECONDS = 5 * 60;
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
   * Set when the client puts and gets the files at a bucket itself: an upload is then copied,
   * checked, claimed and counted when a layer is made from it.
   */
  uploads: DirectUploads | undefined;
  /** How long an upload address lives. */
  uploadLifetimeSeconds: number;
  /** The bucket's origin, which the client's PUT and GET go to; undefined for local files. */
  origin: string | undefined;
  /** The bucket's plain object operations; undefined for local files. */
  bucketObjects: BucketObjects | undefined;
  /** Sets the bucket's CORS rules for these origins; nothing for local files. */
  applyCors(origins: readonly string[]): Promise<void>;
  /** Sets the bucket's lifecycle rule for unclaimed uploads; nothing for local files. */
  applyLifecycle(): Promise<void>;
  /**
   * A PUT address (for the object's id) signs the one content type the upload must carry; a
   * GET address reads the object's stored key (`storedKeyOf`).
   */
  signedUrl(
    method: SignedMethod,
    key: string,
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
        uploads: bucket.uploads,
        uploadLifetimeSeconds: BUCKET_UPLOAD_LIFETIME_SECONDS,
        origin: bucket.origin,
        bucketObjects: bucket.objects,
        applyCors: (origins) => bucket.applyCors(origins),
        applyLifecycle: () => bucket.applyLifecycle(),
        signedUrl: (method, key, lifetimeSeconds, contentType) =>
          bucket.presign(method, key, lifetimeSeconds, contentType),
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
    uploads: undefined,
    uploadLifetimeSeconds: UPLOAD_LIFETIME_SECONDS,
    origin: undefined,
    bucketObjects: undefined,
    applyCors: () => Promise.resolve(),
    applyLifecycle: () => Promise.resolve(),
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

/** Where the object's bytes are: its id, unless the bucket's copy at claim is. */
export function storedKeyOf(object: Pick<StorageObject, 'id' | 'storedKey'>): string {
  return object.storedKey ?? object.id;
}

/** The store's answer alone: the SDK's error carries the whole exchange. */
function refusalOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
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
      { reason: refusalOf(error), origins },
      "could not set the bucket's CORS rules; set them in the store, or S3_APPLY_CORS=0",
    );
  }
}

/**
 * Makes the bucket delete what came through upload addresses a day after it came, unless
 * `S3_APPLY_LIFECYCLE` is off: the sweep does it too, but only while a server runs. The rule
 * replaces the bucket's other lifecycle rules. A store that refuses is logged and the server
 * goes on.
 */
export async function applyBucketLifecycle(app: FastifyInstance): Promise<void> {
  if (app.settings.bucket?.applyLifecycle !== true) return;
  try {
    await app.objectStorage.applyLifecycle();
  } catch (error) {
    app.log.warn(
      { reason: refusalOf(error) },
      "could not set the bucket's lifecycle rule for uploads/; set it in the store, or S3_APPLY_LIFECYCLE=0",
    );
  }
}
