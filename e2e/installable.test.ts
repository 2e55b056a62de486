/*
 * Checks what a browser needs to install the app: the page links a manifest, the manifest's theme
 * colour equals the page's own, and each icon it lists is served as a PNG.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, openPage } from './harness.ts';

describe('the installable web app', () => {
  it('links a manifest whose icons are served, with the theme colour', async () => {
    const page = await openPage();
    await page.goto(`${baseUrl}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');

    // Fetched outside the browser, using the address the page really links, so the link and the
    // served file are tested together.
    const reply = await fetch(`${baseUrl}${href ?? ''}`);
    expect(reply.status).toBe(200);
    const manifest = (await reply.json()) as { theme_color: string; icons: { src: string }[] };
    expect(manifest.theme_color).toBe(themeColour);
    for (const icon of manifest.icons) {
      const image = await fetch(`${baseUrl}${icon.src}`);
      // The icon path is the assertion's message, which tells which icon failed.
      expect(image.status, icon.src).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
    }
  });
});
