// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { Piscina } from 'piscina';
import { createWorkerPool } from '../workerPool.ts';
import { createKmlParser } from './kmlPool.ts';
import { kmlOfSize, SAMPLE_KML } from '../test/kml.ts';

const limits = { maxVertices: 500_000, maxPlacemarks: 10_000, maxShapes: 10_000, maxDepth: 32 };
/**
 * Held outside the tests so that afterEach can shut down the threads even when a test fails.
 */
let workers: Piscina | undefined;
afterEach(async () => {
  await workers?.destroy();
});

function newParser() {
  workers = createWorkerPool();
  return createKmlParser({ limits, budgetMs: 60_000 }, workers);
}

describe('the parse pool is shared fairly', () => {
  it("serves owners in turn: one owner's queue of heavy files cannot starve another's", async () => {
    workers = createWorkerPool();
    // The order parses are handed to the threads is what fairness decides; when each one
    // finishes depends on how busy the machine is.
    const handed: number[] = [];
    const real = workers;
    // Records the size of each file as the parser hands it over, then passes the call on to the
    // real pool.
    const observed = new Proxy(real, {
      get(target, property) {
        if (property === 'run') {
          return (task: { source: Buffer }, options: Parameters<Piscina['run']>[1]) => {
            handed.push(task.source.length);
            return target.run(task, options);
          };
        }
        // Getters and methods run against the real pool, since private class fields cannot be
        // reached through a Proxy.
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown).bind(target)
          : value;
      },
    });
    const pool = createKmlParser({ limits, budgetMs: 60_000 }, observed);
    // a broken last tag: the whole file is read before it fails
    const broken = Buffer.from(kmlOfSize(4_000_000).replace('</kml>', '</km'));
    const light = Buffer.from(SAMPLE_KML);
    // Broken files reject, and Promise.all would stop at the first rejection, before the remaining
    // parses were handed over.
    const settle = (parse: Promise<unknown>) =>
      parse.then(
        () => undefined,
        () => undefined,
      );
    // The first parse starts at once and the other four wait, as an owner runs one at a time. With
    // two threads or more, the ranger's is handed over next, at index 1.
    const heavy = Array.from({ length: 5 }, () => settle(pool.parse(broken, false, 'attacker')));
    await Promise.all([...heavy, settle(pool.parse(light, false, 'ranger'))]);
    // Needed before the check below: indexOf gives -1 for a file never handed over, which would
    // pass it.
    expect(handed).toHaveLength(6);
    // at most one of the attacker's parses was handed out before the ranger's
    expect(handed.indexOf(light.length)).toBeLessThanOrEqual(1);
  }, 60_000);

  it('refuses past its queue with 503 and Retry-After', async () => {
    const pool = newParser();
    const broken = Buffer.from(kmlOfSize(200_000).replace('</kml>', '</km'));
    // All 40 calls are made before any parse can finish. Four owners can have at most four
    // running, so the rest pile up until MAX_QUEUE refuses them.
    const replies = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => pool.parse(broken, false, `owner${String(i % 4)}`)),
    );
    // Accepted parses of the broken file may reject as well, so the status picks out the queue's
    // refusals.
    const refused = replies.filter(
      (reply): reply is PromiseRejectedResult =>
        reply.status === 'rejected' && (reply.reason as { statusCode?: number }).statusCode === 503,
    );
    expect(refused.length).toBeGreaterThan(0);
    expect((refused[0]?.reason as { headers: Record<string, string> }).headers['Retry-After']).toBe(
      '5',
    );
  }, 60_000);
});
