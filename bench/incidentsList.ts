/**
 * The incidents list in headless Chromium at 4x CPU slow-down: time from the
 * list reply to its cards painted, and from a keystroke in the search field to
 * the filtered list painted, a narrowing letter and a Backspace that brings the
 * cards back, at 10 and at 100 incidents a page (the two sizes taken in turn).
 *
 *   npm run build && npm run bench:incidents-list
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createIncidentsRepository } from '../server/db/incidentsRepository.ts';
import { deriveIncident } from '../server/routes/incidentRules.ts';
import { serve } from './serve.ts';

const RUNS = 7;
const root = path.resolve(import.meta.dirname, '..');
// BENCH_CLIENT_DIR measures another build (an earlier commit's) the same way.
const dist = process.env.BENCH_CLIENT_DIR ?? path.join(root, 'dist');

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const max = (values: number[]) => Math.max(...values);

/**
 * Page-side probes, as plain text so the page runs them untransformed: when a
 * list reply ended, and the frame that first shows N cards (leaving cards not
 * counted).
 */
const PROBES = `
  // A Cyrillic letter arrives as text input without a keydown; either marks the keystroke.
  window.__lastKey = 0;
  for (const type of ['keydown', 'beforeinput']) {
    document.addEventListener(type, (event) => { window.__lastKey ||= event.timeStamp; }, true);
  }
  const shown = () => document.querySelectorAll('main article[data-leaving="false"]').length;
  const firstTitle = () => document.querySelector('main article[data-leaving="false"] a')?.textContent ?? '';
  // Resolves once the frame that first shows \`count\` cards, the first of them other than
  // \`notFirst\`, has been painted: the task queued from its animation-frame callback runs
  // after that frame is drawn.
  window.__cardsDrawn = (count, notFirst) => new Promise((resolve) => {
    const observer = new MutationObserver(() => check());
    const check = () => {
      if (shown() !== count || firstTitle() === notFirst) return false;
      observer.disconnect();
      const commit = performance.now();
      // The frame callback runs just before the frame that paints this DOM.
      requestAnimationFrame(() => setTimeout(() => resolve({ commit, frame: performance.now() }), 0));
      return true;
    };
    if (!check()) observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  window.__replyEnd = (limit) => {
    const entries = performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/incidents?') && e.name.includes('limit=' + limit));
    return entries.length ? entries[entries.length - 1].responseEnd : NaN;
  };
`;

interface Figures {
  replyToCards: number[];
  keyToFiltered: number[];
  keyToCommit: number[];
  backspaceToCards: number[];
  backspaceToCommit: number[];
}

const noFigures = (): Figures => ({
  replyToCards: [],
  keyToFiltered: [],
  keyToCommit: [],
  backspaceToCards: [],
  backspaceToCommit: [],
});

interface Drawn {
  /** When the screen's change reached the page. */
  commit: number;
  /** Once the frame that first shows it has been painted. */
  frame: number;
}

type Probes = {
  __cardsDrawn: (count: number, notFirst: string) => Promise<Drawn>;
  __replyEnd: (limit: number) => number;
};

function cardsDrawn(page: Page, count: number, notFirst: string): Promise<Drawn> {
  const waiting = page.evaluate(([n, f]) => (window as unknown as Probes).__cardsDrawn(n, f), [
    count,
    notFirst,
  ] as const);
  const limit = new Promise<never>((_, fail) =>
    setTimeout(() => fail(new Error(`${String(count)} cards never showed`)), 30_000).unref(),
  );
  return Promise.race([waiting, limit]);
}

const replyEnd = (page: Page, limit: number) =>
  page.evaluate((n) => (window as unknown as Probes).__replyEnd(n), limit);

const firstCard = async (page: Page) =>
  (await page.locator('main article a').first().textContent()) ?? '';

const lastKey = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lastKey: number }).__lastKey);
const forgetKey = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __lastKey: number }).__lastKey = 0));

/** One visit at `size` cards a page, its figures added to `figures`. */
async function measure(
  browser: Browser,
  url: string,
  token: string,
  size: number,
  figures: Figures,
): Promise<void> {
  {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'mn-MN',
    });
    await context.addInitScript(
      (value) => localStorage.setItem('CapacitorStorage.auth_token', value),
      token,
    );
    await context.addInitScript({ content: PROBES });
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${url}/incidents`);
    await page.getByText(/бичлэг$/).waitFor({ timeout: 60_000 });

    // A page not in the cache yet: page 2 at 10 a page, or page 1 at 100 a page.
    const first = size === 10 ? await firstCard(page) : '';
    const drawn = cardsDrawn(page, size, first);
    if (size === 10) await page.getByRole('button', { name: 'Дараачийн хуудас' }).click();
    else await page.getByLabel('Нэг хуудсанд:').selectOption(String(size));
    const at = await drawn;
    figures.replyToCards.push(at.frame - (await replyEnd(page, size)));

    await page.getByRole('button', { name: 'Хайх' }).click();
    await page.getByPlaceholder('Халдлага хайх...').focus();
    await page.waitForTimeout(300);
    // "б" keeps the even incidents, whose description holds "Бороо": half the page
    // (no title, place, label or reporter name holds the letter).
    const filtered = cardsDrawn(page, size / 2, '');
    await forgetKey(page);
    await page.keyboard.type('б');
    const shown = await filtered;
    const key = await lastKey(page);
    figures.keyToFiltered.push(shown.frame - key);
    figures.keyToCommit.push(shown.commit - key);

    // Backspace brings the whole page back: every card drawn again.
    await page.waitForTimeout(300);
    const back = cardsDrawn(page, size, '');
    await forgetKey(page);
    await page.keyboard.press('Backspace');
    const all = await back;
    const erased = await lastKey(page);
    figures.backspaceToCards.push(all.frame - erased);
    figures.backspaceToCommit.push(all.commit - erased);
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('run `npm run build` first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-incidents-'));
  const { app, url } = await serve(dist, dataDir);
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
  });
  try {
    const register = await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'bench@example.org',
        password: 'bench-password-1',
        firstName: 'Сараа',
        lastName: 'Дорж',
      }),
    });
    const { token, user } = (await register.json()) as { token: string; user: { id: string } };
    // Straight into the store: the per-user creation limit would refuse a hundred reports.
    const start = Date.UTC(2026, 2, 5, 8);
    await createIncidentsRepository(app.db, app.history).createMany(
      Array.from({ length: 100 }, (_, i) => {
        const type = (['health', 'mental', 'property'] as const)[i % 3] ?? 'health';
        const location = `Хэнтий аймаг, Дадал сум ${String(i)}`;
        return {
          type,
          date: '2026-03-05',
          location,
          description:
            i % 2 === 0 ? 'Бороо орж байхад заналхийлсэн' : 'Салхитай өдөр мотоциклийг эвдэлсэн',
          perpetrator: '',
          outcome: '',
          ...deriveIncident(type, location),
          reportedBy: user.id,
          reporterName: 'Сараа Дорж',
          reportedAt: new Date(start + i * 60_000).toISOString(),
        };
      }),
      (incident) => ({ id: incident.reportedBy, name: incident.reporterName, role: 'member' }),
    );

    // What the browser loads for the screen.
    const scripts = new Set<string>();
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.addInitScript(
      (value) => localStorage.setItem('CapacitorStorage.auth_token', value),
      token,
    );
    const page = await context.newPage();
    page.on('response', (response) => {
      const file = path.join(dist, new URL(response.url()).pathname);
      // weighed after the page closes: gzip here would hold up the server in this process
      if (file.endsWith('.js') && fs.existsSync(file)) scripts.add(file);
    });
    await page.goto(`${url}/incidents`);
    await page.getByText(/бичлэг$/).waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await context.close();
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const sizes = new Map(
      [...scripts].map((file) => [path.basename(file), gzipSync(fs.readFileSync(file)).length]),
    );
    // The entry is every script the host page starts with (the entry, React's file, the runtime).
    const startFiles = new Set(
      [
        ...fs
          .readFileSync(path.join(dist, 'index.html'), 'utf8')
          .matchAll(/\/assets\/([^"]+\.js)/g),
      ].map((match) => match[1]),
    );
    const isEntry = (name: string) => startFiles.has(name);
    // The shared chunk (HTTP client, queries, icons) loads with the first signed-in screen, whichever it is.
    const isClient = (name: string) => /^shared-/.test(name);
    const sum = (filter: (name: string) => boolean) =>
      [...sizes].filter(([n]) => filter(n)).reduce((a, [, s]) => a + s, 0);
    console.log(
      `JavaScript for /incidents (gzip): entry ${kb(sum(isEntry))}, shared chunk ${kb(sum(isClient))}, screen ${kb(sum((n) => !isEntry(n) && !isClient(n)))} (budget 40 KB)`,
    );

    console.log(
      `\n4x CPU slow-down, ${String(RUNS)} runs each, 10 and 100 in turn; median / worst, to the frame painted`,
    );
    const figures = new Map([
      [10, noFigures()],
      [100, noFigures()],
    ]);
    for (let run = 0; run < RUNS; run++) {
      for (const size of run % 2 === 0 ? [10, 100] : [100, 10]) {
        await measure(browser, url, token, size, figures.get(size) ?? noFigures());
      }
    }
    const line = (values: number[]) =>
      `${median(values).toFixed(0)} / ${max(values).toFixed(0)} ms`;
    for (const [size, f] of figures) {
      const goal = size === 100 ? '  (goal < 100 ms median)' : '';
      console.log(
        `${String(size).padStart(3)} incidents  reply → cards painted ${line(f.replyToCards)}\n` +
          `               narrowing key → filtered list painted ${line(f.keyToFiltered)} (in the page ${line(f.keyToCommit)})${goal}\n` +
          `               Backspace → cards back, painted ${line(f.backspaceToCards)} (in the page ${line(f.backspaceToCommit)})${goal}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
