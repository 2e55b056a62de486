/*
 * Checks that a secret is found wherever a logged value can expose it, from plain text to nested
 * objects, errors, maps and non-enumerable properties, and that harmless values give an empty
 * result.
 */
import { expect, test } from 'vitest';
import { secretsIn } from './consoleGuard';

const SECRET = 'zz-secret-41';

class Holder {
  #hidden = SECRET;
  peek(): string {
    return this.#hidden;
  }
}

test.each([
  { logged: ['[Auth] token', SECRET], found: true },
  { logged: ['[API]', { reply: { user: { nested: [{ token: SECRET }] } } }], found: true },
  { logged: ['[API]', new Error(`failed with ${SECRET}`)], found: true },
  { logged: ['[API]', new Map([['token', SECRET]])], found: true },
  {
    logged: ['[API]', Object.defineProperty({}, 'body', { value: SECRET, enumerable: false })],
    found: true,
  },
  {
    logged: [
      '[API]',
      {
        // Either hook could present the object as "clean". The search inspects with
        // `customInspect: false` and so still reaches `raw`.
        toJSON: () => 'clean',
        [Symbol.for('nodejs.util.inspect.custom')]: () => 'clean',
        raw: SECRET,
      },
    ],
    found: true,
  },
  { logged: ['[API] Login response:', { user: { id: '1' } }], found: false },
  // Out of reach of any printed form, as a request's hidden body is.
  { logged: ['[API]', new Holder()], found: false },
])('$logged.1 carries a secret: $found', ({ logged, found }) => {
  expect(secretsIn(logged, [SECRET])).toEqual(found ? [SECRET] : []);
});
