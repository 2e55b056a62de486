/**
 * A ranger's slow link: emulated slow 3G (400 kb/s each way, 400 ms round trip) and
 * 4x CPU slow-down, cold cache, median of 3. Against the server as `npm start` starts it
 * (demo data, built client): the bytes transferred and the time until the sign-in button
 * of "/login" is painted, and until a signed-in "/" shows its latest incidents; beside a
 * bare React page drawing one button, served by the same server program, in the same run.
 *
 *   npm run bench:field
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildFloor, SIGN_IN_BUTTON, watchForPaint } from './floor.ts';

const RUNS = 3;
const root = path.resolve(import.meta.dirname, '..');
const KBIT = 1000 / 8;
const LINK = { latency: 400, downloadThroughput: 400 * KBIT, uploadThroughput: 400 * KBIT };
const GOALS = { login: 4000, home: 6000 };
const DEMO_PASSWORD = 'bench-field-password';

/** The home screen's latest incidents: each row carries its severity mark. */
const HOME_INCIDENTS = watchForPaint('li button [data-severity]');

interface Server {
  url: string;
  process: ChildProcess;
}

/** Starts a server program and waits for the address it prints. */
function start(args: string[], env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const address = /DezeviZaviru server: (http:\/\/\S+)/.exec(out)?.[1];
      if (address) resolve({ url: address, process: child });
    });
    child.once('exit', (code) => {
      reject(new Error(`server ended with ${String(code)}: ${out}`));
    });
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.process.exitCode !== null) {
      resolve();
      return;
    }
    server.process.once('exit', () => resolve());
    server.process.kill('SIGTERM');
  });
}

interface Visit {
  ms: number;
  bytes: number;
}

/** One cold visit over the slow link: when the watched element was painted, and the bytes sent. */
async function visit(browser: Browser, url: string, watch: string, token?: string) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  if (token !== undefined) {
    await context.addInitScript((value) => {
      localStorage.setItem('CapacitorStorage.auth_token', value);
    }, token);
  }
  await context.addInitScript({ content: watch });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const ms = await page.evaluate(() => (window as unknown as { drawnAt: Promise<number> }).drawnAt);
  await page.waitForLoadState('networkidle', { timeout: 120_000 });
  await context.close();
  return { ms, bytes };
}

function median(visits: Visit[]): Visit {
  const middle = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  return { ms: middle(visits.map((v) => v.ms)), bytes: middle(visits.map((v) => v.bytes)) };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-field-'));
  const floorData = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-field-floor-'));
  const floorDir = await buildFloor();
  // `npm start` itself: it builds the client when dist/ is stale and seeds the demo data.
  const app = await start([path.join(root, 'scripts', 'start.mjs')], {
    DATA_DIR: dataDir,
    DEMO_PASSWORD,
  });
  // The floor through the same server program, without demo data.
  const floor = await start(['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    DATA_DIR: floorData,
    CLIENT_DIR: floorDir,
    DEMO_DATA: '0',
  });
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
  });
  try {
    const signIn = await fetch(`${app.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ranger@dezevizaviru.example', password: DEMO_PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token?: string };
    if (token === undefined) throw new Error(`demo sign-in failed: ${String(signIn.status)}`);

    const runs = { floor: [] as Visit[], login: [] as Visit[], home: [] as Visit[] };
    for (let i = 0; i < RUNS; i += 1) {
      runs.floor.push(await visit(browser, `${floor.url}/`, SIGN_IN_BUTTON));
      runs.login.push(await visit(browser, `${app.url}/login`, SIGN_IN_BUTTON));
      runs.home.push(await visit(browser, `${app.url}/`, HOME_INCIDENTS, token));
    }
    const [f, l, h] = [median(runs.floor), median(runs.login), median(runs.home)];
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const verdict = (ms: number, goal: number) =>
      `goal ${s(goal)}: ${ms <= goal ? 'met' : 'NOT met'}`;
    console.log(
      'slow 3G (400 kb/s each way, 400 ms round trip), 4x CPU, cold cache; ' +
        `median of ${String(RUNS)}; transferred bytes include headers\n`,
    );
    console.log(`bare React page   button painted ${s(f.ms)}   ${kb(f.bytes)}`);
    console.log(
      `/login            sign-in button painted ${s(l.ms)} (${(l.ms / f.ms).toFixed(2)}x the floor, ${verdict(l.ms, GOALS.login)})   ${kb(l.bytes)}`,
    );
    console.log(
      `/ signed in       latest incidents painted ${s(h.ms)} (${verdict(h.ms, GOALS.home)})   ${kb(h.bytes)}`,
    );
  } finally {
    await browser.close();
    await stop(app);
    await stop(floor);
    for (const dir of [dataDir, floorData, path.dirname(floorDir)])
      fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
