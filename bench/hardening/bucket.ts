// A 1 GiB object put through a presigned bucket address, then two claims of it at once: the
// server's peak RSS beside its goal (before, the claim read the whole object into memory:
// 3.26 GB for one claim, 5.28 GB for two). Then the claim of an 18.5 MB file within the limits. The bucket is an s3rver in this process, so its
// memory is not the server's; it is no real store, and its times say little.
import http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { bearer, createMember } from '../../server/test/helpers.ts';
import type { UploadAddress } from '../../server/routes/objectStorage.ts';
import { askUploadUrl } from '../../server/test/kml.ts';
import { startTestBucket } from '../../server/test/s3.ts';
import { largeKml, put } from './files.ts';
import {
  figure,
  mb,
  sampleRss,
  seconds,
  servedPart,
  serveChild,
  startServer,
  type ServerChild,
} from './childServer.ts';

const PART = 'bucket';
const OBJECT_MB = Number(process.env.BENCH_BUCKET_MB ?? 1024);
const GOAL_MB = 600;
// The child learns the bucket's settings from its environment.
const BUCKET_ENV = 'BENCH_BUCKET_ENV';

interface Seeded {
  token: string;
  address: UploadAddress;
  /** For a file within every limit. */
  fitting: UploadAddress;
}

/** Streams `megabytes` MiB through the presigned PUT, never holding more than one MiB. */
async function putLarge(address: UploadAddress, megabytes: number): Promise<number> {
  const chunk = Buffer.alloc(1024 * 1024, 'x');
  const request = http.request(address.uploadURL, {
    method: 'PUT',
    headers: { ...address.headers, 'content-length': String(chunk.length * megabytes) },
  });
  const reply = new Promise<number>((resolve, reject) => {
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
  await pipeline(
    Readable.from(
      (function* () {
        for (let i = 0; i < megabytes; i += 1) yield chunk;
      })(),
    ),
    request,
  );
  return reply;
}

export async function bucketClaims(): Promise<void> {
  const bucket = await startTestBucket();
  let server: ServerChild<Seeded> | undefined;
  process.env[BUCKET_ENV] = JSON.stringify(bucket.env);
  try {
    server = await startServer<Seeded>(import.meta.url, PART);
  } finally {
    // Only this part's server keeps its files in the bucket.
    Reflect.deleteProperty(process.env, BUCKET_ENV);
  }
  try {
    const { token, address, fitting } = server.seeded;
    const base = server.base;
    const running = server;
    /** Claims of one upload at once: their statuses, the time and the server's RSS peak. */
    const claim = async (objectPath: string, times: number) => {
      await running.resetPeak();
      const idle = running.rssMb();
      const stop = sampleRss(running);
      const started = performance.now();
      const statuses = await Promise.all(
        Array.from({ length: times }, () =>
          fetch(`${base}/api/geospatial/layers`, {
            method: 'POST',
            headers: { ...bearer(token), 'content-type': 'application/json' },
            body: JSON.stringify({ name: 'Бүс', visibility: 'private', sourceFileUrl: objectPath }),
          }).then((reply) => reply.status),
        ),
      );
      return {
        statuses: statuses.sort().join(', '),
        took: performance.now() - started,
        idle,
        ...stop(),
      };
    };

    const stored = await putLarge(address, OBJECT_MB);
    if (stored !== 200) throw new Error(`the bucket took the PUT with ${String(stored)}`);
    const huge = await claim(address.objectPath, 2);
    console.log(
      `two claims at once of a ${String(OBJECT_MB)} MiB object put through a presigned address (${server.engine}, s3rver):`,
    );
    console.log(`  replies ${huge.statuses} in ${seconds(huge.took)} (the copy is s3rver's)`);
    figure(
      `server RSS peak (idle ${mb(huge.idle)}; before: 3.26 GB for one claim, 5.28 GB for two)`,
      mb(huge.peakMb),
      `< ${String(GOAL_MB)} MB`,
      huge.peakMb < GOAL_MB,
    );

    const file = largeKml();
    const sent = await put(fitting.uploadURL, fitting.headers, file);
    if (sent.status !== 200) throw new Error(`the bucket took the PUT with ${String(sent.status)}`);
    const large = await claim(fitting.objectPath, 1);
    console.log(
      `a claim of a ${(file.length / 1e6).toFixed(1)} MB KML within every limit: ${large.statuses} in ${seconds(large.took)}`,
    );
    figure(
      `server RSS peak, read in range, streamed to a file and parsed (idle ${mb(large.idle)})`,
      mb(large.peakMb),
      `< ${String(GOAL_MB)} MB`,
      large.peakMb < GOAL_MB,
    );
  } finally {
    await server.stop();
    await bucket.close();
  }
}

if (servedPart() === PART) {
  const env = JSON.parse(process.env[BUCKET_ENV] ?? '{}') as Record<string, string>;
  await serveChild({ env: { ...env, STORAGE_QUOTA_MB: '5000' } }, async (t) => {
    const member = await createMember(t.app);
    return {
      token: member.token,
      address: await askUploadUrl(t.app, member.token, 'huge.kml'),
      fitting: await askUploadUrl(t.app, member.token, 'large.kml'),
    };
  });
}
