import type { FastifyCompressOptions } from '@fastify/compress';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';

/** Smaller replies go plain: compressing a 1.5 KB list cost that route 40% of its req/s. */
export const COMPRESS_THRESHOLD = 2048;
/**
 * Replies up to this size are compressed in one call on the spot; bigger ones stream. The
 * plugin's default falls to 4 KB on a many-core machine, which sent a 6 KB incident page
 * through a zlib stream of its own.
 */
export const COMPRESS_IN_ONE_CALL = 64 * 1024;
/**
 * Brotli's level for those: a 6 KB page of incidents took 135 µs at 4 and takes 37 µs at 1,
 * for 13 % more bytes. Streamed replies (the long lists) keep 4, where the ratio pays.
 */
const QUICK_BROTLI = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } };

/** The server's compression, for every route unless it names its own. */
export const COMPRESSION = {
  encodings: ['br', 'gzip'],
  threshold: COMPRESS_THRESHOLD,
  syncThreshold: COMPRESS_IN_ONE_CALL,
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  // Only the one-call brotli is swapped; streams and gzip stay Node's own.
  zlib: { brotliCompressSync: (payload: Buffer) => brotliCompressSync(payload, QUICK_BROTLI) },
  zlibOptions: { level: 4 },
} satisfies FastifyCompressOptions;

/**
 * Stored files sent whole (a layer's KML, megabytes of it): brotli's 4 held the first byte of a
 * 5 MB file back 0.27 s and took 0.43 s over it, longer than the page takes to read it; 1 takes
 * 0.08 s for a few per cent more bytes.
 */
export const FILE_COMPRESSION = { ...COMPRESSION, brotliOptions: QUICK_BROTLI };
