/*
 * Tests the photo section of an incident's detail screen: adding, viewing and removing pictures,
 * the layout on narrow and large-text screens, and its absence for another ranger. Each test
 * reports its own incident through the API, then opens its detail page signed in as a chosen user.
 * JPEGs are generated on the spot and handed to the page's file chooser, so the test knows their
 * exact bytes and can compare the hash on screen with them. Screenshots are saved along the way,
 * after animations have ended where a dialog is open.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './accountSteps.ts';
import { baseUrl, openPage, seedUser, setDefaultFontSize, type SeededUser } from './harness.ts';

/**
 * Posts directly instead of using the harness's fixture, so the incident stays on the server
 * afterwards; the tests reach theirs by the returned id, not by its place, which is the same for
 * all.
 */
async function reportIncident(who: SeededUser): Promise<string> {
  const reply = await fetch(`${baseUrl}/api/incidents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      type: 'health',
      date: '2026-03-05',
      location: 'Хустай нуруу',
      description: 'Гараа гэмтээсэн',
      perpetrator: '',
      outcome: '',
    }),
  });
  expect(reply.status).toBe(201);
  return ((await reply.json()) as { id: string }).id;
}

/**
 * Signs in by link and waits until the token has left the address before moving on; going to the
 * incident earlier could cut the sign-in short.
 */
async function openDetail(who: SeededUser, id: string, width = 360): Promise<Page> {
  const page = await openPage({ width });
  await page.goto(`${baseUrl}/?token=${encodeURIComponent(who.token)}`);
  await page.waitForURL((url) => url.pathname === '/' && url.search === '');
  await page.goto(`${baseUrl}/incidents/${id}`);
  await page.getByRole('article').waitFor();
  return page;
}

/** Past the dialogs' entrance animations. */
const settled = (page: Page) =>
  page.evaluate(() =>
    // one cut short (its element gone) counts as over
    Promise.all(
      document.getAnimations().map((animation) => animation.finished.catch(() => undefined)),
    ),
  );

/**
 * Stored as 1600 x 1200 with orientation 6, which means a quarter turn when shown, as from a phone
 * held upright: the picture stands 1200 wide and 1600 high. The colour makes each file's bytes,
 * and so its hash, differ.
 */
const camera = (color: string) =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: color } })
    .jpeg({ quality: 85 })
    .withMetadata({ orientation: 6 })
    .toBuffer();

/**
 * The chooser is awaited only after the click that opens it; awaiting it first would wait for
 * something nothing has triggered.
 */
async function choosePhotos(page: Page, files: { name: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Зураг сонгох' }).click();
  await (await chooser).setFiles(files.map((file) => ({ ...file, mimeType: 'image/jpeg' })));
}

describe('photos on an incident', () => {
  it('a ranger adds two photos from the detail screen, sees them, opens the viewer and removes one', async () => {
    const ranger = await seedUser({ firstName: 'Өлзий', lastName: 'Түмэн' });
    const id = await reportIncident(ranger);
    const page = await openDetail(ranger, id);
    const section = page.getByRole('region', { name: 'Нотлох баримтын зураг' });
    await section.getByText('Зураг хавсаргаагүй байна').waitFor();
    await saveScreenshot(page, 'photos-empty-360');

    const first = await camera('#7a5230');
    const second = await camera('#305a7a');
    await choosePhotos(page, [
      { name: 'гэмтэл-1.jpg', buffer: first },
      { name: 'гэмтэл-2.jpg', buffer: second },
    ]);
    await section.getByRole('button', { name: 'Зураг 2' }).waitFor();
    await expect.poll(() => section.getByRole('listitem').count()).toBe(2);
    // Both thumbnails drew, from their signed addresses.
    await expect
      .poll(() =>
        section
          .locator('img')
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
      )
      .toEqual([240, 240]);
    await saveScreenshot(page, 'photos-two-360');

    await section.getByRole('button', { name: 'Зураг 1' }).click();
    const viewer = page.getByRole('dialog', { name: 'Зураг 1' });
    await viewer.getByText(/^Нэмсэн: Өлзий Түмэн, \d{4}\.\d\d\.\d\d \d\d:\d\d$/).waitFor();
    // The two went up side by side: either may have been stored first.
    const short = (bytes: Buffer) => {
      // Shortens the 64 hex digits to the first and last eight, the form the viewer shows.
      const hash = createHash('sha256').update(bytes).digest('hex');
      return `SHA-256: ${hash.slice(0, 8)}...${hash.slice(-8)}`;
    };
    await viewer.getByText(/^SHA-256: /).waitFor();
    // The hash on screen must be that of the bytes as chosen; one taken from a re-encoded or
    // turned picture would match neither.
    expect([short(first), short(second)]).toContain(
      (await viewer.getByText(/^SHA-256: /).textContent()) ?? '',
    );
    // 1600 is the stored width, so this height proves the orientation was applied and the picture
    // was not scaled down.
    await expect
      .poll(() =>
        viewer.locator('img').evaluate((image) => (image as HTMLImageElement).naturalHeight),
      )
      .toBe(1600);
    await settled(page);
    await saveScreenshot(page, 'photos-viewer-360');

    await viewer.getByRole('button', { name: 'Зураг хасах' }).click();
    const confirm = page.getByRole('dialog', { name: 'Зургийг хасах уу?' });
    await confirm.getByText('Хассан зураг серверт хадгалагдаж үлдэнэ.').waitFor();
    await confirm.getByRole('button', { name: 'Хасах' }).click();
    // Both dialogs have to go: the confirmation, then the viewer, whose photo no longer exists in
    // the list.
    await confirm.waitFor({ state: 'detached' });
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => section.getByRole('listitem').count()).toBe(1);
    // The photo left over is numbered again from 1, so no "2" remains although the first was
    // removed.
    await expect(section.getByRole('button', { name: 'Зураг 2' }).count()).resolves.toBe(0);
  });

  it('shows the upload row and the viewer at 320 px and at 200 % text', async () => {
    const ranger = await seedUser();
    const id = await reportIncident(ranger);
    // Two passes over the same incident: a narrower screen at normal text, then the usual width
    // with text at twice the 16 px default.
    for (const [width, fontSize, name] of [
      [320, 16, '320'],
      [360, 32, '360-large-text'],
    ] as const) {
      const page = await openDetail(ranger, id, width);
      // The size is set on a page that has already loaded, so it is loaded again to be laid out
      // with large text from the start.
      if (fontSize !== 16) {
        await setDefaultFontSize(page, fontSize);
        await page.reload();
        await page.getByRole('article').waitFor();
      }
      const section = page.getByRole('region', { name: 'Нотлох баримтын зураг' });
      // A file refused before sending keeps its row, in the server's words.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Зураг сонгох' }).click();
      await (
        await chooser
      ).setFiles({ name: 'тэмдэглэл.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
      await section.getByText('Зөвхөн JPEG, PNG эсвэл WebP зураг хавсаргах боломжтой').waitFor();
      await section.scrollIntoViewIfNeeded();
      await saveScreenshot(page, `photos-row-${name}`);
      await section.getByRole('button', { name: 'Цуцлах' }).click();
      // The photo added in the first pass belongs to the shared incident, so a later pass that
      // finds it does not upload another.
      if ((await section.getByRole('listitem').count()) === 0)
        await choosePhotos(page, [{ name: 'a.jpg', buffer: await camera('#556b2f') }]);
      await section.getByRole('button', { name: 'Зураг 1' }).click();
      const viewer = page.getByRole('dialog', { name: 'Зураг 1' });
      await expect
        .poll(() => viewer.locator('img').evaluate((image) => (image as HTMLImageElement).complete))
        .toBe(true);
      await settled(page);
      await saveScreenshot(page, `photos-viewer-${name}`);
      await viewer.getByRole('button', { name: 'Хаах' }).scrollIntoViewIfNeeded();
      await saveScreenshot(page, `photos-viewer-${name}-end`);
      // Content wider than the window would make the page scroll sideways; this is measured with
      // the viewer still open.
      const sideways = await page.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      expect(sideways).toBe(false);
      await page.close();
    }
  });

  it('another ranger sees no photo section', async () => {
    const reporter = await seedUser();
    const id = await reportIncident(reporter);
    const other = await seedUser();
    const page = await openDetail(other, id);
    // Waits for the incident's place first, so that the missing section is judged on a drawn
    // screen and not on an empty one.
    await page.getByText('Хустай нуруу').first().waitFor();
    expect(await page.getByText('Нотлох баримтын зураг').count()).toBe(0);
  });
});
