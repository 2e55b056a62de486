import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { ROW_BATCH } from '../db/pageReader.ts';

/**
 * Writes a `{ data, total }` reply (`{ data }` without a total) as its batches are read, with
 * the route's own serializer:
 * a thousand large records never sit in memory whole, nor wait whole for a slow reader. Each
 * batch is its own query, read only once the one before is written, so no cursor stays open
 * meanwhile. A reply the caller knows to be one batch (`oneBatch`) goes as one text, compressed
 * only past the threshold.
 */
export async function sendBatches<Row>(
  reply: FastifyReply,
  batches: AsyncIterable<readonly Row[]>,
  total: number | undefined,
  oneBatch: boolean,
): Promise<FastifyReply> {
  const serializeReply = reply.getSerializationFunction('200');
  if (!serializeReply) throw new Error('a batched route without its serializer');
  const serialize = (row: Row) =>
    total === undefined
      ? serializeReply({ data: [row] }).slice('{"data":['.length, -']}'.length)
      : serializeReply({ data: [row], total: 0 }).slice('{"data":['.length, -'],"total":0}'.length);
  async function* text() {
    yield '{"data":[';
    let first = true;
    for await (const batch of batches) {
      for (const row of batch) {
        yield `${first ? '' : ','}${serialize(row)}`;
        first = false;
      }
    }
    yield total === undefined ? ']}' : `],"total":${String(total)}}`;
  }
  return sendJson(reply, text(), oneBatch);
}

/** One text when it is known to be short, else a stream read as the socket takes it. */
async function sendJson(
  reply: FastifyReply,
  text: AsyncGenerator<string>,
  short: boolean,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (short) {
    let whole = '';
    for await (const part of text) whole += part;
    return reply.send(whole);
  }
  return reply.send(Readable.from(text, { objectMode: false }));
}

/** A page whose ids are known, its rows read `ROW_BATCH` at a time. */
export function sendPage<Row>(
  reply: FastifyReply,
  ids: readonly string[],
  total: number,
  readBatch: (ids: readonly string[]) => Promise<Row[]>,
): Promise<FastifyReply> {
  async function* batches() {
    for (let from = 0; from < ids.length; from += ROW_BATCH)
      yield await readBatch(ids.slice(from, from + ROW_BATCH));
  }
  return sendBatches(reply, batches(), total, ids.length <= ROW_BATCH);
}

/**
 * The batches of a read by keyset: `first`, then the rows after the last of each batch, until a
 * batch comes back shorter than `batchSize`. Each is read only once the one before is taken.
 */
export async function* keysetBatches<Row>(
  first: Row[],
  readAfter: (last: Row) => Promise<Row[]>,
  batchSize: number,
): AsyncGenerator<Row[]> {
  let batch = first;
  for (;;) {
    yield batch;
    const last = batch.at(-1);
    if (batch.length < batchSize || last === undefined) return;
    batch = await readAfter(last);
  }
}

/**
 * A bare array written as it is read: `readBatch` gives the rows after the last one written
 * (from the start with none), `batchSize` of them unless the list has ended. A list of one
 * batch goes as one text, like a short page.
 */
export async function sendArray<Row>(
  reply: FastifyReply,
  readBatch: (after: Row | undefined) => Promise<Row[]>,
  batchSize: number,
): Promise<FastifyReply> {
  const serializeList = reply.getSerializationFunction('200');
  if (!serializeList) throw new Error('a listed route without its serializer');
  const serialize = (row: Row) =>
    serializeList([row] as unknown as Record<string, unknown>).slice(1, -1);
  const first = await readBatch(undefined);
  async function* text() {
    yield '[';
    let written = false;
    for await (const batch of keysetBatches(first, readBatch, batchSize)) {
      for (const row of batch) {
        yield `${written ? ',' : ''}${serialize(row)}`;
        written = true;
      }
    }
    yield ']';
  }
  return sendJson(reply, text(), first.length < batchSize);
}
