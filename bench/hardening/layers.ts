// 200 public layers made from the worst files within the limits, the list by 5 users at once
// beside its goals (p99 under 1 s, the list at most 15 MB, each entry at most 64 KB) and a
// cheap request's wait meanwhile (under 100 ms); before, one such file broke the list for
// everyone. Then: the layer list with 20 layers of a 1 000 000-vertex polygon each, beside the size the full
// rings would make; the list size of the largest layers the upload limits allow; and a cheap
// request's latency while a 20 MB KML file is uploaded and parsed, beside its latency on an
// idle server. Figures are noisy on a shared machine: compare within one run.
import {
  boundedSummary,
  extentOf,
  processKml,
  summarise,
  type KmlGeometry,
  type StoredKml,
} from '../../server/geo/kml.ts';
import { createGeospatialLayersRepository } from '../../server/db/geospatialLayersRepository.ts';
import { newObjectId, objectPathOf } from '../../server/storage/objectFiles.ts';
import { KML_MEDIA_TYPE } from '../../server/storage/objectStorage.ts';
import { bearer, createMember, makeTestApp, type TestApp } from '../../server/test/helpers.ts';
import { multiPointKml, polygonKml, unevenRing, type Vertex } from '../../server/test/kml.ts';
import { cpuMs } from '../loadHelpers.ts';
import { figure, servedPart, serveChild, startServer } from './childServer.ts';
import { largeKml } from './files.ts';

const LAYERS = 20;
const VERTICES = 1_000_000;
const MB = 1024 * 1024;

const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Picks one measured value with no interpolation: ten values at q 0.5 give index 5, the sixth
 * smallest, and 200 values at q 0.99 give index 198, the second largest. The clamp keeps q = 1 on
 * the last value; an empty list gives NaN.
 */
const quantile = (values: number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

/** Coordinates as a KML file gives them: six decimals. */
function rounded(ring: Vertex[]): Vertex[] {
  // toFixed returns text, so Number turns it back and the JSON holds plain numbers. Unrounded
  // coordinates would carry up to 17 digits and inflate every size reported here.
  return ring.map(({ lat, lng }) => ({ lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) }));
}

/** Stores a layer as creation does, from what a parse of its file stores. */
async function storeParsed(t: TestApp, ownerId: string, name: string, stored: StoredKml) {
  const storage = t.app.objectStorage;
  const now = new Date().toISOString();
  const id = newObjectId();
  await storage.objects.create(
    { id, ownerUserId: ownerId, fileName: `${name}.kml`, contentType: KML_MEDIA_TYPE },
    now,
  );
  await storage.objects.claimUpload(id, 1, now);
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
      createdByUserId: ownerId,
      ...stored,
    },
    now,
  );
}

/** Stores a layer from geometry made here rather than parsed from a file. */
async function storeLayer(t: TestApp, ownerId: string, name: string, geometry: KmlGeometry) {
  const summary = summarise(geometry);
  await storeParsed(t, ownerId, name, {
    layerType: summary.layerType,
    // as creation stores it
    summaryJson: JSON.stringify(boundedSummary(summary)),
    geometryJson: JSON.stringify(geometry),
    extent: extentOf(geometry),
  });
  return summary;
}

async function listen(t: TestApp): Promise<string> {
  // Port 0 lets the system choose a free port, so the public URL can only be set once the server
  // listens.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  t.settings.publicUrl = base;
  return base;
}

/**
 * Starts the server itself, so call it once per test app. Requests run one after another, and
 * `runs` must be at least 1: with none, the median is NaN and the worst is -Infinity.
 */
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
    // Reading the whole body before stopping the clock makes the time cover the full transfer, not
    // just the arrival of the headers.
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
    // One ring is built once and shared by all the layers; each layer still stores its own JSON
    // copy of it.
    const ring = rounded(unevenRing(VERTICES));
    let fullBytes = 0;
    for (let i = 0; i < LAYERS; i += 1) {
      const geometry = { polygons: [{ rings: [ring] }], polylines: [], points: [] };
      await storeLayer(t, member.user.id, `huge ${i + 1}`, geometry);
      // Counts characters, which equal bytes here because the JSON of the rings is pure ASCII.
      // Names and other fields are left out, so this is a lower bound for a reply with full rings.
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
  // Each shape gets a fresh app, so its list holds that single layer. Both shapes come to 500 000
  // vertices: 10 000 x 50 and 250 x 2 000.
  for (const [label, count, size] of shapes) {
    const s = await makeTestApp({ options: { logLevel: 'silent' } });
    try {
      const member = await createMember(s.app);
      // Polygon i is shifted north by i x 0.002 degrees, so the polygons differ in position; the
      // last of 10 000 lies 19.998 degrees from the first.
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
  // Adds placemarks until 30 characters short of the target, leaving room for the 17 characters of
  // closing tags; the result can overshoot by less than one placemark. The text is ASCII, so
  // string lengths count bytes.
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>',
  ];
  let size = parts[0]?.length ?? 0;
  for (let i = 0; size < bytes - 30; i += 1) {
    // KML puts longitude first. The two moduli are different primes, so no point repeats within a
    // file of this size: i = 10 000 gives 103.002700,46.208100.
    const placemark = `<Placemark><name>${i}</name><Point><coordinates>${(103 + (i % 9973) / 10_000).toFixed(6)},${(46 + (i % 7919) / 10_000).toFixed(6)}</coordinates></Point></Placemark>`;
    parts.push(placemark);
    size += placemark.length;
  }
  parts.push('</Document></kml>');
  return Buffer.from(parts.join(''));
}

/**
 * Sends requests strictly one at a time, so a stall shows as one slow request. It stops once
 * `atLeast` are done and `until` holds; `until` is checked only between requests, so the last one
 * may outlast the work.
 */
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
      KML_MAX_SHAPES: '5000000',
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

const LIST_PART = 'layers';
const OWNERS = 4;
const PER_OWNER = 50;
const LIST_USERS = 5;
const LIST_ROUNDS = 20;
/** What the browser asks for. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

/**
 * The worst files within the limits (20 MB, 10 000 placemarks and shapes, 500 000 vertices),
 * in turn: the attack's one placemark with a 1 000-letter name and a MultiGeometry (now of
 * 10 000 points, the shape limit); 10 000 polygons of 50 vertices (the honest file whose entry
 * was 16.4 MB); one polygon of a 480 000-vertex ring with 19 holes of 1 000.
 */
function worstFiles(): (Buffer | string)[] {
  const ring = unevenRing(480_000);
  const holes = Array.from({ length: 19 }, (_, i) =>
    unevenRing(1_000, 0.01).map((v) => ({ lat: v.lat + 0.02 * (i - 9), lng: v.lng })),
  );
  return [multiPointKml(10_000, 1000), largeKml(10_000), polygonKml([[ring, ...holes]])];
}

async function timedGet(url: string, headers: Record<string, string>) {
  const started = performance.now();
  const reply = await fetch(url, { headers });
  const body = await reply.arrayBuffer();
  return { status: reply.status, ms: performance.now() - started, bytes: body.byteLength };
}

async function listUnderLoad(): Promise<void> {
  const server = await startServer<{ tokens: string[] }>(import.meta.url, LIST_PART);
  const { tokens } = server.seeded;
  const url = `${server.base}/api/geospatial/layers`;
  try {
    const whole = await fetch(url, {
      headers: { ...bearer(tokens[0] ?? ''), 'accept-encoding': 'identity' },
    });
    const text = await whole.text();
    const entries = JSON.parse(text) as unknown[];
    const largest = Math.max(...entries.map((e) => Buffer.byteLength(JSON.stringify(e))));
    const listBytes = Buffer.byteLength(text);

    // one user alone first, with the server's CPU time per list
    const alone: number[] = [];
    const cpuBefore = cpuMs([server.pid]);
    for (let i = 0; i < LIST_ROUNDS; i += 1)
      alone.push((await timedGet(url, { ...bearer(tokens[0] ?? ''), ...BROWSER })).ms);
    const cpuPerList = (cpuMs([server.pid]) - cpuBefore) / LIST_ROUNDS;

    const load = { listing: true };
    const cheap: number[] = [];
    const cheapLoop = (async () => {
      while (load.listing) {
        const { ms } = await timedGet(`${server.base}/api/auth/user`, bearer(tokens[1] ?? ''));
        cheap.push(ms);
      }
    })();
    const lists = (
      await Promise.all(
        Array.from({ length: LIST_USERS }, async (_, user) => {
          const times: { status: number; ms: number }[] = [];
          for (let i = 0; i < LIST_ROUNDS; i += 1) {
            times.push(
              await timedGet(url, {
                ...bearer(tokens[user % tokens.length] ?? ''),
                ...BROWSER,
              }),
            );
          }
          return times;
        }),
      )
    ).flat();
    load.listing = false;
    await cheapLoop;
    const times = lists.map((l) => l.ms);
    const ok = lists.filter((l) => l.status === 200).length;
    console.log(
      `${String(entries.length)} public layers from the worst files within the limits, listed by ${String(LIST_USERS)} users at once, ${String(LIST_ROUNDS)} times each (${server.engine}):`,
    );
    figure(
      'the list (uncompressed)',
      `${(listBytes / 1e6).toFixed(2)} MB, largest entry ${(largest / 1024).toFixed(1)} KB`,
      'at most 15 MB, each entry at most 64 KB',
      listBytes <= 15e6 && largest <= 64 * 1024,
    );
    console.log(
      `  one user alone: median ${ms(quantile(alone, 0.5))}, p99 ${ms(quantile(alone, 0.99))}; the server's CPU per list ${ms(cpuPerList)}`,
    );
    figure(
      `list replies ${String(ok)}/${String(lists.length)} 200, median ${ms(quantile(times, 0.5))}, p99`,
      ms(quantile(times, 0.99)),
      'all 200, p99 < 1 s',
      ok === lists.length && quantile(times, 0.99) < 1000,
    );
    figure(
      `GET /api/auth/user meanwhile (${String(cheap.length)} requests), median ${ms(quantile(cheap, 0.5))}, worst ${ms(Math.max(...cheap))}, p99`,
      ms(quantile(cheap, 0.99)),
      '< 100 ms',
      quantile(cheap, 0.99) < 100,
    );
  } finally {
    await server.stop();
  }
}

if (servedPart() === LIST_PART) {
  await serveChild({ restart: true }, async (t) => {
    // Each file is parsed once, as creation parses it, and its outcome stored for many layers:
    // the list reads only the stored summaries. Their geometry is left empty, which keeps the
    // seeding to seconds rather than 4 GB of geometry written.
    const parsed = worstFiles().map((file) => {
      const outcome = processKml(file, t.settings.kmlLimits, true);
      if (!outcome.ok || !outcome.stored) throw new Error('a worst file was refused');
      return { ...outcome.stored, geometryJson: '{"polygons":[],"polylines":[],"points":[]}' };
    });
    const owners = await Promise.all(Array.from({ length: OWNERS }, () => createMember(t.app)));
    for (const [o, owner] of owners.entries()) {
      for (let i = 0; i < PER_OWNER; i += 1) {
        const stored = parsed[(o * PER_OWNER + i) % parsed.length];
        if (stored)
          await storeParsed(t, owner.user.id, `Давхарга ${String(o)}-${String(i)}`, stored);
      }
    }
    const reader = await createMember(t.app);
    return { tokens: [...owners.map((owner) => owner.token), reader.token] };
  });
}

export const layerListUnderLoad = listUnderLoad;

export async function layersUnderHugeInput(): Promise<void> {
  // Run in sequence, so neither part's load disturbs the other's timings.
  await hugeLayers();
  await latencyWhileParsing();
}
