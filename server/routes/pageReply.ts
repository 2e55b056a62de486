import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { ROW_BATCH } from '../db/pageReader.ts';

/**
 * Writes a `{ data, total }` reply as its batches are read, with the route's own serializer:
 * a thousand large records never sit in memory whole, nor wait whole for a slow reader. Each
 * batch is its own query, read only once the one before is written, so no cursor stays open
 * meanwhile. A reply the caller knows to be one batch (`oneBatch`) goes as one text, compressed
 * only past the threshold.
 */
export async function sendBatches<Row>(
  reply: FastifyReply,
  batches: AsyncIterable<readonly Row[]>,
  total: number,
  oneBatch: boolean,
): Promise<FastifyReply> {
  const serializeReply = reply.getSerializationFunction('200');
  if (!serializeReply) throw new Error('a batched route without its serializer');
  const serialize = (row: Row) =>
    serializeReply({ data: [row], total: 0 }).slice('{"data":['.length, -'],"total":0}'.length);
  async function* text() {
    yield '{"data":[';
    let first = true;
    for await (const batch of batches) {
      for (const row of batch) {
        yield `${first ? '' : ','}${serialize(row)}`;
        first = false;
      }
    }
    yield `],"total":${String(total)}}`;
  }
  reply.type('application/json; charset=utf-8');
  if (oneBatch) {
    let whole = '';
    for await (const part of text()) whole += part;
    return reply.send(whole);
  }
  return reply.send(Readable.from(text(), { objectMode: false }));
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
