/*
 * Measures page heights in a real browser, to show that a screen whose content fits a 740 px high
 * window does not scroll and that the map's layer list stays reachable when it does. One member is
 * registered over HTTP before the tests, and open() puts that member's token into the signed-in
 * pages. The order of the tests matters: the map without layers has to be measured before the
 * later cases seed layers into the same server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoLayers } from '../server/demo/layers.ts';
import { saveScreenshot } from './accountSteps.ts';
import { openPage, setDefaultFontSize } from './harness.ts';
import { rowContentUnderPlus, serveBlankTiles } from './layerSteps.ts';
import { startOwnServer, type OwnServer } from './ownServer.ts';

// Its own server, so that what each screen holds is known: nothing at first, then the demo's
// three layers.
let server: OwnServer;
let base = '';
let member = { id: '', token: '' };
/**
 * Keeps the promise rather than a flag: the first map case starts the seeding and later cases
 * await the same run, so the layers are not seeded again and the count of three rows holds.
 */
let demoLayers: Promise<void> | undefined;

beforeAll(async () => {
  server = await startOwnServer('heights', { SIGNUP: 'open' });
  base = server.base;
  const reply = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'undur@test.example',
      password: 'Өндрийн-нууц-үг-1',
      firstName: 'Үүрцайх',
      lastName: 'Өлзий',
    }),
  });
  expect(reply.status).toBe(201);
  const { token, user } = (await reply.json()) as { token: string; user: { id: string } };
  member = { id: user.id, token };
});

afterAll(() => server.close());

async function open(
  pathname: string,
  { signedIn = true, width = 360, fontSize = 16 } = {},
): Promise<Page> {
  const page = await openPage({ width });
  await setDefaultFontSize(page, fontSize);
  await serveBlankTiles(page.context());
  if (signedIn) {
    // Init scripts run before the page's own scripts, so the token is already stored when the
    // client starts. It has to be registered before goto.
    await page.context().addInitScript((token) => {
      localStorage.setItem('CapacitorStorage.auth_token', token);
    }, member.token);
  }
  await page.goto(`${base}${pathname}`);
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  // A height taken while the loading text shows would belong to a half-filled screen.
  await expect.poll(() => page.getByText('Ачаалж байна...').count()).toBe(0);
  return page;
}

/**
 * scrollHeight does not drop below the window's height, so a short page reads exactly 740 and a
 * longer one reads more.
 */
const pageHeight = (page: Page) => page.evaluate(() => document.documentElement.scrollHeight);

describe('page heights at 740 px', () => {
  it('a screen whose content fits the screen does not scroll', async () => {
    const screens: [string, string, boolean][] = [
      ['incidents', '/incidents', true],
      ['training', '/training', true],
      ['settings', '/settings', true],
      ['notifications', '/notifications', true],
      ['login', '/login', false],
      ['map without layers', '/map', true],
    ];
    const heights: Record<string, number> = {};
    for (const [name, pathname, signedIn] of screens) {
      const page = await open(pathname, { signedIn });
      heights[name] = await pageHeight(page);
      await page.context().close();
    }
    // Compared in one go, so a failure shows the heights of all six screens instead of stopping at
    // the first wrong one.
    expect(heights).toEqual(Object.fromEntries(screens.map(([name]) => [name, 740])));
  });

  // The demo's three layers fit under the map at 360 px; narrower or with large text they do not.
  it.each([
    [360, 16, 'fits'],
    [320, 16, 'either'],
    [360, 32, 'scrolls'],
  ] as const)(
    'the map with the demo layers at %i px, %i px text (%s): scrolled to the end, no row lies under "+"',
    async (width, fontSize, fitting) => {
      await (demoLayers ??= seedDemoLayers(server.app, server.app.db, member.id));
      const page = await open('/map', { width, fontSize });
      await expect.poll(() => page.locator('main li').count()).toBe(3);
      const height = await pageHeight(page);
      // The 'either' case makes no claim about the height; it still has to pass the row checks
      // below.
      if (fitting === 'fits') expect(height).toBe(740);
      if (fitting === 'scrolls') expect(height).toBeGreaterThan(740);
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      expect(await rowContentUnderPlus(page)).toEqual([]);
      // the last row is in view, above the bottom bar
      const last = await page.locator('main li').last().boundingBox();
      const bar = await page.getByRole('navigation', { name: 'Үндсэн цэс' }).boundingBox();
      if (!last || !bar) throw new Error('no last row or bottom bar');
      expect(last.y + last.height).toBeLessThanOrEqual(bar.y);
      await saveScreenshot(page, `map-demo-layers-${String(width)}-${String(fontSize)}`);
    },
  );
});
