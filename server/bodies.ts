import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance } from 'fastify';
import { badRequest, messages } from './errors.ts';

/** A surrogate half without its partner: not a character, and not storable as UTF-8. */
const LONE_SURROGATE = /\p{Surrogate}/u;

/** Whether every text in a parsed JSON value (keys included) is well formed. */
export function hasOnlyWellFormedTexts(value: unknown): boolean {
  // A loop, not recursion: a megabyte of nesting must not overflow the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (LONE_SURROGATE.test(next)) return false;
    } else if (Array.isArray(next)) {
      for (const item of next as unknown[]) pending.push(item);
    } else if (next !== null && typeof next === 'object') {
      for (const [key, member] of Object.entries(next)) {
        if (LONE_SURROGATE.test(key)) return false;
        pending.push(member);
      }
    }
  }
  return true;
}

/**
 * Bodies are JSON and keep their types: `42` or `["x"]` where a text belongs is
 * refused, not turned into "42" or "x". Query strings and path parameters arrive
 * as text and keep the framework's coercion.
 */
export function installStrictBodies(app: FastifyInstance): void {
  const compilers = AjvCompiler();
  const coercing = compilers({}, { customOptions: {} });
  const strict = compilers({}, { customOptions: { coerceTypes: false } });
  app.setValidatorCompiler((route) => (route.httpPart === 'body' ? strict : coercing)(route));

  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    void parseJson(request, body.toString(), (error, value: unknown) => {
      if (error) done(error, undefined);
      else if (!hasOnlyWellFormedTexts(value)) done(badRequest(messages.badText), undefined);
      else done(null, value);
    });
  });
}
