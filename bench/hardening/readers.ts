// 100 connections that ask for a layer's 16.5 MB geometry and stop reading: the server's peak
// RSS (before: 4.4 GB, and 1.8 GB after they left) and the time until the server had closed
// them all, beside the reply allowance.
import { createMember } from '../../server/test/helpers.ts';
import { servedPart, serveChild, startServer } from './childServer.ts';
import { createLayer, largeKml } from './files.ts';
import { runStalledReaders } from './stalledReaders.ts';

const PART = 'readers';

interface Seeded {
  token: string;
  layerId: string;
  requestTimeoutMs: number;
  slowLinkBytesPerSecond: number;
}

export async function stalledGeometryReaders(): Promise<void> {
  const server = await startServer<Seeded>(import.meta.url, PART);
  try {
    await runStalledReaders({
      server,
      path: `/api/geospatial/layers/${server.seeded.layerId}/geometry`,
      tokens: [server.seeded.token],
      readers: 100,
      goalMb: 600,
      beforeRss: 'before: 4.4 GB, 1.8 GB once they left',
      beforeClose: 'before: none within 285 s',
    });
  } finally {
    await server.stop();
  }
}

if (servedPart() === PART) {
  await serveChild({ env: { STORAGE_QUOTA_MB: '1000' }, restart: true }, async (t) => {
    const member = await createMember(t.app);
    // 6 600 polygons of 50 vertices: a 16.5 MB geometry
    const layerId = await createLayer(t.app, member.token, largeKml(6_600), 'Том давхарга');
    return {
      token: member.token,
      layerId,
      requestTimeoutMs: t.settings.requestTimeoutMs,
      slowLinkBytesPerSecond: t.settings.slowLinkBytesPerSecond,
    };
  });
}
