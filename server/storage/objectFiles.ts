import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const OBJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PART_SUFFIX = '.part';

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

export interface StagedFile {
  /** Puts the bytes in place; a reader never sees half a file. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Writes the bytes under a temporary name beside the target; `commit` renames them into place.
 * A crash in between leaves only a `.part` file, which the start sweep removes.
 */
export async function stageFile(target: string, bytes: Uint8Array): Promise<StagedFile> {
  const partial = `${target}.${randomUUID()}${PART_SUFFIX}`;
  try {
    await writeFile(partial, bytes, { mode: 0o600 });
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return {
    commit: () => rename(partial, target),
    discard: () => rm(partial, { force: true }),
  };
}

/**
 * Removes from a folder the `.part` files and the files no row names (`isNamed`), when they
 * were last written before `cutoffMs`: younger ones may belong to a write still running.
 * Files whose names `isOurs` does not accept are left alone. Answers how many it removed.
 */
export async function sweepFolder(
  folder: string,
  isOurs: (name: string) => boolean,
  isNamed: (name: string) => Promise<boolean>,
  cutoffMs: number,
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    const partial = name.endsWith(PART_SUFFIX);
    const base = partial ? name.replace(/\.[0-9a-f-]{36}\.part$/, '') : name;
    if (!isOurs(base)) continue;
    const file = join(folder, name);
    let modified: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) continue;
      modified = info.mtimeMs;
    } catch {
      continue;
    }
    if (modified >= cutoffMs) continue;
    if (!partial && (await isNamed(base))) continue;
    await rm(file, { force: true });
    removed += 1;
  }
  return removed;
}

/** A body written to a temporary file as it arrived, never held whole in memory. */
export interface ReceivedFile extends StagedFile {
  /** Where the bytes are until they are committed or discarded. */
  path: string;
  size: number;
}

/** Raised when a body runs past its limit while it arrives. */
export class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

/** Writes `source` to `path` (0600), failing with BodyTooLarge past `limit` bytes; answers the size. */
export async function receiveToFile(
  source: Readable,
  path: string,
  limit: number,
): Promise<number> {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(size > limit ? new BodyTooLarge(`past ${String(limit)} bytes`) : null, chunk);
    },
  });
  try {
    await pipeline(source, counter, createWriteStream(path, { mode: 0o600 }));
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
  return size;
}

/** A temporary file outside any store, for bytes on their way to a bucket. */
export function temporaryPath(): string {
  return join(tmpdir(), `dzv-upload-${randomUUID()}${PART_SUFFIX}`);
}

export interface OpenedFile {
  size: number;
  body: Readable;
}

export interface ObjectFiles {
  stage(objectId: string, bytes: Uint8Array): Promise<StagedFile>;
  /** Streams a body to a temporary file; `commit` puts it in place. */
  receive(objectId: string, source: Readable, limit: number): Promise<ReceivedFile>;
  /**
   * The bytes under the object's stored key (its id unless a bucket copied it elsewhere), or
   * undefined when no file is there; BodyTooLarge past `limit` bytes, read no further.
   */
  read(key: string, limit: number): Promise<Buffer | undefined>;
  /** The same bytes as a stream with their length, for a download: never held whole. */
  open(key: string, limit: number): Promise<OpenedFile | undefined>;
  /** Removes the object's file, wherever it is kept. */
  remove(objectId: string): Promise<void>;
  /**
   * Removes partial files and files of objects that `find` does not know, older than
   * `cutoffMs`; `uploaded` tells whether the object's upload has been claimed.
   */
  sweep(
    find: (objectId: string) => Promise<{ uploaded: boolean } | undefined>,
    cutoffMs: number,
  ): Promise<number>;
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
      return stageFile(fileOf(objectId), bytes);
    },
    async receive(objectId, source, limit) {
      await mkdir(folder, { recursive: true });
      const target = fileOf(objectId);
      const path = `${target}.${randomUUID()}${PART_SUFFIX}`;
      const size = await receiveToFile(source, path, limit);
      return {
        path,
        size,
        commit: () => rename(path, target),
        discard: () => rm(path, { force: true }),
      };
    },
    async read(objectId, limit) {
      try {
        const file = fileOf(objectId);
        // Every file here came through the server's own size check; this only keeps the promise.
        if ((await stat(file)).size > limit) throw new BodyTooLarge(`past ${String(limit)} bytes`);
        return await readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async open(objectId, limit) {
      const file = fileOf(objectId);
      try {
        const { size } = await stat(file);
        if (size > limit) throw new BodyTooLarge(`past ${String(limit)} bytes`);
        return { size, body: createReadStream(file) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    remove: (objectId) => rm(fileOf(objectId), { force: true }),
    sweep: (find, cutoffMs) =>
      sweepFolder(folder, isObjectId, async (id) => (await find(id)) !== undefined, cutoffMs),
  };
}
