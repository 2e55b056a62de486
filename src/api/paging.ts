import { ApiClient } from './client';
import type { PagedReply } from './records';
import { isRecord } from './replies';

/**
 * With page and limit the reply comes back whole (a page object or a bare
 * list); without them the first 1000 records are asked for and the list is
 * taken out of the page object when there is one.
 */
export async function getPaged<T>(
  path: string,
  page?: number,
  limit?: number,
): Promise<PagedReply<T>> {
  if (page !== undefined && limit !== undefined) {
    return (await ApiClient.get<PagedReply<T>>(path, { params: { page, limit } })).data;
  }
  const reply = (await ApiClient.get<PagedReply<T>>(path, { params: { page: 1, limit: 1000 } }))
    .data;
  const raw: unknown = reply;
  const data = isRecord(raw) ? (raw.data as T[] | undefined) : undefined;
  return data ?? reply;
}
