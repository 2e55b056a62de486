/*
 * Follows a reporter's position through the client: from the phone's geolocation into the text of
 * the location field, then to a small map on the incident's screen and a pin on the staff map. The
 * position travels inside the location string, so report() can create a placed incident simply by
 * writing the pair into that text. open() prepares tiles, geolocation and the token before the
 * first navigation, and pointOnMap() turns a latitude and longitude into a spot to click.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityProblems, saveScreenshot } from './accountSteps.ts';
import { baseUrl, openPage, seedUser, setDefaultFontSize, type SeededUser } from './harness.ts';

// A blank tile: the journeys run without the internet.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=',
  'base64',
);
/**
 * Matches the tile servers of both map styles, with the a, b and c subdomains of the first. A host
 * outside this pattern would not be answered by the blank tile.
 */
const TILE_HOSTS = /^https:\/\/([abc]\.tile\.opentopomap|tile\.openstreetmap)\.org\//;

// The map's start view, as the map screen opens it.
const START = { lat: 46.8625, lng: 103.8467, zoom: 6 };

interface Opened {
  page: Page;
}

/** A signed-in page at `path`, with tiles served and the phone's position set. */
async function open(
  who: SeededUser,
  path: string,
  { width, fontSize }: { width?: number; fontSize?: number } = {},
): Promise<Opened> {
  const page = await openPage(width === undefined ? {} : { width });
  // Everything below is set on the context before goto, so it already applies to the first load
  // and still holds when a test navigates the same page again.
  const context = page.context();
  await context.route(TILE_HOSTS, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  if (fontSize !== undefined) await setDefaultFontSize(page, fontSize);
  await context.grantPermissions(['geolocation'], { origin: baseUrl });
  // The digits are chosen to show the formatting: six decimals are kept, while the accuracy of
  // 12.4 appears in the form as ±12 м.
  await context.setGeolocation({ latitude: 45.123456, longitude: 101.654321, accuracy: 12.4 });
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.auth_token', token);
  }, who.token);
  await page.goto(`${baseUrl}${path}`);
  return { page };
}

/**
 * Creates an incident through the API as the token's owner and returns its id. Whether it has a
 * position depends only on the location text passed in.
 */
async function report(token: string, location: string, type = 'property'): Promise<string> {
  const reply = await fetch(`${baseUrl}/api/incidents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      type,
      date: '2026-03-05',
      location,
      description: 'Хашааг эвдсэн',
      perpetrator: '',
      outcome: '',
    }),
  });
  expect(reply.status).toBe(201);
  return ((await reply.json()) as { id: string }).id;
}

/** Where a place lies in the map band at the start view (Web Mercator, as the tiles are). */
async function pointOnMap(page: Page, lat: number, lng: number) {
  const box = await page.locator('.leaflet-container').boundingBox();
  if (!box) throw new Error('no map');
  // At zoom 6 the world is 256 * 64 = 16384 px wide. For longitude 101.3 against the centre's
  // 103.8467 that gives -2.5467 / 360 * 16384, about 116 px left of the middle; latitude 45.9
  // comes out about 63 px below it.
  const scale = 256 * 2 ** START.zoom;
  const project = (la: number, ln: number) => {
    const sin = Math.sin((la * Math.PI) / 180);
    return {
      x: ((ln + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  };
  const at = project(lat, lng);
  const centre = project(START.lat, START.lng);
  // The bounding box is in window coordinates, as the mouse expects, so the offset from the map's
  // centre is added to the middle of the box. This holds only while the map has not been panned or
  // zoomed.
  return {
    x: box.x + box.width / 2 + at.x - centre.x,
    y: box.y + box.height / 2 + at.y - centre.y,
  };
}

describe('the reporter position', () => {
  it('a member reports an incident with the position button and sees its place on the detail screen', async () => {
    const member = await seedUser();
    const { page } = await open(member, '/incidents');
    await page.getByRole('heading', { name: 'Халдлагын мэдээлэл' }).waitFor();
    await page.getByRole('button', { name: 'Халдлага мэдэгдэх' }).click();
    const form = page.getByRole('dialog', { name: 'Халдлага мэдэгдэх' });
    await form.getByLabel('Байршил').fill('Баянхонгор, Шинэжинст сум');
    await form.getByRole('button', { name: 'Одоогийн байршлыг оруулах' }).click();
    // The button adds the pair after the typed place, separated by a comma, and does not replace
    // it. Polling is needed because the position arrives asynchronously.
    await expect
      .poll(() => form.getByLabel('Байршил').inputValue())
      .toBe('Баянхонгор, Шинэжинст сум, 45.123456°N, 101.654321°E (±12 м)');
    await saveScreenshot(page, 'positions-form');
    expect(await accessibilityProblems(page)).toEqual([]);
    await form.getByRole('button', { name: 'Мэдэгдэх' }).click();
    // The dialog leaves the page once the report has been sent, so the card is looked for only
    // after that.
    await form.waitFor({ state: 'detached' });

    // the title leaves the pair out; the card keeps the location as typed
    const card = page.getByRole('article').filter({ hasText: 'Шинэжинст' }).first();
    await card.getByRole('link', { name: 'Сэтгэл санаа, Баянхонгор, Шинэжинст сум' }).click();
    const map = page.getByRole('region', { name: 'Халдлагын байршил' });
    await map.waitFor();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    const box = await map.boundingBox();
    expect(box?.height).toBe(160);
    // a still picture: no zoom buttons, no links, the attribution as text
    expect(await map.locator('a, button').count()).toBe(0);
    expect(await map.innerText()).toContain('© OpenStreetMap contributors');
    // the pin's tip on the place, in the middle of the map
    const pin = await map.getByTestId('incident-pin').boundingBox();
    if (!pin || !box) throw new Error('no pin');
    // The tip is the middle of the pin's bottom edge. It is compared with the middle of the map,
    // with under 2 px of slack across and under 4 px down.
    expect(Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);
    expect(Math.abs(pin.y + pin.height - (box.y + box.height / 2))).toBeLessThan(4);
    // Leaflet pans by changing the transform of this pane, so an identical string after the 160 by
    // 80 px drag below proves that the picture did not move.
    const transform = await page
      .locator('.leaflet-map-pane')
      .evaluate((pane) => (pane as HTMLElement).style.transform);
    await map.dragTo(map, { sourcePosition: { x: 40, y: 40 }, targetPosition: { x: 200, y: 120 } });
    expect(
      await page
        .locator('.leaflet-map-pane')
        .evaluate((pane) => (pane as HTMLElement).style.transform),
    ).toBe(transform);
    await saveScreenshot(page, 'positions-detail');
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it('a record without a position loads no map code on its detail screen', async () => {
    const member = await seedUser();
    const id = await report(member.token, 'Хустай');
    const { page } = await open(member, `/incidents/${id}`);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // The counts below do not wait, so the record has to be on screen and the network quiet before
    // a count of zero means anything.
    await page.getByRole('article').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.getByRole('region', { name: 'Халдлагын байршил' }).count()).toBe(0);
    expect(await page.locator('.leaflet-container').count()).toBe(0);
    expect(scripts.filter((script) => /IncidentPositionMap|mapView/i.test(script))).toEqual([]);
  });

  it('staff see the pin on the map and open the incident from its popup', async () => {
    const member = await seedUser();
    const place = { lat: 45.9, lng: 101.3 };
    // toFixed(6) writes the pair in the same form as the position button does: 45.900000°N,
    // 101.300000°E.
    const id = await report(
      member.token,
      `Өвөрхангай, ${place.lat.toFixed(6)}°N, ${place.lng.toFixed(6)}°E (±8 м)`,
      'health',
    );
    const staff = await seedUser({ role: 'organization_staff' });
    const { page } = await open(staff, '/map');
    await page.getByRole('heading', { name: 'Газрын зураг' }).waitFor();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    // The name is matched by its beginning because more text can follow the word, such as the
    // number that a later test waits for.
    const tick = page.getByRole('checkbox', { name: /^Халдлагууд/ });
    expect(await tick.isChecked()).toBe(false);
    const transform = await page
      .locator('.leaflet-map-pane')
      .evaluate((pane) => (pane as HTMLElement).style.transform);
    await page.getByText('Халдлагууд', { exact: true }).click();
    await expect.poll(() => tick.isChecked()).toBe(true);
    // The pins are drawn on a canvas and have no elements of their own to locate, which is why the
    // test clicks at a computed point.
    await expect.poll(() => page.locator('.leaflet-overlay-pane canvas').count()).toBe(1);
    // ticking never moves the map
    expect(
      await page
        .locator('.leaflet-map-pane')
        .evaluate((pane) => (pane as HTMLElement).style.transform),
    ).toBe(transform);

    const { x, y } = await pointOnMap(page, place.lat, place.lng);
    await page.mouse.click(x, y);
    const popup = page.locator('.leaflet-popup');
    await popup.waitFor();
    // The second line is the incident's title: the type and the place, with the coordinates left
    // out. The date 2026-03-05 is written out in words.
    expect((await popup.locator('p').allInnerTexts()).map((line) => line.trim())).toEqual([
      'Эрүүл мэнд',
      'Эрүүл мэнд, Өвөрхангай',
      '2026 оны гуравдугаар сарын 5',
    ]);
    expect(await popup.getByRole('button', { name: 'Хаах' }).count()).toBe(1);
    // once the popup has faded in and the map has moved it clear of the controls
    await page.waitForTimeout(600);
    const popupBox = await popup.boundingBox();
    const band = await page.locator('.leaflet-container').boundingBox();
    if (!popupBox || !band) throw new Error('no popup');
    // The popup has to start at least 68 px in from the map's left edge and end within its right
    // edge.
    expect(popupBox.x).toBeGreaterThanOrEqual(band.x + 68);
    expect(popupBox.x + popupBox.width).toBeLessThanOrEqual(band.x + band.width);
    await saveScreenshot(page, 'positions-map-popup');
    expect(await accessibilityProblems(page)).toEqual([]);
    await popup.getByRole('link', { name: 'Дэлгэрэнгүй' }).click();
    await page.waitForURL(`${baseUrl}/incidents/${id}`);
    await page.getByRole('region', { name: 'Халдлагын байршил' }).waitFor();
  });

  // A font size of 32 is twice the usual 16, hence the 200 in the screenshot names; undefined
  // leaves the browser's default alone.
  it.each([
    { width: 320, fontSize: undefined, name: '320' },
    { width: 360, fontSize: 32, name: '360-200' },
    { width: 320, fontSize: 32, name: '320-200' },
  ])(
    'the form, the tick row and the detail map hold at $name',
    async ({ width, fontSize, name }) => {
      const member = await seedUser();
      const id = await report(member.token, 'Говь-Алтай, 46.100000°N, 102.200000°E (±30 м)');
      const { page } = await open(member, '/incidents', { width, fontSize });
      await page.getByRole('heading', { name: 'Халдлагын мэдээлэл' }).waitFor();
      await page.getByRole('button', { name: 'Халдлага мэдэгдэх' }).click();
      const form = page.getByRole('dialog', { name: 'Халдлага мэдэгдэх' });
      await form.getByRole('button', { name: 'Одоогийн байршлыг оруулах' }).click();
      // Nothing was typed into the field here, so only the end of the text is checked, enough to
      // know that the position has arrived.
      await expect.poll(() => form.getByLabel('Байршил').inputValue()).toContain('°E (±12 м)');
      const field = await form.getByLabel('Байршил').boundingBox();
      const button = await form
        .getByRole('button', { name: 'Одоогийн байршлыг оруулах' })
        .boundingBox();
      if (!field || !button) throw new Error('no field');
      expect(button.width).toBeGreaterThanOrEqual(44);
      // The button must sit beside the field, not over or under it; the 1 px allows for touching
      // edges and fractional sizes. The next check keeps its right side within the screen.
      expect(button.x).toBeGreaterThan(field.x + field.width - 1);
      expect(button.x + button.width).toBeLessThanOrEqual(width);
      await saveScreenshot(page, `positions-form-${name}`);

      await page.goto(`${baseUrl}/map`);
      await page.getByText('Халдлагууд', { exact: true }).click();
      // Requiring digits after the word makes this wait until the row shows its number, so the
      // screenshot does not catch it half loaded.
      await page.getByRole('checkbox', { name: /^Халдлагууд \d+/ }).waitFor();
      await saveScreenshot(page, `positions-map-${name}`);
      await page.goto(`${baseUrl}/incidents/${id}`);
      const region = page.getByRole('region', { name: 'Халдлагын байршил' });
      await region.waitFor();
      await page.locator('.leaflet-tile-loaded').first().waitFor();
      await region.scrollIntoViewIfNeeded();
      expect((await region.boundingBox())?.height).toBe(160);
      await saveScreenshot(page, `positions-detail-${name}`);
      // A scrollWidth above the window's width would mean that something on the detail screen
      // makes the page scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
    },
  );
});
