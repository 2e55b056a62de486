import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance } from 'fastify';
import { badRequest, messages } from './errors.ts';

/** A surrogate half without its partner: not a character, and not storable as UTF-8. */
const LONE_SURROGATE = /\p{Surrogate}/u;

/** PostgreSQL cannot store U+0000 in a text, so neither engine takes it. */
const NUL = '\u0000';

/** Why a text cannot be stored as it came, if it cannot. */
export function textFault(text: string): 'nul' | 'surrogate' | undefined {
  if (text.includes(NUL)) return 'nul';
  if (LONE_SURROGATE.test(text)) return 'surrogate';
  return undefined;
}

/** The refusal of a text that cannot be stored as it came. */
export function badTextError(fault: 'nul' | 'surrogate') {
  return badRequest(fault === 'nul' ? messages.nulText : messages.badText);
}

/** The first fault of any text in a parsed JSON value (keys included). */
export function textFaultIn(value: unknown): 'nul' | 'surrogate' | undefined {
  // A loop, not recursion: a megabyte of nesting must not overflow the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      const fault = textFault(next);
      if (fault) return fault;
    } else if (Array.isArray(next)) {
      for (const item of next as unknown[]) pending.push(item);
    } else if (next !== null && typeof next === 'object') {
      for (const [key, member] of Object.entries(next)) {
        const fault = textFault(key);
        if (fault) return fault;
        pending.push(member);
      }
    }
  }
  return undefined;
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

  // Query strings and path parameters reach searches and keys too.
  app.addHook('preValidation', (request, _reply, done) => {
    const fault = textFaultIn(request.query) ?? textFaultIn(request.params);
    done(fault ? badTextError(fault) : undefined);
  });

  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    void parseJson(request, body.toString(), (error, value: unknown) => {
      const fault = error ? undefined : textFaultIn(value);
      if (error) done(error, undefined);
      else if (fault) done(badTextError(fault), undefined);
      else done(null, value);
    });
  });
}
