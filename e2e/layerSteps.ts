/*
 * Helpers for journeys that work with map layers: one prepares a layer over HTTP without the form,
 * one answers base map requests with a blank image, and one measures in the browser what the
 * floating button covers. They share no state. The tile route has to be registered before the map
 * opens, and the measurement reflects the scroll position at the moment of the call.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { baseUrl } from './harness.ts';

/** Uploads a KML file and makes a layer of it, as the create form does. */
export async function createLayerThroughApi(
  token: string,
  name: string,
  kml: string,
  visibility = 'public',
): Promise<void> {
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // The server first hands out an upload address with the headers to send. The file goes there,
  // and `objectPath` then ties the new layer to the uploaded file.
  const address = (await (
    await fetch(`${baseUrl}/api/object-storage/get-upload-url`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        filename: 'layer.kml',
        contentType: 'application/vnd.google-earth.kml+xml',
      }),
    })
  ).json()) as { uploadURL: string; objectPath: string; headers: Record<string, string> };
  await fetch(address.uploadURL, { method: 'PUT', headers: address.headers, body: kml });
  const created = await fetch(`${baseUrl}/api/geospatial/layers`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({
      name,
      visibility,
      sourceFileUrl: address.objectPath,
      sourceFileName: 'layer.kml',
      sourceFormat: 'kml',
      skipGeometryStorage: true,
    }),
  });
  // A refused layer stops the journey here, not later at a row that never appears.
  expect(created.status).toBe(201);
}

// A blank tile for both default base maps: the journeys run without the internet.
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=',
  'base64',
);

export async function serveBlankTiles(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/([abc]\.tile\.opentopomap|tile\.openstreetmap)\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
}

/**
 * What of the map's layer rows lies under its floating "+" button, one line each: texts, ticks,
 * icons and badges. A row's bare ground may lie there.
 */
export function rowContentUnderPlus(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const plus = document
      .querySelector('button[aria-label="KML давхарга нэмэх"]')
      ?.getBoundingClientRect();
    // A missing button is returned as a finding, since an empty list would read as nothing
    // covered.
    if (!plus) return ['no "+" button'];
    // The comparisons are strict, so touching edges do not count: a box ending at 300 px is clear
    // of a button starting at 300.
    const under = (box: DOMRect) =>
      box.width > 0 &&
      box.height > 0 &&
      box.left < plus.right &&
      box.right > plus.left &&
      box.top < plus.bottom &&
      box.bottom > plus.top;
    const found: string[] = [];
    for (const row of document.querySelectorAll('main li')) {
      const rowName = row.textContent.trim();
      const texts = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        // Each wrapped line has its own rectangle, so a short last line is judged by its own width
        // and not by that of the whole paragraph.
        if ([...range.getClientRects()].some(under))
          found.push(`"${(node.textContent ?? '').trim()}" of "${rowName}"`);
      }
      for (const part of row.querySelectorAll('*')) {
        // Plain wrappers with a transparent background are skipped, otherwise a row's containers
        // would be reported for their bare ground.
        const painted =
          part instanceof SVGSVGElement ||
          part instanceof HTMLInputElement ||
          getComputedStyle(part).backgroundColor !== 'rgba(0, 0, 0, 0)';
        if (painted && under(part.getBoundingClientRect()))
          found.push(`${part.tagName.toLowerCase()} of "${rowName}"`);
      }
    }
    return found;
  });
}
