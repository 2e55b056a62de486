import { badRequest, messages } from '../errors.ts';

/** Path parameters of a route on one record: its identifier, as the text every identifier travels as. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

/** A name, title or other one-line text of a body. */
export const nameText = { type: 'string', maxLength: 300 } as const;

/** A one-line text that is not a name (a place, a person described). */
export const lineText = { type: 'string', maxLength: 1000 } as const;

/** A free text of a body (a description, an outcome): long enough for any report, still bounded. */
export const freeText = { type: 'string', maxLength: 20_000 } as const;

/** The most records a client asks for in one page. */
export const MAX_PAGE_SIZE = 1000;

/**
 * `page` and `limit` of a list, as decimal digits only: the query arrives as text, and
 * a number schema would also take "1e3", "0x10" or " 1".
 */
export function pageQuery(defaultLimit: number) {
  return {
    type: 'object',
    properties: {
      page: { type: 'string', maxLength: 20, pattern: '^[0-9]+$', default: '1' },
      limit: {
        type: 'string',
        maxLength: 20,
        pattern: `^0*([1-9][0-9]{0,2}|${MAX_PAGE_SIZE})$`,
        default: String(defaultLimit),
      },
    },
  } as const;
}

export interface PageQuery {
  page: string;
  limit: string;
}

/**
 * The page and size a repository reads. A page past every row any table can hold
 * reads as the first page whose offset is still an exact number: both are past the
 * last record, so the reply (no records, the real total) is the same.
 */
export function readPageQuery(query: PageQuery): { page: number; limit: number } {
  const page = Number(query.page);
  const limit = Number(query.limit);
  if (!Number.isSafeInteger(page) || page < 1) throw badRequest(messages.invalidField('page'));
  return { page: Math.min(page, Math.floor(Number.MAX_SAFE_INTEGER / limit) + 1), limit };
}
