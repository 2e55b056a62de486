// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors.ts';
import { TEST_HASH_COST } from '../test/helpers.ts';
import { createPasswordHasher } from './passwords.ts';

/**
 * Turns each outcome into a string, so one refusal does not reject the whole `Promise.all`. A
 * `verify` that resolves to false is 'done' as well.
 */
const settle = (work: Promise<unknown>) =>
  work.then(
    () => 'done',
    (error: unknown) =>
      error instanceof HttpError ? `${error.statusCode} ${error.headers['Retry-After']}` : 'failed',
  );

describe('the hash queue', () => {
  // First row: `a` gets two running places and one waiting, its fourth call meets the limit of 3,
  // and `b` may still wait. Second row: `a` runs, `b` and `c` wait, `d` and `e` find the queue
  // full.
  it.each([
    // running, waiting, per caller; calls by caller; outcome of each call in order
    ['one address past its places', [2, 30, 3], ['a', 'a', 'a', 'a', 'b'], [0, 1, 2, 4]],
    ['everyone past the waiting places', [1, 2, 10], ['a', 'b', 'c', 'd', 'e'], [0, 1, 2]],
  ] as const)('turns away %s at once with 503', async (_name, rule, callers, accepted) => {
    const [running, waiting, perCaller] = rule;
    const hasher = createPasswordHasher(TEST_HASH_COST, { running, waiting, perCaller });
    const stored = await hasher.hash('the-password');
    // The gate decides before its first await, so places are given out in the order of the calls.
    const outcomes = await Promise.all(
      callers.map((caller) => settle(hasher.verify('the-password', stored, caller))),
    );
    expect(outcomes).toEqual(
      callers.map((_caller, i) => ((accepted as readonly number[]).includes(i) ? 'done' : '503 5')),
    );
  });

  it('gives the places back when hashes end, also failed ones', async () => {
    const hasher = createPasswordHasher(TEST_HASH_COST, { running: 1, waiting: 1, perCaller: 2 });
    const stored = await hasher.hash('the-password');
    // Each round fills the running place, the waiting place and both places of `a`. Were one not
    // given back, a later round would show '503 5'.
    for (let round = 0; round < 3; round += 1) {
      const outcomes = await Promise.all([
        settle(hasher.verify('wrong', stored, 'a')),
        settle(hasher.verify('the-password', 'not-a-hash', 'a')),
      ]);
      expect(outcomes).toEqual(['done', 'done']);
    }
    await expect(hasher.verify('the-password', stored, 'a')).resolves.toBe(true);
  });
});
