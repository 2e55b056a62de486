/*
 * Takes screenshots of chosen paths at chosen screen widths and font sizes and prints layout
 * measurements beside them; it asserts nothing about the layout. Environment variables pick sizes,
 * paths, demo layers and extra output. Each size gets one page, signed in as a seeded admin, which
 * visits the paths in turn.
 */
import { it } from 'vitest';
import { saveScreenshot } from './accountSteps.ts';
import fs from 'node:fs';
import { baseUrl, openPage, seedUser, setDefaultFontSize } from './harness.ts';
import { createLayerThroughApi } from './layerSteps.ts';

/**
 * Each item is a width and a default font size, not a height: `360x16` becomes `[360, 16]`.
 */
const SIZES = (process.env.SHOT_SIZES ?? '360x16').split(',').map((s) => s.split('x').map(Number));
const PATHS = (process.env.SHOT_PATHS ?? '/map').split(',');

it('shots', async () => {
  const admin = await seedUser({ role: 'admin' });
  if (process.env.SHOT_LAYERS) {
    for (const file of fs.readdirSync('server/demo/kml').filter((f) => f.endsWith('.kml'))) {
      await createLayerThroughApi(admin.token, `Демо ${file}`, fs.readFileSync(`server/demo/kml/${file}`, 'utf8'));
    }
  }
  for (const [width, font] of SIZES) {
    const page = await openPage({ width, allowConsoleErrors: [/./] });
    await setDefaultFontSize(page, font ?? 16);
    // Runs before the page's own scripts on every navigation, so the app finds the token in
    // storage from its first load.
    await page.context().addInitScript((token) => {
      localStorage.setItem('CapacitorStorage.auth_token', token);
    }, admin.token);
    for (const path of PATHS) {
      await page.goto(`${baseUrl}${path}`);
      await page.waitForTimeout(1500);
      const m = await page.evaluate(() => ({
        scroll: document.documentElement.scrollHeight,
        inner: window.innerHeight,
      }));
      const parts = await page.evaluate(() =>
        [...document.querySelectorAll('main, main > *, main li:last-child, [data-notice-above], header, section')].map((e) => {
          const r = e.getBoundingClientRect();
          const cs = getComputedStyle(e);
          return `${e.tagName}.${e.className.slice(0, 30)} top ${Math.round(r.top)} bottom ${Math.round(r.bottom)} pb ${cs.paddingBottom} mb ${cs.marginBottom}`;
        }),
      );
      if (process.env.SHOT_MEASURE) console.log(parts.join('\n'));
      console.log(`SHOT ${path} ${width}x${font}: scrollHeight ${m.scroll} inner ${m.inner}`);
      // Non-word characters become underscores: `/map` at `360x16` is saved under
      // `ux-_map-360-16`.
      await saveScreenshot(page, `ux-${path.replace(/\W/g, '_')}-${width}-${font}`);
    }
  }
}, 120_000);
