import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { badRequest, messages } from '../errors.ts';

/*
 * Route shapes are TypeBox schemas: the JSON schema the framework validates with and,
 * through the type provider, the type the handler reads, written once. A plugin
 * reads them typed through `app.withTypeProvider<TypeBoxTypeProvider>()`.
 */

/** A JSON body of exactly these fields: unknown ones are dropped. */
export const bodyOf = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

/**
 * A reply object whose members go out in the order written, each one when present. The
 * serializer writes the members a schema lists as required ahead of the others, so a reply
 * with optional members among its required ones lists none; its type still says which are
 * always there. (A reply whose optional members all come last is a plain `Type.Object`.)
 */
export function replyObject<T extends TProperties>(properties: T): TObject<T> {
  const schema = Type.Object(properties);
  Reflect.deleteProperty(schema, 'required');
  return schema;
}

/** The reply of an action that has nothing to return but what happened. */
export const messageReply = Type.Object({ message: Type.String() });

/**
 * An object of any member names, each value of this schema, written as they come
 * (`Type.Record` would write `patternProperties`, which the serializer handles otherwise).
 */
export const recordOf = <T extends TSchema>(values: T) =>
  Type.Unsafe<Record<string, Static<T>>>({ type: 'object', additionalProperties: values });

/** A text of at most `maxLength` characters. */
export const text = (maxLength: number) => Type.String({ maxLength });

/** A text that may also be `null` (a field the client clears). */
export const nullableText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

/** One of these texts. */
export const textEnum = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: values });

/** Path parameters of a route on one record: its identifier, as the text every identifier travels as. */
export const idParams = Type.Object({ id: text(20) });

/** An e-mail address: no longer than the mail standard's path allows, refused before any limiter counts it. */
export const emailText = text(254);

/** A name, title or other one-line text of a body. */
export const nameText = text(300);

/** A one-line text that is not a name (a place, a person described). */
export const lineText = text(1000);

/** A free text of a body (a description, an outcome): long enough for any report, still bounded. */
export const freeText = text(20_000);

/** The most records a client asks for in one page. */
export const MAX_PAGE_SIZE = 1000;

/**
 * `page` and `limit` of a list, as decimal digits only: the query arrives as text, and
 * a number schema would also take "1e3", "0x10" or " 1".
 */
export function pageQuery(defaultLimit: number) {
  // Both are filled from their defaults before they are checked, so neither is needed.
  return Type.Object({
    page: Type.String({ maxLength: 20, pattern: '^[0-9]+$', default: '1' }),
    limit: Type.String({
      maxLength: 20,
      pattern: `^0*([1-9][0-9]{0,2}|${MAX_PAGE_SIZE})$`,
      default: String(defaultLimit),
    }),
  });
}

export type PageQuery = Static<ReturnType<typeof pageQuery>>;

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
