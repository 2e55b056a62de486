// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

describe('Android manifest', () => {
  // Read while the tests are collected, so a missing file fails the whole suite rather than one
  // test.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // The lazy match keeps the filters apart; a greedy one would run from the first opening tag to
  // the last closing tag.
  const filters = [...manifest.matchAll(/<intent-filter[\s\S]*?<\/intent-filter>/g)].map(
    (m) => m[0],
  );

  test('an https link opens the app only at the root path', () => {
    const https = filters.filter((f) => /android:scheme="https"/.test(f));
    expect(https).toHaveLength(1);
    const data = [...(https[0] ?? '').matchAll(/<data\b[^>]*>/g)].map((m) => m[0]);
    // Keeps the loop below from passing because it had nothing to check.
    expect(data.length).toBeGreaterThan(0);
    // Android combines the data tags of one filter, so a single tag with a wider path would widen
    // the whole filter. That is why the tag naming the scheme must carry the path too.
    for (const tag of data) {
      expect(tag).toMatch(/android:path="\/"/);
      expect(tag).not.toMatch(/pathPrefix|pathPattern|pathAdvancedPattern|pathSuffix/);
    }
  });

  test('the custom scheme opens the app', () => {
    expect(filters.some((f) => /android:scheme="dezevizaviru"/.test(f))).toBe(true);
  });

  test('no backup, no cleartext, location permissions', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:usesCleartextTraffic="false"/);
    expect(manifest).toMatch(/ACCESS_FINE_LOCATION/);
    expect(manifest).toMatch(/ACCESS_COARSE_LOCATION/);
    // Android 7 and later ignore the manifest's cleartext flag when a network security config
    // applies, so both places must forbid it.
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toMatch(
      /cleartextTrafficPermitted="false"/,
    );
  });
});

describe('web manifest', () => {
  test('parses and names icons that exist', () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest')) as {
      start_url: string;
      display: string;
      lang: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone', lang: 'mn' });
    // Other sizes and any order are accepted; these two must be present.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      // join keeps a src with a leading slash under public, where path.resolve would jump to the
      // filesystem root.
      expect(existsSync(join(root, 'public', icon.src))).toBe(true);
    }
  });

  test('the host page links the manifest, theme colour and touch icon', () => {
    const html = read('index.html');
    expect(html).toMatch(/<link rel="manifest" href="\/manifest.webmanifest"/);
    expect(html).toMatch(/<meta name="theme-color"/);
    const touch = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html);
    expect(touch && existsSync(join(root, 'public', touch[1] ?? ''))).toBe(true);
  });
});
