import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import { DataStore, Upload } from '@tus/utils';
import sharp from 'sharp';
import type { PhotosRepository, PhotoUpload } from '../db/photosRepository.ts';
import type { BucketObjects } from './bucket.ts';
import type { EvidenceFiles } from './evidenceFiles.ts';
import { isFileKey } from './evidenceFiles.ts';
import { sweepFolder } from './objectFiles.ts';

/** 15 MB, counted in binary megabytes as the layer limit's 20 MB is. */
export const PHOTO_SIZE_LIMIT = 15 * 1024 * 1024;
export const PHOTOS_PER_INCIDENT = 10;

export const photoMessages = {
  badSha: 'Зургийн SHA-256 утга буруу байна',
  tooLarge: 'Зургийн хэмжээ 15 МБ-аас хэтэрсэн байна.',
  full: 'Нэг тохиолдолд хамгийн ихдээ 10 зураг хавсаргах боломжтой.',
  badType: 'Зөвхөн JPEG, PNG эсвэл WebP зураг хавсаргах боломжтой',
  damaged: 'Зураг илгээх явцад гэмтсэн байна. Дахин оролдоно уу.',
  uploadNotFound: 'Зургийн илгээлт олдсонгүй',
  offsetConflict: 'Зургийн илгээлт зөрчилдлөө. Дахин оролдоно уу.',
  photoNotFound: 'Зураг олдсонгүй',
} as const;

/** A refusal as the upload library expects it thrown: a status and the reply's body. */
export class UploadRefusal extends Error {
  override name = 'UploadRefusal';
  readonly body: string;
  constructor(
    readonly status_code: number,
    message: string,
  ) {
    super(message);
    this.body = JSON.stringify({ message });
  }
}

const missingUpload = () => new UploadRefusal(404, photoMessages.uploadNotFound);

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The type the first bytes show, whatever the sender called the file. */
export function sniffPhotoType(head: Uint8Array): PhotoType | undefined {
  const at = (i: number) => head[i];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, i) => at(i) === byte)) return 'image/png';
  const ascii = (from: number, to: number) =>
    Buffer.from(head.subarray(from, to)).toString('latin1');
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/** JPEG copies at quality 80, upright, on white, first frame only, with no metadata at all. */
export async function derivedCopies(file: string): Promise<{ thumb: Buffer; view: Buffer }> {
  const copy = (longest: number) =>
    sharp(file, { pages: 1 })
      .rotate()
      .resize({ width: longest, height: longest, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
  return { thumb: await copy(320), view: await copy(1600) };
}

async function fileHead(file: string, length: number): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Where the bytes of unfinished uploads go, before they become a photo. */
export interface UploadBackend {
  /** What the upload library writes through. */
  store: DataStore;
  /** The finished upload as one local file, for the checks and the copies. */
  assemble(id: string): Promise<string>;
  /** Drops everything the upload left behind (its data, parts and records). */
  discard(id: string): Promise<void>;
  /** Removes leftovers of uploads no row names, last written before `cutoffMs`. */
  sweep(isKnown: (id: string) => Promise<boolean>, cutoffMs: number): Promise<number>;
}

const UPLOADS_FOLDER = 'photo-uploads';
const UPLOAD_FILE = /^([0-9a-f]{32})(?:\.json|\.whole)?$/;

export function fileUploadBackend(dataDir: string): UploadBackend {
  const folder = path.join(dataDir, UPLOADS_FOLDER);
  const store = new FileStore({ directory: folder });
  const fileOf = (id: string) => {
    if (!isFileKey(id)) throw missingUpload();
    return path.join(folder, id);
  };
  return {
    store,
    assemble: (id) => Promise.resolve(fileOf(id)),
    async discard(id) {
      await rm(fileOf(id), { force: true });
      await rm(`${fileOf(id)}.json`, { force: true });
    },
    sweep: (isKnown, cutoffMs) =>
      sweepFolder(
        folder,
        (name) => UPLOAD_FILE.test(name),
        (name) => isKnown(UPLOAD_FILE.exec(name)?.[1] ?? name),
        cutoffMs,
      ),
  };
}

const PARTS_PREFIX = `${UPLOADS_FOLDER}/`;
/** A part is named by the offset of its first byte, so a resent PATCH replaces what it repeats. */
const partKey = (id: string, offset: number) =>
  `${PARTS_PREFIX}${id}/${String(offset).padStart(12, '0')}`;

/**
 * Uploads in the bucket without multipart uploads: each PATCH becomes one part object, staged
 * on local disk first so that a body cut short still keeps what arrived. The count of bytes
 * stored lives in the upload's row, shared by every instance.
 */
class BucketUploadStore extends DataStore {
  constructor(
    private readonly objects: BucketObjects,
    private readonly uploads: PhotosRepository,
    private readonly scratch: string,
    private readonly now: () => Date,
  ) {
    super();
    this.extensions = ['creation', 'termination'];
  }

  override create(upload: Upload): Promise<Upload> {
    // The row made on creation is the record; nothing is stored before the first byte.
    return Promise.resolve(upload);
  }

  override async getUpload(id: string): Promise<Upload> {
    const row = await this.uploads.findUpload(id);
    if (!row) throw missingUpload();
    return new Upload({
      id,
      size: row.size,
      offset: row.storedBytes,
      creation_date: row.createdAt,
    });
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (!isFileKey(id)) throw missingUpload();
    await mkdir(this.scratch, { recursive: true, mode: 0o700 });
    const staged = path.join(this.scratch, `${id}.${String(offset)}.part`);
    try {
      await pipeline(readable, createWriteStream(staged, { mode: 0o600 }));
      const received = (await stat(staged)).size;
      if (received === 0) return offset;
      await this.objects.put(partKey(id, offset), createReadStream(staged), received);
      await this.uploads.touchUpload(id, this.now().toISOString(), offset + received);
      return offset + received;
    } finally {
      await rm(staged, { force: true });
    }
  }

  override async remove(id: string): Promise<void> {
    for (const item of await this.objects.list(`${PARTS_PREFIX}${id}/`))
      await this.objects.remove(item.key);
  }

  /** Joins the chain of parts from offset 0 into one local file. */
  async assemble(id: string): Promise<string> {
    const row = await this.uploads.findUpload(id);
    if (!row) throw missingUpload();
    await mkdir(this.scratch, { recursive: true, mode: 0o700 });
    const whole = path.join(this.scratch, `${id}.whole`);
    const out = createWriteStream(whole, { mode: 0o600 });
    try {
      let offset = 0;
      while (offset < row.size) {
        const part = await this.objects.open(partKey(id, offset));
        if (!part || part.size === 0) throw new Error('a part of the upload is missing');
        await pipeline(part.body, out, { end: false });
        offset += part.size;
      }
    } finally {
      await new Promise<void>((resolve) => out.end(resolve));
    }
    return whole;
  }
}

export function bucketUploadBackend(
  objects: BucketObjects,
  uploads: PhotosRepository,
  dataDir: string,
  now: () => Date,
): UploadBackend {
  const scratch = path.join(dataDir, UPLOADS_FOLDER);
  const store = new BucketUploadStore(objects, uploads, scratch, now);
  return {
    store,
    assemble: (id) => store.assemble(id),
    async discard(id) {
      await store.remove(id);
      if (isFileKey(id)) await rm(path.join(scratch, `${id}.whole`), { force: true });
    },
    async sweep(isKnown, cutoffMs) {
      let removed = 0;
      for (const item of await objects.list(PARTS_PREFIX)) {
        const id = item.key.slice(PARTS_PREFIX.length).split('/')[0] ?? '';
        if (!isFileKey(id) || item.modifiedMs >= cutoffMs || (await isKnown(id))) continue;
        await objects.remove(item.key);
        removed += 1;
      }
      // Staged parts and joined files a crash left behind.
      removed += await sweepFolder(
        scratch,
        (name) => /^[0-9a-f]{32}(\.\d+\.part|\.whole)$/.test(name),
        () => Promise.resolve(false),
        cutoffMs,
      );
      return removed;
    },
  };
}

export interface CompletionDeps {
  backend: UploadBackend;
  uploads: PhotosRepository;
  evidence: EvidenceFiles;
  now: () => Date;
}

/**
 * Turns a fully received upload into a photo: the type from its first bytes, the phone's hash
 * against the stored bytes, the two copies, then the row. Any refusal keeps nothing.
 */
export async function completeUpload(deps: CompletionDeps, upload: PhotoUpload): Promise<void> {
  const { backend, uploads, evidence } = deps;
  const refuse = async (status: number, message: string): Promise<never> => {
    await evidence.remove(upload.id);
    await backend.discard(upload.id);
    await uploads.removeUpload(upload.id);
    throw new UploadRefusal(status, message);
  };
  const file = await backend.assemble(upload.id);
  const size = (await stat(file)).size;
  const type = sniffPhotoType(await fileHead(file, 12));
  if (!type) return refuse(415, photoMessages.badType);
  if (size !== upload.size || (await sha256Of(file)) !== upload.sha256)
    return refuse(422, photoMessages.damaged);
  let copies: { thumb: Buffer; view: Buffer };
  try {
    copies = await derivedCopies(file);
  } catch {
    return refuse(415, photoMessages.badType);
  }
  await evidence.writeCopy(upload.id, 'thumb', copies.thumb);
  await evidence.writeCopy(upload.id, 'view', copies.view);
  await evidence.keepOriginal(upload.id, file, size, type);
  const photo = await uploads.finishUpload(
    upload,
    { contentType: type },
    PHOTOS_PER_INCIDENT,
    deps.now().toISOString(),
  );
  if (!photo) return refuse(409, photoMessages.full);
  // The row stays until the sweep; only the upload's own leftovers go now.
  await backend.discard(upload.id);
}

/**
 * What the upload library talks to: the backend's store, with the upload's row deciding what
 * exists. A finished upload reports its full length until the sweep removes the row, and the
 * write that brings the last byte stores the photo before it answers.
 */
export class PhotoUploadStore extends DataStore {
  constructor(private readonly deps: CompletionDeps) {
    super();
    this.extensions = ['creation', 'termination'];
  }

  override create(upload: Upload): Promise<Upload> {
    return this.deps.backend.store.create(upload);
  }

  override async getUpload(id: string): Promise<Upload> {
    const row = await this.deps.uploads.findUpload(id);
    if (!row) throw missingUpload();
    if (row.finishedAt !== undefined)
      return new Upload({ id, size: row.size, offset: row.size, creation_date: row.createdAt });
    const stored = await this.deps.backend.store.getUpload(id);
    return new Upload({
      id,
      size: row.size,
      offset: stored.offset,
      creation_date: row.createdAt,
    });
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const { backend, uploads, now } = this.deps;
    await uploads.touchUpload(id, now().toISOString());
    const reached = await backend.store.write(readable, id, offset);
    await uploads.touchUpload(id, now().toISOString());
    const row = await uploads.findUpload(id);
    if (row && row.finishedAt === undefined && reached === row.size)
      await completeUpload(this.deps, row);
    return reached;
  }

  override async remove(id: string): Promise<void> {
    await this.deps.backend.discard(id);
    await this.deps.uploads.removeUpload(id);
  }
}
