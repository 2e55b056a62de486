import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityProblems, saveScreenshot } from './accountSteps.ts';
import { baseUrl, openPage, seedUser, type SeededUser } from './harness.ts';

// Far west of the start view: drawing it must not move the map there.
const ALTAI_KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name>Алтай 1</name><description>Хилийн бүс</description><Polygon><outerBoundaryIs><LinearRing>
    <coordinates>89,48 90,48 90,49 89,49 89,48</coordinates>
  </LinearRing></outerBoundaryIs></Polygon></Placemark>
  <Placemark><name>Алтай 2</name><Polygon><outerBoundaryIs><LinearRing>
    <coordinates>91,47 93,47 93,48 91,48 91,47</coordinates>
  </LinearRing></outerBoundaryIs></Polygon></Placemark>
  <Placemark><name>Эргүүл</name><LineString><coordinates>89,47 90,47.5 91,47</coordinates></LineString></Placemark>
  <Placemark><name>Харуул</name><Point><coordinates>90.5,48.5</coordinates></Point></Placemark>
</Document></kml>`;

// A blank tile: the journeys run without the internet.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=',
  'base64',
);

const UB = { latitude: 47.918, longitude: 106.917 };

async function openMap(
  user: SeededUser,
): Promise<{ page: Page; tileZooms: number[]; layersLoaded: Promise<unknown> }> {
  const page = await openPage();
  const context = page.context();
  const tileZooms: number[] = [];
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => {
    tileZooms.push(Number(new URL(route.request().url()).pathname.split('/')[1]));
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  await context.grantPermissions(['geolocation'], { origin: baseUrl });
  await context.setGeolocation(UB);
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.auth_token', token);
  }, user.token);
  const layersLoaded = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/geospatial/layers',
  );
  await page.goto(`${baseUrl}/map`);
  await page.getByRole('heading', { name: 'Газрын зураг' }).waitFor();
  await page.locator('.leaflet-tile-loaded').first().waitFor();
  return { page, tileZooms, layersLoaded };
}

const overlayPaths = (page: Page) => page.locator('.leaflet-overlay-pane svg path').count();
const mapPaneTransform = (page: Page) =>
  page.locator('.leaflet-map-pane').evaluate((pane) => (pane as HTMLElement).style.transform);

function todayInUlaanbaatar(): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Ulaanbaatar',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
  return parts.replaceAll('-', '.');
}

describe('map and KML layers', () => {
  it('a member uploads a KML file, draws it without moving the map, reads its summary and removes it', async () => {
    const member = await seedUser();
    const { page, tileZooms } = await openMap(member);
    await page.getByText('0 давхарга').waitFor();

    await page.getByRole('button', { name: 'KML давхарга нэмэх' }).click();
    const form = page.getByRole('dialog', { name: 'KML давхарга нэмэх' });
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'KML файл сонгох' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'Altai-Zones.KML',
      mimeType: 'application/vnd.google-earth.kml+xml',
      buffer: Buffer.from(ALTAI_KML),
    });
    await form.getByText('Altai-Zones.KML').waitFor();
    expect(await form.getByLabel('Давхаргын нэр *').inputValue()).toBe('Altai-Zones');
    await form.getByLabel('Харагдах эрх *').selectOption('private');
    await saveScreenshot(page, 'map-create-form');
    expect(await accessibilityProblems(page)).toEqual([]);
    await form.getByRole('button', { name: 'Давхарга үүсгэх' }).click();
    await form.waitFor({ state: 'detached' });

    const box = page.getByRole('checkbox', { name: 'Altai-Zones' });
    await box.waitFor();
    expect(await box.isChecked()).toBe(false);
    await page.getByText('1 давхарга').waitFor();

    const before = await mapPaneTransform(page);
    const zoomsBefore = tileZooms.length;
    await box.check();
    await expect.poll(() => overlayPaths(page)).toBe(4);
    expect(await mapPaneTransform(page)).toBe(before);
    expect(new Set(tileZooms.slice(zoomsBefore)).size <= 1).toBe(true);
    expect(tileZooms.slice(zoomsBefore).every((z) => z === 6)).toBe(true);
    await saveScreenshot(page, 'map-layer-drawn');

    await page.getByRole('button', { name: /^Altai-Zones/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Altai-Zones' });
    const squareDegree = 111 * 111 * Math.cos((46.8 * Math.PI) / 180);
    const rows = await sheet.locator('dl > div').allInnerTexts();
    expect(rows.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual([
      'Төрөл: Полигон (талбай)',
      'Файл: Altai-Zones.KML',
      'Полигон тоо: 2',
      `Талбай (ойролцоо): ${(3 * squareDegree).toFixed(2)} км²`,
      // the ring's closing vertex counts like any other
      'Координат (төв): 48.400000°N, 89.400000°E',
      'Шугам тоо: 1',
      'Цэг тоо: 1',
      `Нэмсэн огноо: ${todayInUlaanbaatar()}`,
    ]);
    await saveScreenshot(page, 'map-layer-info');
    expect(await accessibilityProblems(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Хаах' }).click();
    await sheet.waitFor({ state: 'detached' });

    await box.uncheck();
    await expect.poll(() => overlayPaths(page)).toBe(0);
  });

  it('the locate button shows the marker and centres the map on it', async () => {
    const member = await seedUser();
    const { page } = await openMap(member);
    await page.getByRole('button', { name: 'Миний байршил' }).click();
    const marker = page.locator('.leaflet-marker-pane [data-testid="user-location"]');
    await marker.waitFor();
    const container = await page.locator('.leaflet-container').boundingBox();
    if (!container) throw new Error('no map');
    await expect
      .poll(async () => {
        const dot = await marker.boundingBox();
        if (!dot) return Infinity;
        return Math.hypot(
          dot.x + dot.width / 2 - (container.x + container.width / 2),
          dot.y + dot.height / 2 - (container.y + container.height / 2),
        );
      })
      .toBeLessThan(3);
    expect(await page.getByRole('button', { name: 'Миний байршил' }).isEnabled()).toBe(true);
    await saveScreenshot(page, 'map-located');
  });

  it('a layer shared as "private" is not in another member\'s list', async () => {
    const owner = await seedUser();
    const other = await seedUser();
    const auth = { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' };
    const address = (await (
      await fetch(`${baseUrl}/api/object-storage/get-upload-url`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({
          filename: 'mine.kml',
          contentType: 'application/vnd.google-earth.kml+xml',
        }),
      })
    ).json()) as { uploadURL: string; objectPath: string; headers: Record<string, string> };
    await fetch(address.uploadURL, { method: 'PUT', headers: address.headers, body: ALTAI_KML });
    const created = await fetch(`${baseUrl}/api/geospatial/layers`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        name: 'Зөвхөн надад',
        visibility: 'private',
        sourceFileUrl: address.objectPath,
        sourceFileName: 'mine.kml',
        sourceFormat: 'kml',
        skipGeometryStorage: true,
      }),
    });
    expect(created.status).toBe(201);

    const { page, layersLoaded } = await openMap(other);
    await layersLoaded;
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
    expect(await page.getByRole('checkbox', { name: 'Зөвхөн надад' }).count()).toBe(0);
    // the owner does see it
    const mine = await openMap(owner);
    await mine.page.getByRole('checkbox', { name: 'Зөвхөн надад' }).waitFor();
  });
});
