import { createReadStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { stageFile, sweepFolder } from './objectFiles.ts';

const PROFILE_IMAGE_DIR = 'profile-images';
const NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

export type ProfileImageKind = 'jpg' | 'png';

export const PROFILE_IMAGE_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

/** The kind of a name this server gave a photo; undefined for any other text. */
export function profileImageKind(name: string): ProfileImageKind | undefined {
  return NAME.exec(name)?.[1] as ProfileImageKind | undefined;
}

/** Where the photos live: a folder in DATA_DIR, or the bucket. Names are ones we minted. */
export interface ProfileImageFiles {
  /** Puts the photo in place whole: a reader never sees half of it. */
  write(name: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The photo's size and bytes, or undefined when there is none by that name. */
  open(name: string): Promise<{ size: number; body: Readable } | undefined>;
  remove(name: string): Promise<void>;
  /** Removes partial writes and photos `isNamed` denies, last written before `cutoffMs`. */
  sweep(isNamed: (name: string) => Promise<boolean>, cutoffMs: number): Promise<number>;
}

export function createProfileImageFolder(dataDir: string): ProfileImageFiles {
  const folder = path.join(dataDir, PROFILE_IMAGE_DIR);
  const fileOf = (name: string) => {
    if (profileImageKind(name) === undefined) throw new Error('not a photo name');
    return path.join(folder, name);
  };
  return {
    async write(name, bytes) {
      await mkdir(folder, { recursive: true });
      const staged = await stageFile(fileOf(name), bytes);
      try {
        await staged.commit();
      } catch (error) {
        await staged.discard();
        throw error;
      }
    },
    async open(name) {
      const file = fileOf(name);
      try {
        const info = await stat(file);
        return { size: info.size, body: createReadStream(file) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    remove: (name) => rm(fileOf(name), { force: true }),
    sweep: (isNamed, cutoffMs) =>
      sweepFolder(folder, (name) => profileImageKind(name) !== undefined, isNamed, cutoffMs),
  };
}

/** Removes a photo no row names any more; should that fail, the sweep removes it later. */
async function removeUnnamed(
  app: FastifyInstance,
  photos: ProfileImageFiles,
  name: string,
): Promise<void> {
  try {
    await photos.remove(name);
  } catch (error) {
    app.log.warn({ err: error, photo: name }, 'could not remove an unused profile photo');
  }
}

/**
 * Puts the photo in place under a new random name, then names it in the user's row, then
 * removes the photo it replaced. A crash at any step leaves at most a partial write or a
 * photo no row names, both removed by the start sweep.
 */
export async function storeProfileImage(
  app: FastifyInstance,
  photos: ProfileImageFiles,
  userId: string,
  bytes: Uint8Array,
  kind: ProfileImageKind,
): Promise<void> {
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await photos.write(name, bytes, PROFILE_IMAGE_TYPES[kind]);
  let previous: string | undefined;
  try {
    previous = await app.accounts.setProfileImage(userId, name, app.now().toISOString());
  } catch (error) {
    await removeUnnamed(app, photos, name);
    throw error;
  }
  if (previous !== undefined && previous !== name && profileImageKind(previous)) {
    await removeUnnamed(app, photos, previous);
  }
}
