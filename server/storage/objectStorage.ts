import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.ts';
import {
  createStorageObjectsRepository,
  type StorageObjectsRepository,
} from '../db/storageObjectsRepository.ts';
import { createObjectFiles, type ObjectFiles } from './objectFiles.ts';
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
  signedUrl(method: SignedMethod, objectId: string, lifetimeSeconds: number): string;
}

const byDatabase = new WeakMap<Database, ObjectStorage>();

/** One storage per server, shared by the routes that upload, download and read layer files. */
export function objectStorageOf(app: FastifyInstance): ObjectStorage {
  const known = byDatabase.get(app.db);
  if (known) return known;
  const secret = resolveSigningSecret(app.settings.storageSigningSecret, app.settings.dataDir);
  const storage: ObjectStorage = {
    secret,
    objects: createStorageObjectsRepository(app.db),
    files: createObjectFiles(app.settings.dataDir),
    signedUrl(method, objectId, lifetimeSeconds) {
      const { expires, signature } = signObject(
        secret,
        method,
        objectId,
        lifetimeSeconds,
        app.now().getTime(),
      );
      return app.absoluteUrl(
        `${TRANSFER_PATH}${objectId}?expires=${expires}&signature=${signature}`,
      );
    },
  };
  byDatabase.set(app.db, storage);
  return storage;
}
