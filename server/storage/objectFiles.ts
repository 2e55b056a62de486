import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const OBJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function newObjectId(): string {
  return randomUUID();
}

/** Only ids we minted ever reach the file system, so no outside text can name a path. */
export function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && OBJECT_ID.test(value);
}

export const OBJECT_PATH_PREFIX = '/objects/';

export function objectPathOf(objectId: string): string {
  return `${OBJECT_PATH_PREFIX}${objectId}`;
}

export function objectIdOfPath(objectPath: unknown): string | null {
  if (typeof objectPath !== 'string' || !objectPath.startsWith(OBJECT_PATH_PREFIX)) return null;
  const id = objectPath.slice(OBJECT_PATH_PREFIX.length);
  return isObjectId(id) ? id : null;
}

export interface StagedObject {
  /** Puts the bytes in place; a reader never sees half a file. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export interface ObjectFiles {
  stage(objectId: string, bytes: Uint8Array): Promise<StagedObject>;
  read(objectId: string): Promise<Buffer>;
}

export function createObjectFiles(dataDir: string): ObjectFiles {
  const folder = join(dataDir, 'objects');
  const fileOf = (objectId: string) => {
    if (!isObjectId(objectId)) throw new Error('not an object id');
    return join(folder, objectId);
  };
  return {
    async stage(objectId, bytes) {
      await mkdir(folder, { recursive: true });
      const target = fileOf(objectId);
      const partial = `${target}.${randomUUID()}.part`;
      await writeFile(partial, bytes, { mode: 0o600 });
      return {
        commit: () => rename(partial, target),
        discard: () => rm(partial, { force: true }),
      };
    },
    read(objectId) {
      return readFile(fileOf(objectId));
    },
  };
}
