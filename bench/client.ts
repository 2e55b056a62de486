/**
 * Client budgets: JavaScript loaded (gzip) by "/login" and the time until its sign-in
 * button is painted, at 4x CPU slow-down, beside a bare React page that draws one such
 * button, built with the same toolchain in its default build and measured in the same
 * run (and, for information, beside that page with the client's compile hint); and the
 * JavaScript each signed-in screen adds. The host page's static loading screen paints
 * before any script runs, so its first paint would flatter.
 *
 *   npm run build && npm run bench:client
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildFloor, SIGN_IN_BUTTON } from './floor.ts';
import { serve } from './serve.ts';

const RUNS = 5;
const root = path.resolve(import.meta.dirname, '..');
// BENCH_CLIENT_DIR measures another build (an earlier commit's) against the same floor.
const dist = process.env.BENCH_CLIENT_DIR ?? path.join(root, 'dist');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Loads a page; the gzip size of every script it fetched and when its sign-in button was painted. */
async function measure(
  browser: Browser,
  url: string,
  clientDir: string,
  before?: (page: Page) => Promise<void>,
): Promise<{ scripts: Map<string, number>; drawn: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  if (before) await before(page);
  await page.addInitScript({ content: SIGN_IN_BUTTON });
  // Sizes are taken once the page is closed: compressing a file while the page loads would
  // hold up the server, which answers from this same process.
  const fetched = new Set<string>();
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.endsWith('.js')) fetched.add(pathname);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'load' });
  // A signed-in screen has drawn once it shows a heading or its bottom bar; a quiet network
  // alone can come while the slowed CPU restores the session, before the screen is asked for.
  if (before) {
    await page.waitForSelector('main h1, h1, nav', { state: 'attached', timeout: 30_000 });
  }
  await page.waitForLoadState('networkidle');
  // Signed-in screens draw no sign-in button: only their scripts count there.
  const drawn = before
    ? NaN
    : await page.evaluate(() => (window as unknown as { drawnAt: Promise<number> }).drawnAt);
  await context.close();
  const scripts = new Map<string, number>();
  for (const name of fetched) {
    const file = path.join(clientDir, name);
    if (fs.existsSync(file)) scripts.set(name, gzipSync(fs.readFileSync(file)).length);
  }
  return { scripts, drawn };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const total = (scripts: Map<string, number>) => [...scripts.values()].reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('run `npm run build` first');
  // The budgets' floor is the bare page; the same page with the client's compile hint is
  // measured beside it, alternating, to show what the hint alone is worth.
  const floorDir = await buildFloor();
  const hintedDir = await buildFloor({ compileHint: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-client-'));
  const floorData = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-floor-'));
  const hintedData = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-floor-hinted-'));
  const client = await serve(dist, dataDir);
  const floor = await serve(floorDir, floorData);
  const hinted = await serve(hintedDir, hintedData);
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
  });
  try {
    const floorRuns = [];
    const hintedRuns = [];
    const loginRuns = [];
    for (let i = 0; i < RUNS; i += 1) {
      floorRuns.push(await measure(browser, `${floor.url}/`, floorDir));
      hintedRuns.push(await measure(browser, `${hinted.url}/`, hintedDir));
      loginRuns.push(await measure(browser, `${client.url}/login`, dist));
    }
    const [firstFloor, firstHinted, firstLogin] = [floorRuns[0], hintedRuns[0], loginRuns[0]];
    if (!firstFloor || !firstHinted || !firstLogin) throw new Error('no runs');
    const floorJs = total(firstFloor.scripts);
    const hintedJs = total(firstHinted.scripts);
    const loginJs = total(firstLogin.scripts);
    const floorDrawn = median(floorRuns.map((r) => r.drawn));
    const hintedDrawn = median(hintedRuns.map((r) => r.drawn));
    const loginDrawn = median(loginRuns.map((r) => r.drawn));
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log(`4x CPU slow-down, medians of ${String(RUNS)} runs, the three pages taken in turn`);
    console.log(
      `bare React page (the floor)      JS ${kb(floorJs)}  button painted ${floorDrawn.toFixed(0)} ms`,
    );
    console.log(
      `  the same with the compile hint JS ${kb(hintedJs)}  button painted ${hintedDrawn.toFixed(0)} ms (for information)`,
    );
    console.log(
      `/login first load                JS ${kb(loginJs)}  sign-in button painted ${loginDrawn.toFixed(0)} ms`,
    );
    console.log(
      `  against the floor (the goals)  JS ${ratio(loginJs, floorJs)} (goal 1.6x)  button ${ratio(loginDrawn, floorDrawn)} (goal 1.5x)`,
    );
    console.log(
      `  against the hinted floor       JS ${ratio(loginJs, hintedJs)}  button ${ratio(loginDrawn, hintedDrawn)} (for information)`,
    );

    // Signed-in screens: scripts beyond those "/login" loaded.
    const register = await fetch(`${client.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'bench@example.org',
        password: 'bench-password-1',
        firstName: 'Бат',
        lastName: 'Болд',
      }),
    });
    const { token } = (await register.json()) as { token: string };
    const signIn = async (page: Page) => {
      await page.addInitScript((value) => {
        localStorage.setItem('CapacitorStorage.auth_token', value);
      }, token);
    };
    const base = new Set(firstLogin.scripts.keys());
    const runs = new Map<string, Map<string, number>>();
    const routes = [
      '/',
      '/incidents',
      '/map',
      '/training',
      '/profile',
      '/settings',
      '/notifications',
      '/discussions',
    ];
    for (const route of routes) {
      const run = await measure(browser, `${client.url}${route}`, dist, signIn);
      runs.set(route, new Map([...run.scripts].filter(([name]) => !base.has(name))));
    }
    // What every signed-in screen loads (the shared chunk with the HTTP client) is the
    // price of signing in, not of one screen: shown once, apart.
    const extras = [...runs.values()];
    const shared = [...(extras[0]?.keys() ?? [])].filter((name) =>
      extras.every((extra) => extra.has(name)),
    );
    const sharedSize = shared.reduce((a, name) => a + (extras[0]?.get(name) ?? 0), 0);
    console.log(
      `every signed-in screen loads ${kb(sharedSize)} beyond /login (${shared.join(', ')})`,
    );
    for (const [route, extra] of runs) {
      const added = [...extra]
        .filter(([name]) => !shared.includes(name))
        .reduce((a, [, size]) => a + size, 0);
      const budget = route === '/map' ? 64 : 40;
      console.log(`${route.padEnd(18)}  adds JS ${kb(added)} beyond those (budget ${budget} KB)`);
    }
  } finally {
    await browser.close();
    await client.app.close();
    await floor.app.close();
    await hinted.app.close();
    for (const dir of [
      path.dirname(floorDir),
      path.dirname(hintedDir),
      dataDir,
      floorData,
      hintedData,
    ])
      fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
