// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { Piscina } from 'piscina';
import { createWorkerPool } from '../workerPool.ts';
import { createKmlParser } from './kmlPool.ts';
import { kmlOfSize, SAMPLE_KML } from '../test/kml.ts';

const limits = { maxVertices: 500_000, maxPlacemarks: 10_000, maxShapes: 10_000, maxDepth: 32 };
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
    const pool = newParser();
    const started = Date.now();
    const done: Record<string, number> = {};
    const parse = (name: string, text: string, owner: string) =>
      pool.parse(Buffer.from(text), false, owner).then(
        () => (done[name] = Date.now() - started),
        () => (done[name] = Date.now() - started),
      );
    // a broken last tag: the whole file is read before it fails
    const broken = kmlOfSize(4_000_000).replace('</kml>', '</km');
    const heavy = Array.from({ length: 5 }, (_, i) => parse(`heavy${i}`, broken, 'attacker'));
    const light = parse('light', SAMPLE_KML, 'ranger');
    await Promise.all([...heavy, light]);
    // at most one of the attacker's parses ran before the ranger's finished
    const before = Object.entries(done).filter(
      ([name, at]) => name.startsWith('heavy') && at <= (done.light ?? 0),
    );
    expect(before.length).toBeLessThanOrEqual(1);
  }, 60_000);

  it('refuses past its queue with 503 and Retry-After', async () => {
    const pool = newParser();
    const broken = Buffer.from(kmlOfSize(200_000).replace('</kml>', '</km'));
    const replies = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => pool.parse(broken, false, `owner${String(i % 4)}`)),
    );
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
