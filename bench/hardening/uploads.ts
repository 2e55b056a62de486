// 150 parallel PUTs of an 18.5 MB file to one upload address: the server's peak RSS beside its
// goal (before the bodies were streamed to a file, each was held whole: 5.19 GB), and how fast
// the refused ones were answered.
import { createMember } from '../../server/test/helpers.ts';
import { askUploadUrl, pathOf } from '../../server/test/kml.ts';
import {
  figure,
  mb,
  sampleRss,
  seconds,
  servedPart,
  serveChild,
  startServer,
} from './childServer.ts';
import { largeKml, put, quantile, statusCounts } from './files.ts';

const PART = 'uploads';
const PUTS = 150;
const GOAL_MB = 600;

/**
 * What the serving process hands back once seeded: the callback at the end returns it, and the
 * parent reads it as `server.seeded`.
 */
interface Address {
  path: string;
  headers: Record<string, string>;
}

export async function parallelUploads(): Promise<void> {
  // Built once in the parent and shared by all the PUTs, so the bench holds one copy of the body
  // as its source.
  const file = largeKml();
  const server = await startServer<Address>(import.meta.url, PART);
  try {
    // Startup and seeding would otherwise count towards the peak, so it is reset before the idle
    // figure is read and sampling starts.
    await server.resetPeak();
    const idle = server.rssMb();
    const stop = sampleRss(server);
    const started = performance.now();
    // A 409 arrives as an outcome with its status, not as a rejection; a put that does reject
    // skips the figures and goes straight to `finally`.
    const outcomes = await Promise.all(
      Array.from({ length: PUTS }, () =>
        put(`${server.base}${server.seeded.path}`, server.seeded.headers, file),
      ),
    );
    const took = performance.now() - started;
    const { peakMb } = stop();
    const refused = outcomes.filter((o) => o.status === 409).map((o) => o.ms);
    console.log(
      `${String(PUTS)} parallel PUTs of a ${(file.length / 1e6).toFixed(1)} MB KML to one upload address (${server.engine}):`,
    );
    console.log(
      `  replies ${statusCounts(outcomes)} in ${seconds(took)}; the 409s within ${quantile(refused, 0.5).toFixed(0)} ms (median), ${Math.max(...refused).toFixed(0)} ms (worst)`,
    );
    figure(
      `server RSS peak (idle ${mb(idle)}; before: 5.19 GB)`,
      mb(peakMb),
      `< ${String(GOAL_MB)} MB`,
      peakMb < GOAL_MB,
    );
  } finally {
    await server.stop();
  }
}

// main.ts imports this module too, so the guard keeps that import from starting a server.
if (servedPart() === PART) {
  await serveChild({ env: { STORAGE_QUOTA_MB: '1000' } }, async (t) => {
    const member = await createMember(t.app);
    const address = await askUploadUrl(t.app, member.token, 'large.kml');
    return { path: pathOf(address.uploadURL), headers: address.headers };
  });
}
