// What a signed-out first visit to "/login" costs, beside a bare React page
// built with the same toolchain in the same run: gzipped JavaScript fetched
// until the form is drawn, and first contentful paint at 4x CPU slow-down
// (median of 5 runs each).
//
//   npm run bench:login
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';

/**
 * Sets the paint visits per side only; the script size is measured once for each. A value that
 * isn't a number becomes NaN, the paint loop then never runs and the medians print as NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
/**
 * Must match the heading that buildBare writes into main.tsx, since both visit functions wait for
 * this text.
 */
const BARE_READY = 'Нэвтрэх';
const APP_READY = 'Google-ээр нэвтрэх';
const root = resolve(import.meta.dirname, '..');

/**
 * Browsers refuse a module script without a JavaScript content type, so the '.js' entry is what
 * lets either page start.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** A static server with the client's fallback to index.html. */
function serve(dir: string): Promise<Server> {
  // Each reply is a 200. "/login" has no file in the build, so it gets index.html and the client
  // draws the screen from the address; "/" names a folder and ends there too.
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = join(dir, path);
    if (!file.startsWith(dir) || !isFile(file)) file = join(dir, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // address() then holds the real port.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/**
 * statSync throws for a path that doesn't exist; that counts as no file, as a folder does.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

async function buildBare(dir: string, outDir: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="mn"><head><meta charset="UTF-8" /><title>bare</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<h1>Нэвтрэх</h1>);\n",
  );
  // configFile: false keeps the project's own Vite settings out of the baseline. The sources lie
  // in a temporary folder with no node_modules of their own, so the aliases point React at the
  // project's copy, subpaths such as react/jsx-runtime included.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve: {
      alias: {
        react: join(root, 'node_modules/react'),
        'react-dom': join(root, 'node_modules/react-dom'),
      },
    },
    build: { outDir, emptyOutDir: true },
  });
}

async function buildApp(outDir: string) {
  // With no configFile option Vite looks for the project's config under root, so only the output
  // folder and log level differ from a normal build.
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** Every script a first visit fetches until the page is drawn and quiet, gzipped. */
async function scriptsFor(browser: Browser, base: string, dir: string, ready: string) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const scripts = new Set<string>();
  // Registered before goto, or the first scripts would be missed. The set counts a path once
  // however often it is fetched, and other origins are skipped because their files aren't in dir.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === new URL(base).origin && url.pathname.endsWith('.js'))
      scripts.add(url.pathname);
  });
  await page.goto(`${base}/login`, { waitUntil: 'networkidle' });
  await page.getByText(ready).first().waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  // The server sends files uncompressed, so sizes come from the build on disk, each script
  // compressed by itself: two that shrink to 30000 and 10000 bytes count as 40000, printed as
  // 39.1.
  let gzip = 0;
  for (const script of scripts)
    gzip += gzipSync(readFileSync(join(dir, script)), { level: 9 }).length;
  return { gzip, scripts: [...scripts] };
}

/**
 * One fresh visit at the CPU slow-down: first contentful paint (the host
 * page's loading screen counts), and the moment the screen's own text is in
 * the page and a frame has been drawn with it.
 */
async function paintOnce(browser: Browser, base: string, ready: string) {
  // A new context has an empty cache and storage, so each call is a first visit.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  // Runs in the page before its own scripts. The function is sent there as text and can't see
  // ready, hence the argument.
  await page.addInitScript((text: string) => {
    const record = window as unknown as { drawnAt?: number };
    const observer = new MutationObserver(() => {
      if (record.drawnAt === undefined && document.body.textContent.includes(text)) {
        observer.disconnect();
        requestAnimationFrame(() => {
          record.drawnAt = performance.now();
        });
      }
    });
    // Observes the document because body doesn't exist yet at this point.
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, ready);
  const cdp = await context.newCDPSession(page);
  // Must precede goto, or loading would start at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${base}/login`, { waitUntil: 'load' });
  await page.getByText(ready).first().waitFor();
  // The text can be visible before the animation frame callback has stored drawnAt.
  await page.waitForFunction(
    () => (window as unknown as { drawnAt?: number }).drawnAt !== undefined,
  );
  // Both times count from the start of the navigation, so they can be compared directly.
  const times = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    drawn: (window as unknown as { drawnAt?: number }).drawnAt ?? Number.NaN,
  }));
  await context.close();
  return times;
}

function median(values: number[]): number {
  // Sorts a copy, because the report prints the values in run order. An even count takes the upper
  // middle, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-login-'));
  const bareOut = join(work, 'bare-dist');
  const appOut = join(work, 'app-dist');
  // Declared outside the try so that the finally block can close whatever was started before a
  // failure.
  let browser: Browser | undefined;
  const servers: Server[] = [];
  try {
    await buildBare(join(work, 'bare'), bareOut);
    await buildApp(appOut);
    // playwright-core brings no browser, so one must be on the PATH; otherwise this throws and the
    // cleanup below still runs.
    const executablePath = execFileSync('which', ['chromium']).toString().trim();
    browser = await chromium.launch({ executablePath, headless: true });
    const bareServer = await serve(bareOut);
    const appServer = await serve(appOut);
    servers.push(bareServer, appServer);
    const url = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // The script visits come first, so the paint runs start from a warm browser;
    // the paint runs alternate so that drift of the machine hits both sides alike.
    const bareBase = url(bareServer);
    const appBase = url(appServer);
    const bareJs = await scriptsFor(browser, bareBase, bareOut, BARE_READY);
    const appJs = await scriptsFor(browser, appBase, appOut, APP_READY);
    const bare = { scriptsGzip: bareJs.gzip, fcp: [] as number[], drawn: [] as number[] };
    const app = { scriptsGzip: appJs.gzip, fcp: [] as number[], drawn: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      for (const [side, base, ready] of [
        [bare, bareBase, BARE_READY],
        [app, appBase, APP_READY],
      ] as const) {
        const times = await paintOnce(browser, base, ready);
        side.fcp.push(times.fcp);
        side.drawn.push(times.drawn);
      }
    }

    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
    const row = (name: string, side: typeof bare) =>
      [
        name.padEnd(20),
        kb(side.scriptsGzip).padStart(10),
        median(side.fcp).toFixed(0).padStart(10),
        median(side.drawn).toFixed(0).padStart(10),
        `   fcp: ${ms(side.fcp)}; drawn: ${ms(side.drawn)}`,
      ].join('');
    // Compares the unrounded value: 1.504 against 1.5 prints 1.50 and OVER. NaN also reads OVER,
    // as its comparison is false.
    const ratio = (name: string, value: number, budget: number) =>
      `${name.padEnd(24)}${value.toFixed(2)}  (budget ${budget.toFixed(2)}: ${value <= budget ? 'within' : 'OVER'})`;

    console.log(
      `First visit to /login, signed out: gzip level 9, ${CPU_SLOWDOWN}x CPU slow-down, medians of ${RUNS} runs`,
    );
    console.log('');
    console.log(
      `${''.padEnd(20)}${'JS KB'.padStart(10)}${'FCP ms'.padStart(10)}${'drawn ms'.padStart(10)}`,
    );
    console.log(row('bare React page', bare));
    console.log(row('DezeviZaviru /login', app));
    console.log('');
    console.log(ratio('JavaScript ratio', app.scriptsGzip / bare.scriptsGzip, 2));
    console.log(ratio('FCP ratio', median(app.fcp) / median(bare.fcp), 1.5));
    console.log(ratio('screen drawn ratio', median(app.drawn) / median(bare.drawn), 1.5));
    console.log(`scripts for /login: ${appJs.scripts.join(', ')}`);
  } finally {
    // The browser goes first, so that it holds no open connections when the servers close.
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
