import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { stageFile } from './objectFiles.ts';

const PROFILE_IMAGE_DIR = 'profile-images';
const NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

export type ProfileImageKind = 'jpg' | 'png';

export function profileImageFolder(app: FastifyInstance): string {
  return path.join(app.settings.dataDir, PROFILE_IMAGE_DIR);
}

/** The kind of a name this server gave a photo; undefined for any other text. */
export function profileImageKind(name: string): ProfileImageKind | undefined {
  return NAME.exec(name)?.[1] as ProfileImageKind | undefined;
}

/**
 * Puts the photo in place under a new random name, then names it in the user's row, then
 * removes the photo it replaced. A crash at any step leaves at most a `.part` file or a photo
 * no row names, both removed by the start sweep.
 */
export async function storeProfileImage(
  app: FastifyInstance,
  userId: string,
  bytes: Uint8Array,
  kind: ProfileImageKind,
): Promise<void> {
  const folder = profileImageFolder(app);
  await mkdir(folder, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  const target = path.join(folder, name);
  const staged = await stageFile(target, bytes);
  try {
    await staged.commit();
  } catch (error) {
    await staged.discard();
    throw error;
  }
  let previous: string | undefined;
  try {
    previous = await app.accounts.setProfileImage(userId, name, app.now().toISOString());
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
  if (previous !== undefined && previous !== name && profileImageKind(previous)) {
    await rm(path.join(folder, previous), { force: true });
  }
}
