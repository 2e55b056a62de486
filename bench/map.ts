/**
 * Map screen figures:
 * - the JavaScript (gzip) that opening "/map" adds to the entry, for the Leaflet view and
 *   the Google view (a build with a placeholder key), against the 64 KB budget;
 * - a KML file of about 5 MB (some 200 000 vertices): the server's time to parse it when the
 *   layer is created, and the time from ticking the layer to its shapes drawn in the Leaflet
 *   view at 4x CPU slow-down; beside the same figures for a small demo file, in the same run;
 * - 5 000 incidents with a position: the size of the positions reply as the browser gets it
 *   (brotli, and gzip beside it) against 150 KB, and the time from ticking "Халдлагууд" to their
 *   dots drawn, request included, at 4x CPU slow-down, against 500 ms.
 *
 *   npm run bench:map
 *
 * BENCH_CLIENT_DIR=<folder> times the drawing of another build (an earlier commit's) instead of
 * this one, and skips the weighing; BENCH_DRAW_RUNS sets the runs per file (3);
 * BENCH_PROFILE=<folder> writes a Chromium trace of the last large run there.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { createIncidentsRepository, type NewIncident } from '../server/db/incidentsRepository.ts';
import { readKml, summarise } from '../server/geo/kml.ts';
import { deriveIncident, INCIDENT_TYPES } from '../server/routes/incidentRules.ts';
import { serve } from './serve.ts';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = 5;
const DRAW_RUNS = Number(process.env.BENCH_DRAW_RUNS ?? 3);
const CLIENT_DIR = process.env.BENCH_CLIENT_DIR;
const PROFILE_DIR = process.env.BENCH_PROFILE;

const INCIDENT_PINS = 5000;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Chunk {
  fileName: string;
  imports: string[];
  moduleIds: string[];
  isEntry: boolean;
  code: string;
}

function chunksOf(output: Awaited<ReturnType<typeof build>>): Chunk[] {
  const outputs = Array.isArray(output) ? output : [output];
  const chunks: Chunk[] = [];
  for (const one of outputs) {
    if (!('output' in one)) throw new Error('watcher, not a build');
    for (const item of one.output) if (item.type === 'chunk') chunks.push(item);
  }
  return chunks;
}

function closure(chunks: Map<string, Chunk>, file: string, into = new Set<string>()): Set<string> {
  const chunk = chunks.get(file);
  if (!chunk || into.has(file)) return into;
  into.add(file);
  for (const next of chunk.imports) closure(chunks, next, into);
  return into;
}

interface MapScripts {
  /** What opening "/map" adds to what every signed-in start has loaded: the budget's figure. */
  added: number;
  /** The same beyond the entry alone, counting the session's chunks as the map's. */
  beyondEntry: number;
  /** The chunks holding the account operations (the HTTP client and whatever the bundler put with them), loaded before any signed-in screen. */
  session: number;
  /** Loaded when the first layer is shown, not with the screen. */
  firstLayer: number;
  dir: string;
}

/** Builds the client into a temporary folder and weighs the scripts "/map" loads. */
async function mapScripts(googleKey: string | undefined): Promise<MapScripts> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-map-build-'));
  const saved = process.env.VITE_GOOGLE_MAPS_API_KEY;
  if (googleKey === undefined) delete process.env.VITE_GOOGLE_MAPS_API_KEY;
  else process.env.VITE_GOOGLE_MAPS_API_KEY = googleKey;
  let chunks: Map<string, Chunk>;
  try {
    const output = await build({
      root,
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
    });
    chunks = new Map(chunksOf(output).map((chunk) => [chunk.fileName, chunk]));
  } finally {
    if (saved === undefined) delete process.env.VITE_GOOGLE_MAPS_API_KEY;
    else process.env.VITE_GOOGLE_MAPS_API_KEY = saved;
  }
  const holding = (module: string) => {
    const chunk = [...chunks.values()].find((c) => c.moduleIds.some((id) => id.endsWith(module)));
    if (!chunk) throw new Error(`no chunk holds ${module}`);
    return chunk.fileName;
  };
  const lazy = [...chunks.values()].some((c) =>
    c.moduleIds.some((id) => id.endsWith('src/platform/kmlReader.ts')),
  );
  const entry = new Set<string>();
  for (const chunk of chunks.values()) if (chunk.isEntry) closure(chunks, chunk.fileName, entry);
  // The session restore loads the account operations' chunks (the HTTP client with them) before
  // any signed-in screen draws, so no screen adds them.
  const session = new Set(
    [...closure(chunks, holding('src/api/auth.ts'))].filter((file) => !entry.has(file)),
  );
  const map = closure(chunks, holding('src/screens/map/MapPage.tsx'));
  // a build whose map screen reads KML itself has no reader of its own to load later
  const firstLayer = lazy
    ? [...closure(chunks, holding('src/platform/kmlReader.ts'))].filter(
        (file) => !map.has(file) && !entry.has(file),
      )
    : [];
  const weigh = (files: Iterable<string>) => {
    let bytes = 0;
    for (const file of files) bytes += gzipSync(chunks.get(file)?.code ?? '').length;
    return bytes;
  };
  const beyondEntry = [...map].filter((file) => !entry.has(file));
  return {
    added: weigh(beyondEntry.filter((file) => !session.has(file))),
    beyondEntry: weigh(beyondEntry),
    session: weigh(session),
    firstLayer: weigh(firstLayer),
    dir,
  };
}

/** A deterministic KML of many round polygons spread over Mongolia. */
function bigKml(polygons: number, verticesEach: number): string {
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>\n',
  ];
  for (let p = 0; p < polygons; p += 1) {
    const lat = 42 + random() * 9;
    const lng = 88 + random() * 30;
    const coordinates: string[] = [];
    for (let v = 0; v < verticesEach; v += 1) {
      const angle = (v / verticesEach) * 2 * Math.PI;
      const radius = 0.08 + random() * 0.02;
      coordinates.push(
        `${(lng + radius * Math.cos(angle)).toFixed(7)},${(lat + radius * Math.sin(angle)).toFixed(7)}`,
      );
    }
    coordinates.push(coordinates[0] ?? '');
    parts.push(
      `<Placemark><name>Бүс ${p + 1}</name><description>Хамгаалалтын бүсийн хил</description><Polygon><outerBoundaryIs><LinearRing><coordinates>${coordinates.join(' ')}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>\n`,
    );
  }
  parts.push('</Document></kml>\n');
  return parts.join('');
}

const PLACES = [
  'Төв аймаг, Эрдэнэ сум, Тэрэлжийн байгалийн цогцолборт газар',
  'Хустайн байгалийн цогцолборт газар, баруун хэсэг',
  'Говь-Алтай аймаг, Алтай сум',
  'Хэнтий аймаг, Батширээт сум, Онон голын эрэг',
  'Увс аймаг, Тэс сум',
  'Баянхонгор аймаг, Шинэжинст сум',
];

/** Incidents reported with the position button, spread over Mongolia over two years. */
function positionedIncidents(count: number, reportedBy: string): NewIncident[] {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const type = INCIDENT_TYPES[i % INCIDENT_TYPES.length] ?? 'other';
    const lat = (42 + random() * 9).toFixed(6);
    const lng = (88 + random() * 30).toFixed(6);
    const accuracy = String(3 + Math.floor(random() * 40));
    const location = `${PLACES[i % PLACES.length] ?? ''}, ${lat}°N, ${lng}°E (±${accuracy} м)`;
    const reportedAt = new Date(start + i * 3 * 3_600_000 + Math.floor(random() * 3_600_000));
    return {
      type,
      date: reportedAt.toISOString().slice(0, 10),
      location,
      description: 'Эргүүлийн үеэр',
      perpetrator: '',
      outcome: '',
      ...deriveIncident(type, location),
      reportedBy,
      reporterName: 'Бат Болд',
      reportedAt: reportedAt.toISOString(),
    };
  });
}

/** The bytes of a reply as they came over the wire, in the encoding asked for. */
function wireBytes(url: string, token: string, encoding: string) {
  return new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    const request = http.get(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } },
      (reply) => {
        let bytes = 0;
        reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
        reply.on('end', () => {
          resolve({ bytes, encoding: reply.headers['content-encoding'] ?? 'identity' });
        });
        reply.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

async function json<T>(response: Response): Promise<T> {
  if (!response.ok)
    throw new Error(`${response.url}: ${String(response.status)} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Uploads a KML file and creates a layer from it; answers the creation request's time. */
async function createLayer(url: string, token: string, name: string, kml: string): Promise<number> {
  const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const address = await json<{
    uploadURL: string;
    objectPath: string;
    headers: Record<string, string>;
  }>(
    await fetch(`${url}/api/object-storage/get-upload-url`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        filename: `${name}.kml`,
        contentType: 'application/vnd.google-earth.kml+xml',
      }),
    }),
  );
  await json(
    await fetch(address.uploadURL, { method: 'PUT', headers: address.headers, body: kml }),
  );
  const started = performance.now();
  await json(
    await fetch(`${url}/api/geospatial/layers`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        name,
        visibility: 'public',
        sourceFileUrl: address.objectPath,
        sourceFileName: `${name}.kml`,
        sourceFormat: 'kml',
        skipGeometryStorage: true,
      }),
    }),
  );
  return performance.now() - started;
}

/**
 * Ticks the layer in a fresh page at 4x CPU slow-down; time until its canvas is in the overlay
 * pane and the frame that paints its shapes has run.
 */
async function tickToDrawn(
  browser: Browser,
  url: string,
  token: string,
  name: string,
  traceTo?: string,
) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.auth_token', value);
  }, token);
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (error) => console.error('page error', error.message));
  try {
    await page.goto(`${url}/map`);
    const box = page.getByRole('checkbox', { name, exact: true });
    await box.waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A plain text: the bench runner would otherwise wrap named functions in its own helpers.
    // From the tap itself: the driver's own checks before it taps are not the page's time.
    await page.evaluate(`void (window.benchDrawn = new Promise((resolve) => {
      let started;
      document.addEventListener('pointerdown', (event) => { started ??= event.timeStamp; }, { capture: true });
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('.leaflet-overlay-pane canvas').length === 0) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - started));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }))`);
    if (traceTo) await browser.startTracing(page, { path: traceTo, screenshots: false });
    await box.click();
    const drawn = await page.evaluate<number>('window.benchDrawn');
    if (traceTo) await browser.stopTracing();
    return drawn;
  } finally {
    await context.close();
  }
}

/** Weighs this code's builds; the folder of its Leaflet build, removed at the end. */
async function weighBuilds(): Promise<string> {
  const leaflet = await mapScripts(undefined);
  const google = await mapScripts('bench-placeholder-key-not-a-real-one-000');
  for (const [view, scripts] of [
    ['Leaflet view', leaflet],
    ['Google view ', google],
  ] as const) {
    console.log(
      `"/map" adds JS, ${view}: ${kb(scripts.added)} (budget 64 KB) beyond what a signed-in start has loaded; ${kb(scripts.beyondEntry)} beyond the entry alone, counting the chunks of the account operations and HTTP client (${kb(scripts.session)}) that the session restore loads before any signed-in screen; with the first layer shown, its KML reader: ${kb(scripts.firstLayer)}`,
    );
  }
  fs.rmSync(google.dir, { recursive: true, force: true });
  return leaflet.dir;
}

async function main(): Promise<void> {
  const clientDir = CLIENT_DIR ?? (await weighBuilds());
  if (CLIENT_DIR) console.log(`drawing the build in ${CLIENT_DIR}; weighing skipped`);
  console.log(
    `load average ${os
      .loadavg()
      .map((v) => v.toFixed(2))
      .join(' ')}`,
  );

  const big = bigKml(440, 500);
  const small = fs.readFileSync(path.join(root, 'server/demo/kml/khustai.kml'), 'utf8');
  const bigVertices = 440 * 501;
  console.log(
    `large KML: ${(Buffer.byteLength(big) / 1024 / 1024).toFixed(2)} MB, ${String(bigVertices)} vertices, 440 polygons`,
  );

  // Parsing alone, in this process, as the create route does it.
  for (const [label, kml] of [
    ['small demo KML', small],
    ['large KML', big],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      summarise(readKml(Buffer.from(kml)));
      times.push(performance.now() - started);
    }
    console.log(
      `server parse, ${label.padEnd(15)} median ${ms(median(times))} (${String(RUNS)} runs)`,
    );
  }

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-map-data-'));
  const server = await serve(clientDir, dataDir);
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
  });
  try {
    const { token } = await json<{ token: string }>(
      await fetch(`${server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'bench-map@example.org', password: 'bench-password-1' }),
      }),
    );
    const smallCreate = await createLayer(server.url, token, 'Жижиг', small);
    const bigCreate = await createLayer(server.url, token, 'Том', big);
    console.log(
      `layer creation request (upload excluded): small ${ms(smallCreate)}, large ${ms(bigCreate)}`,
    );

    const smallDraw: number[] = [];
    const bigDraw: number[] = [];
    for (let i = 0; i < DRAW_RUNS; i += 1) {
      smallDraw.push(await tickToDrawn(browser, server.url, token, 'Жижиг'));
      const trace =
        PROFILE_DIR && i === DRAW_RUNS - 1 ? path.join(PROFILE_DIR, 'large-layer.json') : undefined;
      bigDraw.push(await tickToDrawn(browser, server.url, token, 'Том', trace));
    }
    console.log(
      `tick to drawn, Leaflet, 4x CPU: small ${ms(median(smallDraw))}, large ${ms(median(bigDraw))} (medians of ${String(DRAW_RUNS)}, fresh page each; runs ${bigDraw.map(ms).join(', ')})`,
    );

    // Incidents reported with the position button, ticked with no layer shown.
    const reporter = await json<{ id: string }>(
      await fetch(`${server.url}/api/auth/user`, { headers: { Authorization: `Bearer ${token}` } }),
    );
    await createIncidentsRepository(server.app.db, server.app.history).createMany(
      positionedIncidents(INCIDENT_PINS, reporter.id),
      (incident) => ({ id: incident.reportedBy, name: incident.reporterName, role: 'member' }),
    );
    const positionsUrl = `${server.url}/api/incidents/positions`;
    const plain = await wireBytes(positionsUrl, token, 'identity');
    const brotli = await wireBytes(positionsUrl, token, 'br, gzip');
    const gzip = await wireBytes(positionsUrl, token, 'gzip');
    console.log(
      `positions reply, ${String(INCIDENT_PINS)} incidents: ${kb(brotli.bytes)} ${brotli.encoding} (budget 150 KB), ${kb(gzip.bytes)} ${gzip.encoding}, ${kb(plain.bytes)} uncompressed`,
    );
    const pinDraw: number[] = [];
    for (let i = 0; i < DRAW_RUNS; i += 1) {
      const trace =
        PROFILE_DIR && i === DRAW_RUNS - 1 ? path.join(PROFILE_DIR, 'incidents.json') : undefined;
      pinDraw.push(await tickToDrawn(browser, server.url, token, 'Халдлагууд', trace));
    }
    console.log(
      `tick "Халдлагууд" to ${String(INCIDENT_PINS)} dots drawn, request included, Leaflet, 4x CPU: ${ms(median(pinDraw))} (budget 500 ms; median of ${String(DRAW_RUNS)}, fresh page each; runs ${pinDraw.map(ms).join(', ')})`,
    );
    console.log(
      `load average ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await browser.close();
    await server.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (!CLIENT_DIR) fs.rmSync(clientDir, { recursive: true, force: true });
  }
}

await main();
