// `npm run bench:hardening`: figures of the server's limits under hostile load.
// Each part starts its own server; run on an otherwise quiet machine.
// BENCH_ONLY=uploads,lists runs only the parts named.
import { layerListUnderLoad, layersUnderHugeInput } from './layers.ts';
import { signInDuringFlood } from './signIn.ts';
import { parallelUploads } from './uploads.ts';
import { stalledGeometryReaders } from './readers.ts';
import { stalledListReaders } from './lists.ts';
import { parsePoolFairness } from './fairness.ts';
import { heldConnections } from './connections.ts';
import { fuzzRequests } from './fuzz.ts';
import { bucketClaims } from './bucket.ts';
import { fanOut } from './fanout.ts';

const parts: [string, () => Promise<void>][] = [
  ['layers', layerListUnderLoad],
  ['layer-sizes', layersUnderHugeInput],
  ['sign-in', signInDuringFlood],
  ['uploads', parallelUploads],
  ['readers', stalledGeometryReaders],
  ['lists', stalledListReaders],
  ['fairness', parsePoolFairness],
  ['connections', heldConnections],
  ['fuzz', fuzzRequests],
  ['bucket', bucketClaims],
  ['fanout', fanOut],
];

const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
for (const [name, run] of parts) {
  if (only === undefined || only.includes(name)) await run();
}
