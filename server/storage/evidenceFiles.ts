import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { BucketObjects } from './bucket.ts';
import { stageFile, sweepFolder } from './objectFiles.ts';

/** The original as it came, and the two copies made from it. */
export type PhotoVariant = 'original' | 'thumb' | 'view';

export const PHOTO_VARIANTS: readonly PhotoVariant[] = ['original', 'thumb', 'view'];

const FOLDER = 'incident-photos';
const PREFIX = `${FOLDER}/`;
const KEY = /^[0-9a-f]{32}$/;
const NAME = /^([0-9a-f]{32})(?:\.(thumb|view)\.jpg)?$/;

/** Upload ids are 32 lowercase hex digits, minted by the server. */
export function isFileKey(value: string): boolean {
  return KEY.test(value);
}

/** The stored name of one variant of a photo. */
export function variantName(key: string, variant: PhotoVariant): string {
  if (!isFileKey(key)) throw new Error('not a photo key');
  return variant === 'original' ? key : `${key}.${variant}.jpg`;
}

/** The key and variant a stored name stands for; undefined for names this store never gives. */
export function parseVariantName(name: string): { key: string; variant: PhotoVariant } | undefined {
  const match = NAME.exec(name);
  if (!match?.[1]) return undefined;
  return { key: match[1], variant: (match[2] as 'thumb' | 'view' | undefined) ?? 'original' };
}

export interface PhotoObject {
  size: number;
  body: Readable;
}

/** Where finished incident photos live: a folder in DATA_DIR, or the bucket. */
export interface EvidenceFiles {
  /** Moves (or copies) the complete original from a local file into place. */
  keepOriginal(key: string, localFile: string, size: number, contentType: string): Promise<void>;
  writeCopy(key: string, variant: 'thumb' | 'view', bytes: Uint8Array): Promise<void>;
  /** The variant's bytes, or undefined when there is none. */
  open(key: string, variant: PhotoVariant): Promise<PhotoObject | undefined>;
  /** Every variant of the photo (a completion that failed half-way). */
  remove(key: string): Promise<void>;
  /** Removes partial writes and files whose key `isKnown` denies, last written before `cutoffMs`. */
  sweep(isKnown: (key: string) => Promise<boolean>, cutoffMs: number): Promise<number>;
  /** The bucket's presigned GET; undefined where the server serves the files itself. */
  presign?(
    key: string,
    variant: PhotoVariant,
    lifetimeSeconds: number,
    reply: { contentDisposition: string; cacheControl: string },
  ): Promise<string>;
}

export function createEvidenceFolder(dataDir: string): EvidenceFiles {
  const folder = path.join(dataDir, FOLDER);
  const fileOf = (key: string, variant: PhotoVariant) =>
    path.join(folder, variantName(key, variant));
  return {
    async keepOriginal(key, localFile) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await rename(localFile, fileOf(key, 'original'));
    },
    async writeCopy(key, variant, bytes) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const staged = await stageFile(fileOf(key, variant), bytes);
      try {
        await staged.commit();
      } catch (error) {
        await staged.discard();
        throw error;
      }
    },
    async open(key, variant) {
      const file = fileOf(key, variant);
      try {
        const info = await stat(file);
        return { size: info.size, body: createReadStream(file) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(key) {
      for (const variant of PHOTO_VARIANTS) await rm(fileOf(key, variant), { force: true });
    },
    sweep: (isKnown, cutoffMs) =>
      sweepFolder(
        folder,
        (name) => parseVariantName(name) !== undefined,
        (name) => isKnown(parseVariantName(name)?.key ?? name),
        cutoffMs,
      ),
  };
}

export function createEvidenceBucket(objects: BucketObjects): EvidenceFiles {
  const keyOf = (key: string, variant: PhotoVariant) => `${PREFIX}${variantName(key, variant)}`;
  return {
    async keepOriginal(key, localFile, size, contentType) {
      await objects.put(keyOf(key, 'original'), createReadStream(localFile), size, contentType);
      await rm(localFile, { force: true });
    },
    writeCopy: (key, variant, bytes) =>
      objects.put(keyOf(key, variant), bytes, bytes.length, 'image/jpeg'),
    open: (key, variant) => objects.open(keyOf(key, variant)),
    async remove(key) {
      for (const variant of PHOTO_VARIANTS) await objects.remove(keyOf(key, variant));
    },
    async sweep(isKnown, cutoffMs) {
      let removed = 0;
      for (const item of await objects.list(PREFIX)) {
        const parsed = parseVariantName(item.key.slice(PREFIX.length));
        if (!parsed || item.modifiedMs >= cutoffMs) continue;
        if (await isKnown(parsed.key)) continue;
        await objects.remove(item.key);
        removed += 1;
      }
      return removed;
    },
    presign: (key, variant, lifetimeSeconds, reply) =>
      objects.presignGet(keyOf(key, variant), lifetimeSeconds, reply),
  };
}
