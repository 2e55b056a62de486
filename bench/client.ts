/**
 * Client budgets: JavaScript loaded (gzip) and first contentful paint of "/login"
 * at 4x CPU slow-down, beside a bare React page built with the same toolchain
 * in the same run, and the JavaScript each signed-in screen adds.
 *
 *   npm run build && npm run bench:client
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { serve } from './serve.ts';

const RUNS = 5;
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function buildFloor(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-floor-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="mn"><head><meta charset="UTF-8"><title>floor</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<main><h1>Нэвтрэх</h1><p>Сайн байна уу</p></main>);\n",
  );
  await build({
    root: dir,
    logLevel: 'silent',
    plugins: [react()],
    resolve: {
      alias: {
        react: path.join(root, 'node_modules/react'),
        'react-dom': path.join(root, 'node_modules/react-dom'),
      },
    },
    build: { outDir: path.join(dir, 'dist'), emptyOutDir: true },
  });
  return path.join(dir, 'dist');
}

/** Loads a page and returns the gzip size of every script it fetched and its FCP. */
async function measure(
  browser: Browser,
  url: string,
  clientDir: string,
  before?: (page: Page) => Promise<void>,
  waitFor?: string,
): Promise<{ scripts: Map<string, number>; fcp: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  if (before) await before(page);
  const scripts = new Map<string, number>();
  page.on('response', (response) => {
    const address = new URL(response.url());
    if (!address.pathname.endsWith('.js')) return;
    const file = path.join(clientDir, address.pathname);
    if (fs.existsSync(file)) scripts.set(address.pathname, gzipSync(fs.readFileSync(file)).length);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'load' });
  if (waitFor) await page.waitForSelector(waitFor, { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        if (entry) return resolve(entry.startTime);
        new PerformanceObserver((list) => {
          const first = list.getEntries()[0];
          if (first) resolve(first.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return { scripts, fcp };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const total = (scripts: Map<string, number>) => [...scripts.values()].reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('run `npm run build` first');
  const floorDir = await buildFloor();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-client-'));
  const floorData = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-floor-'));
  const client = await serve(dist, dataDir);
  const floor = await serve(floorDir, floorData);
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
  });
  try {
    const floorRuns = [];
    const loginRuns = [];
    for (let i = 0; i < RUNS; i += 1) {
      floorRuns.push(await measure(browser, `${floor.url}/`, floorDir));
      loginRuns.push(await measure(browser, `${client.url}/login`, dist));
    }
    const [firstFloor, firstLogin] = [floorRuns[0], loginRuns[0]];
    if (!firstFloor || !firstLogin) throw new Error('no runs');
    const floorJs = total(firstFloor.scripts);
    const loginJs = total(firstLogin.scripts);
    const floorFcp = median(floorRuns.map((r) => r.fcp));
    const loginFcp = median(loginRuns.map((r) => r.fcp));
    console.log(
      `bare React page     JS ${kb(floorJs)}  FCP median ${floorFcp.toFixed(0)} ms (4x CPU, ${RUNS} runs)`,
    );
    console.log(
      `/login first load   JS ${kb(loginJs)} (${(loginJs / floorJs).toFixed(2)}x, budget 2x)  FCP median ${loginFcp.toFixed(0)} ms (${(loginFcp / floorFcp).toFixed(2)}x, budget 1.5x)`,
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
    // Mongolian date data loads only on browsers without it (this Chromium); counted apart.
    const isDateData = (name: string) => /\/(polyfill-force|mn)-[\w-]+\.js$/.test(name);
    let dateData = 0;
    for (const route of [
      '/',
      '/incidents',
      '/map',
      '/training',
      '/profile',
      '/settings',
      '/notifications',
      '/discussions',
    ]) {
      const run = await measure(browser, `${client.url}${route}`, dist, signIn);
      const extra = [...run.scripts].filter(([name]) => !base.has(name));
      const sum = (entries: [string, number][]) => entries.reduce((a, [, size]) => a + size, 0);
      dateData = Math.max(dateData, sum(extra.filter(([name]) => isDateData(name))));
      const added = sum(extra.filter(([name]) => !isDateData(name)));
      const budget = route === '/map' ? 60 : 40;
      console.log(`${route.padEnd(18)}  adds JS ${kb(added)} beyond /login (budget ${budget} KB)`);
    }
    console.log(`Mongolian date data (only where the browser lacks it): ${kb(dateData)}`);
  } finally {
    await browser.close();
    await client.app.close();
    await floor.app.close();
    for (const dir of [floorDir, dataDir, floorData])
      fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
