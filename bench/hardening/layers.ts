// The layer list with 20 layers of a 1 000 000-vertex polygon each, beside the size the full
// rings would make; the list size of the largest layers the upload limits allow; and a cheap
// request's latency while a 20 MB KML file is uploaded and parsed, beside its latency on an
// idle server. Figures are noisy on a shared machine: compare within one run.
import { extentOf, processKml, summarise, type KmlGeometry } from '../../server/geo/kml.ts';
import { createGeospatialLayersRepository } from '../../server/db/geospatialLayersRepository.ts';
import { newObjectId, objectPathOf } from '../../server/storage/objectFiles.ts';
import { KML_MEDIA_TYPE } from '../../server/storage/objectStorage.ts';
import { bearer, createMember, makeTestApp, type TestApp } from '../../server/test/helpers.ts';
import { unevenRing, type Vertex } from '../../server/test/kml.ts';

const LAYERS = 20;
const VERTICES = 1_000_000;
const MB = 1024 * 1024;

const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

/** Coordinates as a KML file gives them: six decimals. */
function rounded(ring: Vertex[]): Vertex[] {
  return ring.map(({ lat, lng }) => ({ lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) }));
}

/** Stores a layer as creation does, from geometry made here rather than parsed from a file. */
async function storeLayer(t: TestApp, ownerId: string, name: string, geometry: KmlGeometry) {
  const storage = t.app.objectStorage;
  const now = new Date().toISOString();
  const id = newObjectId();
  await storage.objects.create(
    { id, ownerUserId: ownerId, fileName: `${name}.kml`, contentType: KML_MEDIA_TYPE },
    now,
  );
  await storage.objects.claimUpload(id, 1, now);
  const summary = summarise(geometry);
  await createGeospatialLayersRepository(t.app.db).create(
    {
      name,
      description: undefined,
      visibility: 'public',
      protectedAreaId: undefined,
      objectId: id,
      sourceFileUrl: objectPathOf(id),
      sourceFileName: `${name}.kml`,
      sourceFormat: 'kml',
      layerType: summary.layerType,
      summaryJson: JSON.stringify(summary),
      geometryJson: JSON.stringify(geometry),
      extent: extentOf(geometry),
      createdByUserId: ownerId,
    },
    now,
  );
  return summary;
}

async function listen(t: TestApp): Promise<string> {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  t.settings.publicUrl = base;
  return base;
}

async function listFigures(t: TestApp, token: string, runs: number) {
  const base = await listen(t);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    // no accept-encoding: the size before any compression
    const reply = await fetch(`${base}/api/geospatial/layers`, {
      headers: { ...bearer(token), 'accept-encoding': 'identity' },
    });
    const body = await reply.arrayBuffer();
    times.push(performance.now() - started);
    if (reply.status !== 200) throw new Error(`list: ${reply.status}`);
    bytes = body.byteLength;
  }
  return { bytes, median: quantile(times, 0.5), worst: Math.max(...times) };
}

async function hugeLayers(): Promise<void> {
  const t = await makeTestApp({ options: { logLevel: 'silent' } });
  try {
    const member = await createMember(t.app);
    const ring = rounded(unevenRing(VERTICES));
    let fullBytes = 0;
    for (let i = 0; i < LAYERS; i += 1) {
      const geometry = { polygons: [{ rings: [ring] }], polylines: [], points: [] };
      await storeLayer(t, member.user.id, `huge ${i + 1}`, geometry);
      fullBytes += JSON.stringify(geometry.polygons).length;
    }
    const list = await listFigures(t, member.token, 10);
    console.log(
      `Layer list, ${LAYERS} layers of a ${VERTICES.toLocaleString('en')}-vertex polygon:`,
    );
    console.log(
      `  reply ${mb(list.bytes)} (uncompressed), median ${ms(list.median)}, worst of 10 ${ms(list.worst)}`,
    );
    console.log(`  the full rings alone would be ${mb(fullBytes)}`);
  } finally {
    await t.close();
  }

  // The upload limits bound a layer of many small polygons, not the reduction.
  const shapes: [string, number, number][] = [
    ['10 000 polygons of 50 vertices (placemark and vertex limits)', 10_000, 50],
    ['250 polygons of 2 000 vertices, each sent exactly (vertex limit)', 250, 2000],
  ];
  for (const [label, count, size] of shapes) {
    const s = await makeTestApp({ options: { logLevel: 'silent' } });
    try {
      const member = await createMember(s.app);
      const polygons = Array.from({ length: count }, (_, i) => ({
        rings: [
          rounded(unevenRing(size, 0.001)).map((v) => ({ lat: v.lat + i * 0.002, lng: v.lng })),
        ],
      }));
      await storeLayer(s, member.user.id, 'small', { polygons, polylines: [], points: [] });
      const list = await listFigures(s, member.token, 5);
      console.log(`  one layer of ${label}: ${mb(list.bytes)}, median ${ms(list.median)}`);
    } finally {
      await s.close();
    }
  }
}

/** A point-heavy KML file of about `bytes` bytes. */
function pointsFile(bytes: number): Buffer {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>',
  ];
  let size = parts[0]?.length ?? 0;
  for (let i = 0; size < bytes - 30; i += 1) {
    const placemark = `<Placemark><name>${i}</name><Point><coordinates>${(103 + (i % 9973) / 10_000).toFixed(6)},${(46 + (i % 7919) / 10_000).toFixed(6)}</coordinates></Point></Placemark>`;
    parts.push(placemark);
    size += placemark.length;
  }
  parts.push('</Document></kml>');
  return Buffer.from(parts.join(''));
}

async function cheapRequests(base: string, token: string, until: () => boolean, atLeast: number) {
  const times: number[] = [];
  while (times.length < atLeast || !until()) {
    const started = performance.now();
    const reply = await fetch(`${base}/api/protected-areas`, { headers: bearer(token) });
    await reply.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times;
}

async function latencyWhileParsing(): Promise<void> {
  const t = await makeTestApp({
    env: {
      KML_MAX_VERTICES: '5000000',
      KML_MAX_PLACEMARKS: '5000000',
      KML_PARSE_BUDGET_MS: '600000',
      STORAGE_QUOTA_MB: '1000',
    },
    options: { logLevel: 'silent' },
  });
  try {
    const base = await listen(t);
    const member = await createMember(t.app);
    const file = pointsFile(20 * 1000 * 1000);

    const idle = await cheapRequests(base, member.token, () => true, 200);

    let done = false;
    const work = (async () => {
      const address = (await (
        await fetch(`${base}/api/object-storage/get-upload-url`, {
          method: 'POST',
          headers: { ...bearer(member.token), 'content-type': 'application/json' },
          body: JSON.stringify({ filename: 'points.kml', contentType: KML_MEDIA_TYPE }),
        })
      ).json()) as { uploadURL: string; objectPath: string; headers: Record<string, string> };
      const putStarted = performance.now();
      const put = await fetch(address.uploadURL, {
        method: 'PUT',
        headers: address.headers,
        body: new Uint8Array(file),
      });
      const putMs = performance.now() - putStarted;
      const createStarted = performance.now();
      const created = await fetch(`${base}/api/geospatial/layers`, {
        method: 'POST',
        headers: { ...bearer(member.token), 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Цэгүүд',
          visibility: 'public',
          sourceFileUrl: address.objectPath,
          skipGeometryStorage: true,
        }),
      });
      await created.arrayBuffer();
      const createMs = performance.now() - createStarted;
      done = true;
      return { put: put.status, putMs, created: created.status, createMs };
    })();
    const busy = await cheapRequests(base, member.token, () => done, 1);
    const outcome = await work;

    // How it was before the worker pool: the same parse on the event loop.
    let inlineDone = false;
    const inline = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      processKml(file, t.settings.kmlLimits, true);
      inlineDone = true;
    })();
    const blocked = await cheapRequests(base, member.token, () => inlineDone, 1);
    await inline;

    console.log(
      `GET /api/protected-areas beside a ${mb(file.length)} point KML (${outcome.put} upload in ${ms(outcome.putMs)}, ${outcome.created} creation in ${ms(outcome.createMs)}):`,
    );
    console.log(
      `  idle:     median ${ms(quantile(idle, 0.5))}, p99 ${ms(quantile(idle, 0.99))}, worst ${ms(Math.max(...idle))} (${idle.length} requests)`,
    );
    console.log(
      `  parsing:  median ${ms(quantile(busy, 0.5))}, p99 ${ms(quantile(busy, 0.99))}, worst ${ms(Math.max(...busy))} (${busy.length} requests)`,
    );
    console.log(
      `  the same parse on the event loop, as before: worst ${ms(Math.max(...blocked))} (${blocked.length} requests)`,
    );
  } finally {
    await t.close();
  }
}

export async function layersUnderHugeInput(): Promise<void> {
  await hugeLayers();
  await latencyWhileParsing();
}
