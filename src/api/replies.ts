/** Readers of list replies: every screen turns a reply into records through these. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a list; anything that is not a list is an empty one, and entries that are not records are skipped. */
export function recordsOf<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((entry): entry is T => isRecord(entry)) : [];
}

export interface PageRead<T> {
  records: T[];
  /** Records over all pages: a whole number, 0 when the reply gave none (a bare list gives none). */
  total: number;
  /** The reply was a `{ data, total }` page object rather than a bare list. */
  paged: boolean;
}

/** A `{ data, total }` page or a bare list; anything else reads as an empty list. */
export function readPage<T extends object>(reply: unknown): PageRead<T> {
  if (!isRecord(reply)) return { records: recordsOf<T>(reply), total: 0, paged: false };
  const { total } = reply;
  return {
    records: recordsOf<T>(reply.data),
    total: typeof total === 'number' && Number.isFinite(total) && total > 0 ? Math.floor(total) : 0,
    paged: true,
  };
}
