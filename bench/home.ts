/**
 * Home dashboard: a signed-in admin's "/" from navigation to the charts drawn, at 4x CPU
 * slow-down over several runs, with the sign-in button of "/login" from the same run for
 * scale (no ratio: "/login" fetches and draws no data, so it is no floor for "/"); and
 * the JavaScript "/" loads (gzip), in all and beyond what "/login" loads.
 *
 *   npm run build && npm run bench:home
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startSession } from '../server/auth/session.ts';
import { serve } from './serve.ts';

const RUNS = 7;
const SIGN_IN_BUTTON = 'form button[type="submit"]';
const RANGERS = 200;
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

interface Run {
  /** Milliseconds from navigation start to the mark. */
  at: number;
  scripts: Map<string, number>;
}

/**
 * Opens `url` and returns when the selector first matched, in the page's own clock
 * (0 is the navigation's start), and the gzip size of every script the page fetched.
 */
async function measure(
  browser: Browser,
  url: string,
  selector: string,
  token?: string,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  if (token !== undefined) {
    await page.addInitScript((value) => {
      localStorage.setItem('CapacitorStorage.auth_token', value);
    }, token);
  }
  {
    // A text, not a function: the TypeScript loader wraps named functions in a helper the page lacks.
    await page.addInitScript({
      content: `new MutationObserver((_, observer) => {
        if (document.querySelector(${JSON.stringify(selector)})) {
          window.drawnAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });`,
    });
  }
  const scripts = new Map<string, number>();
  page.on('response', (response) => {
    const address = new URL(response.url());
    if (!address.pathname.endsWith('.js')) return;
    const file = path.join(dist, address.pathname);
    if (fs.existsSync(file)) scripts.set(address.pathname, gzipSync(fs.readFileSync(file)).length);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForSelector(selector, { timeout: 30_000 });
  const at = await page.evaluate(() => (window as unknown as { drawnAt?: number }).drawnAt ?? NaN);
  await page.waitForLoadState('networkidle');
  await context.close();
  return { at, scripts };
}

const total = (scripts: Map<string, number>) => [...scripts.values()].reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('run `npm run build` first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-home-'));
  const { app, url } = await serve(dist, dataDir);

  const now = new Date().toISOString();
  const admin = await app.accounts.create(
    {
      email: 'admin@bench.example',
      passwordHash: undefined,
      firstName: 'Бат',
      lastName: 'Болд',
      role: 'admin',
    },
    now,
  );
  const genders = ['male', 'female', undefined] as const;
  for (let i = 0; i < RANGERS; i += 1) {
    await app.accounts.create(
      {
        email: `ranger-${String(i)}@bench.example`,
        passwordHash: undefined,
        firstName: 'Хамгаалагч',
        lastName: String(i),
        role: 'member',
        ...(genders[i % 3] ? { gender: genders[i % 3] } : {}),
        ...(i % 11 === 0 ? {} : { birthDate: `${String(1960 + (i % 45))}-05-01` }),
        ...(i % 13 === 0 ? {} : { workStartDate: `${String(1995 + (i % 30))}-03-01` }),
      },
      now,
    );
  }
  const token = await startSession(app, admin.id);

  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
  });
  try {
    const login: Run[] = [];
    const home: Run[] = [];
    // Warm the server and the browser's disk cache alike for both pages.
    await measure(browser, `${url}/login`, SIGN_IN_BUTTON);
    await measure(browser, `${url}/`, 'svg circle[data-part="segment"]', token);
    for (let i = 0; i < RUNS; i += 1) {
      login.push(await measure(browser, `${url}/login`, SIGN_IN_BUTTON));
      home.push(await measure(browser, `${url}/`, 'svg circle[data-part="segment"]', token));
    }
    const [firstLogin, firstHome] = [login[0], home[0]];
    if (!firstLogin || !firstHome) throw new Error('no runs');

    const sum = (entries: [string, number][]) => entries.reduce((a, [, size]) => a + size, 0);
    const beyondLogin = sum(
      [...firstHome.scripts].filter(([name]) => !firstLogin.scripts.has(name)),
    );

    console.log(`4x CPU slow-down, ${String(RUNS)} runs each, ${String(RANGERS)} rangers`);
    console.log(`/login  sign-in button drawn     ${ms(login.map((r) => r.at))}`);
    console.log(`/       navigation to charts     ${ms(home.map((r) => r.at))}`);
    console.log(`/login  JS loaded                ${kb(total(firstLogin.scripts))} gzip`);
    console.log(
      `/       JS loaded                ${kb(total(firstHome.scripts))} gzip, of which ${kb(beyondLogin)} beyond /login (budget 40 KB)`,
    );
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
