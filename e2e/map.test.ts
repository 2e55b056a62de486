/*
 * Drives the map screen in a real browser, from uploading a KML file through drawing, popups,
 * locating, map types and full screen to failing tiles and jumping to a layer. Most journeys seed
 * a member, create layers through the form or over HTTP, and open the map through one helper that
 * fakes the location, answers the tile requests and records their zooms and hosts. Since shapes
 * are drawn on a canvas, the checks read its pixels, the pane's transform and measured boxes
 * instead of elements. Coordinates are relative to the viewport, so the page is scrolled back to
 * the top before points on the map are used.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { accessibilityProblems, saveScreenshot } from './accountSteps.ts';
import { baseUrl, openPage, seedUser, setDefaultFontSize, type SeededUser } from './harness.ts';
import { createLayerThroughApi, rowContentUnderPlus } from './layerSteps.ts';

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

/**
 * The position the faked geolocation reports, which the locate button is expected to centre on.
 */
const UB = { latitude: 47.918, longitude: 106.917 };

/**
 * The description is built from the name, so a popup can be recognised by its text: "Төв бүс"
 * gives "Төв бүс: тайлбар".
 */
const placemark = (name: string, geometry: string) =>
  `<Placemark><name>${name}</name><description>${name}: тайлбар</description>${geometry}</Placemark>`;
/**
 * A ring is a list of "longitude,latitude" pairs, the reverse of the order in `UB`, and its last
 * pair repeats the first to close it.
 */
const polygon = (ring: string) =>
  `<Polygon><outerBoundaryIs><LinearRing><coordinates>${ring}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;
const kmlOf = (...placemarks: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks.join('')}</Document></kml>`;

// Four layers in the start view; the first covers its centre, so a tap there opens its popup.
const FOUR_LAYERS: [string, string][] = [
  [
    'Төв бүс',
    kmlOf(placemark('Төв бүс', polygon('102.8,46.2 104.8,46.2 104.8,47.5 102.8,47.5 102.8,46.2'))),
  ],
  [
    'Хангайн нурууны зүүн хэсгийн хамгаалалтын бүс',
    kmlOf(placemark('Зүүн', polygon('105.5,45 107,45 107,46 105.5,46 105.5,45'))),
  ],
  [
    'Эргүүлийн зам',
    kmlOf(
      placemark(
        'Зам',
        '<LineString><coordinates>101,48 102,48.5 103,48</coordinates></LineString>',
      ),
    ),
  ],
  ['Харуулын цэг', kmlOf(placemark('Цэг', '<Point><coordinates>102,45.5</coordinates></Point>'))],
];

// Both default base maps: OpenStreetMap's and OpenTopoMap's subdomains.
const TILE_HOSTS = /^https:\/\/([abc]\.tile\.opentopomap|tile\.openstreetmap)\.org\//;

/**
 * Opens the map signed in as the given user. Routes, font size, location and token are set up
 * before the navigation, because the screen uses them as soon as it loads.
 */
async function openMap(
  user: SeededUser,
  { tiles = 'served', fontSize }: { tiles?: 'served' | 'blocked'; fontSize?: number } = {},
): Promise<{
  page: Page;
  /**
   * This array and the next keep growing with each tile request after the helper returns. Tests
   * remember a length or empty them in place to look at a single step.
   */
  tileZooms: number[];
  tileHosts: string[];
  layersLoaded: Promise<unknown>;
}> {
  const page = await openPage(
    // a blocked tile is reported by the browser as a failed load
    tiles === 'blocked' ? { allowConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED/] } : {},
  );
  const context = page.context();
  const tileZooms: number[] = [];
  const tileHosts: string[] = [];
  await context.route(TILE_HOSTS, (route) => {
    const address = new URL(route.request().url());
    tileHosts.push(address.host);
    // The zoom is the first part of a tile's path: "/6/50/22.png" splits into an empty part, "6",
    // "50" and "22.png", and index 1 gives 6.
    tileZooms.push(Number(address.pathname.split('/')[1]));
    return tiles === 'blocked'
      ? route.abort('internetdisconnected')
      : route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  if (fontSize !== undefined) await setDefaultFontSize(page, fontSize);
  await context.grantPermissions(['geolocation'], { origin: baseUrl });
  await context.setGeolocation(UB);
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.auth_token', token);
  }, user.token);
  // Listening starts before the navigation, otherwise a quick answer could be missed. Comparing
  // the path alone lets the address carry a query.
  const layersLoaded = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/geospatial/layers',
  );
  await page.goto(`${baseUrl}/map`);
  await page.getByRole('heading', { name: 'Газрын зураг' }).waitFor();
  // Leaflet gives this class to tiles that loaded without an error, so with blocked tiles the wait
  // would never end.
  if (tiles === 'served') await page.locator('.leaflet-tile-loaded').first().waitFor();
  return { page, tileZooms, tileHosts, layersLoaded };
}

/** The drawn layers share one canvas in the overlay pane, there while any layer is ticked. */
const overlayCanvases = (page: Page) => page.locator('.leaflet-overlay-pane canvas').count();

/** Whether the layer canvas holds paint at a point of the page. */
const paintedAt = (page: Page, x: number, y: number) =>
  page.locator('.leaflet-overlay-pane canvas').evaluate(
    (canvas, [px, py]) => {
      const element = canvas as HTMLCanvasElement;
      const box = element.getBoundingClientRect();
      // The canvas may hold more pixels than its box on the page. With 720 pixels over 360 px the
      // scale is 2, and a point 180 px from the left edge is read at pixel 360.
      const scale = element.width / box.width;
      const pixel = element
        .getContext('2d')
        ?.getImageData(((px ?? 0) - box.left) * scale, ((py ?? 0) - box.top) * scale, 1, 1).data;
      // The fourth value of a pixel is its alpha, which is 0 where nothing has been drawn.
      return (pixel?.[3] ?? 0) > 0;
    },
    [x, y],
  );

/**
 * Leaflet pans by moving this pane, so an unchanged transform shows that the view was not dragged
 * or recentred.
 */
const mapPaneTransform = (page: Page) =>
  page.locator('.leaflet-map-pane').evaluate((pane) => (pane as HTMLElement).style.transform);

/**
 * Whether a shown alert line lies over a box of the page. Measured, not hit-tested: taps go
 * through the tile-failure line, so the element at a point is the map under it.
 */
const overlapsShownAlert = (
  page: Page,
  box: { x: number; y: number; width: number; height: number },
) =>
  page.evaluate(
    ({ x, y, width, height }) =>
      [...document.querySelectorAll('[role="alert"]')]
        .filter((alert) => alert.checkVisibility())
        .some((alert) => {
          // The boxes overlap only if they do so in both directions. Edges that merely touch do
          // not count.
          const line = alert.getBoundingClientRect();
          return (
            line.left < x + width && x < line.right && line.top < y + height && y < line.bottom
          );
        }),
    box,
  );

/**
 * The date is taken in the zone of Ulaanbaatar, not of the machine running the test: 20:00 UTC on
 * 5 March is already 6 March there. The "en-CA" format gives 2026-03-06, which becomes 2026.03.06.
 */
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
    // The browser puts the file to the bucket and gets it back from there, when there is one.
    const bucketUrl = inject('bucketUrl');
    const transfers: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      // With a bucket on another origin the browser may send a CORS preflight before the upload.
      // Leaving out OPTIONS keeps the list to the real PUT and GET.
      const isTransfer =
        bucketUrl === ''
          ? url.origin === baseUrl && url.pathname.startsWith('/storage/objects/')
          : url.origin === bucketUrl && response.request().method() !== 'OPTIONS';
      if (isTransfer)
        transfers.push(`${response.request().method()} ${response.ok() ? 'ok' : 'failed'}`);
    });
    await page.getByText('0 давхарга').waitFor();

    await page.getByRole('button', { name: 'KML давхарга нэмэх' }).click();
    const form = page.getByRole('dialog', { name: 'KML давхарга нэмэх' });
    // The wait is set up before the click, because the chooser event fires during it.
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
    // The suggested name is the file's name without its extension, even when that is written in
    // capitals.
    expect(await form.getByLabel('Давхаргын нэр *').inputValue()).toBe('Altai-Zones');
    // A private layer stays out of the lists of the members seeded later, one of whom expects to
    // see exactly four layers.
    await form.getByLabel('Харагдах эрх *').selectOption('private');
    await saveScreenshot(page, 'map-create-form');
    expect(await accessibilityProblems(page)).toEqual([]);
    await form.getByRole('button', { name: 'Давхарга үүсгэх' }).click();
    await form.waitFor({ state: 'detached' });

    const box = page.getByRole('checkbox', { name: 'Altai-Zones' });
    await box.waitFor();
    // A new layer starts unticked, so the download and the drawing expected below come from
    // ticking it.
    expect(await box.isChecked()).toBe(false);
    await page.getByText('1 давхарга').waitFor();

    // The pane's position and the number of tile requests are noted just before ticking, so the
    // checks below cover that step alone.
    const before = await mapPaneTransform(page);
    const zoomsBefore = tileZooms.length;
    await box.check();
    await expect.poll(() => overlayCanvases(page)).toBe(1);
    // One upload and one download: drawing the layer fetches the file a single time.
    expect(transfers).toEqual(['PUT ok', 'GET ok']);
    expect(await mapPaneTransform(page)).toBe(before);
    expect(new Set(tileZooms.slice(zoomsBefore)).size <= 1).toBe(true);
    // The start view is at zoom 6. No new tile requests at all would pass as well, since an
    // unmoved map may need none.
    expect(tileZooms.slice(zoomsBefore).every((z) => z === 6)).toBe(true);
    await saveScreenshot(page, 'map-layer-drawn');

    await page.getByRole('button', { name: /^Altai-Zones/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Altai-Zones' });
    // Square kilometres in one square degree, taking 111 km per degree and narrowing the longitude
    // by the cosine of latitude 46.8°. The polygons cover 1 × 1 and 2 × 1 degrees, so three of
    // these are expected below, about 25,303 km².
    const squareDegree = 111 * 111 * Math.cos((46.8 * Math.PI) / 180);
    const rows = await sheet.locator('dl > div').allInnerTexts();
    // Whitespace is collapsed because label and value may be separated by line breaks. The centre
    // is the mean of the first polygon's five vertices, closing one included: latitudes 48, 48,
    // 49, 49, 48 give 48.4 and longitudes 89, 90, 90, 89, 89 give 89.4.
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
    // Without a ticked layer the shared canvas itself goes away, not just its paint.
    await expect.poll(() => overlayCanvases(page)).toBe(0);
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
        // A marker without a box counts as infinitely far, so the poll goes on instead of failing.
        if (!dot) return Infinity;
        // The distance between the middle of the marker and the middle of the map, which may be up
        // to 3 px for rounding.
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
    await createLayerThroughApi(owner.token, 'Зөвхөн надад', ALTAI_KML, 'private');

    const { page, layersLoaded } = await openMap(other);
    // A list that has not arrived lacks the layer too, so the answer and the end of the status
    // display are awaited before its absence is checked.
    await layersLoaded;
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
    expect(await page.getByRole('checkbox', { name: 'Зөвхөн надад' }).count()).toBe(0);
    // the owner does see it
    const mine = await openMap(owner);
    // Seeing it here proves that the layer exists, so its absence above is due to its visibility.
    await mine.page.getByRole('checkbox', { name: 'Зөвхөн надад' }).waitFor();
  });

  it('four layers: the tick area, the rows clear of "+", popups, map type and full screen keep the view', async () => {
    const member = await seedUser();
    // These layers take the default "public" visibility, so members of later journeys may see them
    // as well. Journeys that count layers exactly depend on this one not running before them.
    for (const [name, kml] of FOUR_LAYERS) await createLayerThroughApi(member.token, name, kml);
    const { page, tileHosts } = await openMap(member);
    await page.getByText('4 давхарга').waitFor();
    await saveScreenshot(page, 'map-four-layers');

    // A tap near the corner of the tick area toggles the layer; the name and arrow open the sheet.
    const tick = page.locator('label', { has: page.getByRole('checkbox', { name: 'Төв бүс' }) });
    // below the incidents' row, the last layer's row starts under the bottom bar
    await page.evaluate(() => window.scrollBy(0, 120));
    const area = await tick.boundingBox();
    if (!area) throw new Error('no tick area');
    // Both sides must reach 44 px, so the smaller one is compared.
    expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(44);
    // Tapping 3 px inside the corner, and not the box itself, shows that the whole label takes the
    // touch.
    await page.touchscreen.tap(area.x + 3, area.y + 3);
    expect(await page.getByRole('checkbox', { name: 'Төв бүс' }).isChecked()).toBe(true);
    await expect.poll(() => overlayCanvases(page)).toBe(1);
    for (const part of ['name', 'arrow'] as const) {
      const row = page.getByRole('button', { name: /^Эргүүлийн зам/ });
      const box = await row.boundingBox();
      if (!box) throw new Error('no row');
      // One tap lands 8 px inside the left edge and the other 8 px inside the right. Both must
      // open the sheet, and the check after the loop shows that neither ticked the layer.
      await page.touchscreen.tap(
        part === 'name' ? box.x + 8 : box.x + box.width - 8,
        box.y + box.height / 2,
      );
      const sheet = page.getByRole('dialog', { name: 'Эргүүлийн зам' });
      await sheet.getByRole('button', { name: 'Хаах' }).click();
      await sheet.waitFor({ state: 'detached' });
    }
    expect(await page.getByRole('checkbox', { name: 'Эргүүлийн зам' }).isChecked()).toBe(false);

    // Scrolled to the end, nothing of the last row lies under the floating "+" button.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    expect(await rowContentUnderPlus(page)).toEqual([]);
    await page.evaluate(() => window.scrollTo(0, 0));

    // The first layer is left out because the tap above has already ticked it.
    for (const [name] of FOUR_LAYERS.slice(1)) await page.getByRole('checkbox', { name }).check();
    // Four ticked layers still share one canvas. With one canvas per layer, the topmost would
    // catch the taps meant for those below.
    expect(await overlayCanvases(page)).toBe(1);

    // The first layer drawn lies under three more; a tap on it still opens its popup.
    const band = page.getByRole('region', { name: 'Газрын зураг' });
    const bandBox = await band.boundingBox();
    if (!bandBox) throw new Error('no map');
    // A viewport point 20 px below the middle of the band, inside the first layer's shape. It
    // stays valid only while the page is at the top, hence the scrolling back after ticking.
    const inside = { x: bandBox.x + bandBox.width / 2, y: bandBox.y + bandBox.height / 2 + 20 };
    // Tapping before the shape is painted would hit the bare map and open no popup.
    await expect.poll(() => paintedAt(page, inside.x, inside.y)).toBe(true);
    await page.touchscreen.tap(inside.x, inside.y);
    const popup = page.locator('.leaflet-popup-content');
    await popup.getByText('Төв бүс: тайлбар').waitFor();
    await page.locator('.leaflet-popup-close-button').click();
    // unticked, its shape leaves the canvas the others still use
    await page.getByRole('checkbox', { name: 'Төв бүс' }).uncheck();
    await expect.poll(() => paintedAt(page, inside.x, inside.y)).toBe(false);
    expect(await overlayCanvases(page)).toBe(1);
    await page.getByRole('checkbox', { name: 'Төв бүс' }).check();
    // ticking it scrolled its row into view
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => paintedAt(page, inside.x, inside.y)).toBe(true);

    // The marker marks the centre from here on: each change below must leave it there.
    await page.getByRole('button', { name: 'Миний байршил' }).click();
    const marker = page.locator('.leaflet-marker-pane [data-testid="user-location"]');
    // The band is measured again on each call because full screen changes its size. A position
    // noted once would be wrong afterwards.
    const offCentre = async () => {
      const dot = await marker.boundingBox();
      const map = await band.boundingBox();
      if (!dot || !map) return Infinity;
      return Math.hypot(
        dot.x + dot.width / 2 - (map.x + map.width / 2),
        dot.y + dot.height / 2 - (map.y + map.height / 2),
      );
    };
    await expect.poll(offCentre).toBeLessThan(3);
    // Taken after centring, as the position that the change of map type must preserve.
    const zoomed = await mapPaneTransform(page);

    await page.getByRole('button', { name: 'Газрын зургийн төрөл' }).click();
    const types = page.getByRole('radiogroup', { name: 'Газрын зургийн төрөл' });
    expect(await types.getByRole('radio').count()).toBe(2);
    expect(await types.getByRole('radio', { name: 'Энгийн зураг' }).isChecked()).toBe(true);
    await saveScreenshot(page, 'map-type-menu');
    expect(await accessibilityProblems(page)).toEqual([]);
    // Emptied in place because the route handler pushes into this very array. Hosts seen from here
    // on belong to the new map type.
    tileHosts.length = 0;
    // a choice closes the menu
    await types.getByRole('radio', { name: 'Байр зүйн зураг' }).click();
    await types.waitFor({ state: 'detached' });
    await expect
      .poll(() => tileHosts.some((host) => host.endsWith('tile.opentopomap.org')))
      .toBe(true);
    await page.locator('.leaflet-control-attribution', { hasText: 'OpenTopoMap' }).waitFor();
    expect(await mapPaneTransform(page)).toBe(zoomed);
    expect(await overlayCanvases(page)).toBe(1);
    expect(await offCentre()).toBeLessThan(3);

    const fullScreen = page.getByRole('button', { name: 'Бүтэн дэлгэц' });
    await fullScreen.click();
    await expect.poll(() => fullScreen.getAttribute('aria-pressed')).toBe('true');
    // The band grows from 300 px to the full 740 px of the screen, and the marker must be back in
    // the middle after both changes of size.
    await expect.poll(async () => (await band.boundingBox())?.height).toBe(740);
    await expect.poll(offCentre).toBeLessThan(3);
    expect(await overlayCanvases(page)).toBe(1);
    await saveScreenshot(page, 'map-full-screen');
    expect(await accessibilityProblems(page)).toEqual([]);
    await fullScreen.click();
    await expect.poll(async () => (await band.boundingBox())?.height).toBe(300);
    await expect.poll(offCentre).toBeLessThan(3);
    // The chosen map type outlives entering and leaving full screen.
    expect(await page.locator('.leaflet-control-attribution').innerText()).toContain('OpenTopoMap');
  });

  it('without the Fullscreen API the band fills the screen until Escape', async () => {
    const member = await seedUser();
    // The page is opened directly because `openMap` would already have loaded the map, and the API
    // has to be gone before the app's scripts look for it.
    const page = await openPage();
    await page.context().addInitScript(() => {
      Object.defineProperty(Element.prototype, 'requestFullscreen', { value: undefined });
    });
    await page.context().addInitScript((token) => {
      localStorage.setItem('CapacitorStorage.auth_token', token);
    }, member.token);
    await page
      .context()
      .route(TILE_HOSTS, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
      );
    await page.goto(`${baseUrl}/map`);
    const band = page.getByRole('region', { name: 'Газрын зураг' });
    await band.waitFor();
    await page.getByRole('button', { name: 'Бүтэн дэлгэц' }).click();
    // The box proves the size but not that the band is on top, so the element at a point near the
    // bottom edge is looked up afterwards.
    await expect
      .poll(async () => await band.boundingBox())
      .toEqual({
        x: 0,
        y: 0,
        width: 360,
        height: 740,
      });
    // nothing of the screen lies over the band
    expect(
      await page.evaluate(() => document.elementFromPoint(180, 700)?.closest('.leaflet-container')),
    ).not.toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await band.boundingBox())?.height).toBe(300);
  });

  it.each([16, 32])(
    'tiles failing show a line over the map until a tile loads, giving way to a popup (text %i px)',
    async (fontSize) => {
      const member = await seedUser();
      // the first of the four layers under a name of its own: the other journeys share theirs
      const layerName = 'Суурь зураггүй бүс';
      // The content is that of the first shared layer, so the popup still says "Төв бүс" although
      // the layer has another name.
      await createLayerThroughApi(member.token, layerName, FOUR_LAYERS[0]?.[1] ?? '', 'private');
      const { page } = await openMap(member, { tiles: 'blocked', fontSize });
      const line = page.getByRole('alert');
      await line
        .getByText('Газрын зургийн суурь зураг ачаалагдсангүй. Холболтоо шалгана уу.')
        .waitFor();
      await saveScreenshot(page, `map-tiles-failing-${String(fontSize)}`);
      expect(await accessibilityProblems(page)).toEqual([]);
      // the line covers none of the map's buttons
      for (const name of ['Миний байршил', 'Газрын зургийн төрөл', 'Бүтэн дэлгэц', 'Томруулах']) {
        const box = await page.getByRole('button', { name }).boundingBox();
        if (!box) throw new Error(`no ${name}`);
        // The button's name serves as the message, so a failure tells which one is covered.
        expect(await overlapsShownAlert(page, box), name).toBe(false);
      }

      // A popup opened under the line is read whole: the line gives way while it is open.
      await page.getByRole('checkbox', { name: layerName }).check();
      // with large text the tick lies below the map, and ticking it scrolled the page
      await page.evaluate(() => window.scrollTo(0, 0));
      const band = await page.getByRole('region', { name: 'Газрын зураг' }).boundingBox();
      if (!band) throw new Error('no map');
      const inside = { x: band.x + band.width / 2, y: band.y + band.height / 2 + 20 };
      // The layer is drawn although the base map fails, since the route blocks nothing but the
      // tile hosts.
      await expect.poll(() => paintedAt(page, inside.x, inside.y)).toBe(true);
      // with large text the line lies over the shape: the tap goes through it to the map
      await page.touchscreen.tap(inside.x, inside.y);
      const popup = page.locator('.leaflet-popup-content');
      await popup.getByText('Төв бүс: тайлбар').waitFor();
      await saveScreenshot(page, `map-tiles-failing-popup-${String(fontSize)}`);
      // The wrapper is the whole bubble around the text, so the line may not cover its padding
      // either.
      const popupBox = await page.locator('.leaflet-popup-content-wrapper').boundingBox();
      if (!popupBox) throw new Error('no popup');
      expect(await overlapsShownAlert(page, popupBox), 'the line lies over the popup').toBe(false);
      await page.locator('.leaflet-popup-close-button').click();
      // Closing the popup brings the line back, because no tile has loaded yet.
      await line.waitFor();

      await page.context().unroute(TILE_HOSTS);
      await page
        .context()
        .route(TILE_HOSTS, (route) =>
          route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
        );
      // Zooming in makes the map ask for tiles of another level, and these are now served. The
      // first one to load should remove the line for good, not just hide it.
      await page.getByRole('button', { name: 'Томруулах' }).click();
      await line.waitFor({ state: 'detached' });
    },
  );

  it('"Давхарга руу очих" ticks a layer, closes the sheet and brings it into view, zoomed in no closer than 15', async () => {
    const member = await seedUser();
    // a small patch far from the start view, and a single point
    await createLayerThroughApi(
      member.token,
      'Жижиг бүс',
      kmlOf(
        placemark('Жижиг', polygon('90.10,48.10 90.16,48.10 90.16,48.14 90.10,48.14 90.10,48.10')),
      ),
      'private',
    );
    await createLayerThroughApi(
      member.token,
      'Ганц цэг',
      kmlOf(placemark('Цэг', '<Point><coordinates>95.5,44.2</coordinates></Point>')),
      'private',
    );
    const { page, tileZooms } = await openMap(member);

    // Each layer is paired with the zooms allowed for it. The patch, 0.06° by 0.04°, may end
    // anywhere from 11 to 15. A point has no extent to fit, so it must stop exactly at the limit
    // of 15.
    for (const [name, zooms] of [
      ['Жижиг бүс', (z: number) => z >= 11 && z <= 15],
      ['Ганц цэг', (z: number) => z === 15],
    ] as const) {
      await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
      const sheet = page.getByRole('dialog', { name });
      // Emptied before the jump, so that tiles of the start view or of the previous layer do not
      // count.
      tileZooms.length = 0;
      await sheet.getByRole('button', { name: 'Давхарга руу очих' }).click();
      await sheet.waitFor({ state: 'detached' });
      expect(await page.getByRole('checkbox', { name }).isChecked()).toBe(true);
      await expect.poll(() => tileZooms.some(zooms)).toBe(true);
      // Checked after the poll has seen a fitting zoom, so the list is not empty. Lower zooms on
      // the way are allowed, but none above 15.
      expect(tileZooms.every((z) => z <= 15)).toBe(true);
      await saveScreenshot(page, `map-go-to-${name === 'Ганц цэг' ? 'point' : 'patch'}`);
    }
    // The first layer stays ticked while the second is shown, and both are drawn on the same
    // canvas.
    await expect.poll(() => overlayCanvases(page)).toBe(1);
  });
});
