import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { ROW_BATCH } from '../db/pageReader.ts';

/**
 * Writes a `{ data, total }` page as it is read, `ROW_BATCH` rows per query, with the route's
 * own serializer: a page of a thousand large records never sits in memory whole, nor waits
 * whole for a slow reader. Each batch is its own query, so no cursor stays open while the last
 * one is written. A page of one batch goes as one text, compressed only past the threshold.
 */
export async function sendPage<Row>(
  reply: FastifyReply,
  ids: readonly string[],
  total: number,
  readBatch: (ids: readonly string[]) => Promise<Row[]>,
): Promise<FastifyReply> {
  const serializePage = reply.getSerializationFunction('200');
  if (!serializePage) throw new Error('a page route without its serializer');
  const serialize = (row: Row) =>
    serializePage({ data: [row], total: 0 }).slice('{"data":['.length, -'],"total":0}'.length);
  async function* text() {
    yield '{"data":[';
    let first = true;
    for (let from = 0; from < ids.length; from += ROW_BATCH) {
      for (const row of await readBatch(ids.slice(from, from + ROW_BATCH))) {
        yield `${first ? '' : ','}${serialize(row)}`;
        first = false;
      }
    }
    yield `],"total":${String(total)}}`;
  }
  reply.type('application/json; charset=utf-8');
  if (ids.length <= ROW_BATCH) {
    let whole = '';
    for await (const part of text()) whole += part;
    return reply.send(whole);
  }
  return reply.send(Readable.from(text(), { objectMode: false }));
}
