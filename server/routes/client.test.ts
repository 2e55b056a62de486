// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { CONTENT_SOURCES_FILE, clientBuildSources } from '../contentSources.ts';
import { makeTestApp, type TestApp } from '../test/helpers.ts';

/**
 * Compared as a whole with reply bodies, so any change made to the page while serving it fails the
 * tests.
 */
const HOST_PAGE =
  '<!doctype html><html lang="mn"><head><title>DezeviZaviru</title></head><body><div id="root"></div></body></html>';

/**
 * The repeated Cyrillic word makes the script long enough to be worth compressing and fills it
 * with two-byte letters: 200 characters, 360 bytes in UTF-8. Decoding has to bring back the exact
 * text.
 */
const BOOT_SCRIPT = `document.getElementById('app-loading')?.remove(); // ${'пауз '.repeat(40)}`;

let clientDir: string;
let t: TestApp;
// One directory and one app serve several groups below, which only read from them. The files must
// exist before makeTestApp runs, because the client routes look for index.html when they are
// registered.
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), HOST_PAGE);
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(clientDir, 'boot.js'), BOOT_SCRIPT);
  // Has to follow the writes above, since it makes the compressed copies from the files it finds.
  precompressDir(clientDir);
  // A client built with Google sign-in and Google's map view.
  const built = clientBuildSources({
    VITE_GOOGLE_CLIENT_ID: 'id',
    VITE_GOOGLE_MAPS_API_KEY: 'key',
  });
  // Written before the app starts, so that its content policy can take in the Google sources that
  // the header tests expect.
  fs.writeFileSync(path.join(clientDir, CONTENT_SOURCES_FILE), JSON.stringify(built));
  t = await makeTestApp({
    env: { CLIENT_DIR: clientDir, PUBLIC_URL: 'https://ranger.example.org', TRUST_PROXY: 'true' },
  });
});
// The app is closed before the directory it serves from is deleted.
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('serving the client', () => {
  // None of these paths names a file, so the client routes' fallback answers them. The root has
  // its own route to the same fallback, because the static plugin runs with its index turned off.
  // The last address shows that a query string changes nothing.
  it.each(['/', '/incidents/42', '/training/7', '/no/such/screen', '/login?x=1'])(
    'serves the host page at %s',
    async (url) => {
      const reply = await t.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body).toBe(HOST_PAGE);
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  // A mistyped API call must get JSON its caller can read. A missing script must not come back as
  // HTML with status 200, which a browser would try to run as code.
  it.each([
    ['/api/unknown', 404],
    ['/assets/missing.js', 404],
  ])('does not answer %s with the host page', async (url, status) => {
    const reply = await t.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });

  it('caches hashed assets for good', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(reply.statusCode).toBe(200);
    // The maximum age is 365 days in seconds (365 × 86,400). That fits only files whose name
    // changes with their content, which is why the host page gets no-cache instead.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe('compressed delivery', () => {
  // Keyed by the first column of the cases below, so each case picks its own decoder. The decoders
  // take raw bytes, because compressed data does not survive being read as text.
  const decoded = {
    br: (body: Buffer) => brotliDecompressSync(body).toString(),
    gzip: (body: Buffer) => gunzipSync(body).toString(),
    none: (body: Buffer) => body.toString(),
  };
  // The columns are the decoder, the Accept-Encoding sent and the Content-Encoding expected. The
  // first row lists br last and still expects it, so the order in the header does not decide.
  // Undefined in the second column means the header is left out altogether.
  const cases = [
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['none', 'identity', undefined],
    ['none', undefined, undefined],
  ] as const;
  const files = [
    ['/', HOST_PAGE, 'no-cache'],
    ['/incidents/42', HOST_PAGE, 'no-cache'],
    ['/boot.js', BOOT_SCRIPT, 'no-cache'],
    ['/assets/index-abc123.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
  ] as const;

  // Four files times four cases give 16 tests. They cover the host page by route and by fallback,
  // a plain file and a hashed asset.
  describe.each(files)('%s', (url, content, caching) => {
    it.each(cases)(
      'sends the %s copy for Accept-Encoding %s, keeping its headers',
      async (kind, accept, encoding) => {
        const reply = await t.app.inject({
          method: 'GET',
          url,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-encoding']).toBe(encoding);
        // Expected on the uncompressed copy too: without it a shared cache could hand one
        // visitor's encoding to another who cannot read it.
        expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
        expect(reply.headers['cache-control']).toBe(caching);
        expect(reply.headers.etag).toBeTruthy();
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
        expect(decoded[kind](reply.rawPayload)).toBe(content);
      },
    );
  });

  it.each(['/', '/boot.js'])('answers a repeat visit to %s with 304 and no body', async (url) => {
    // Both requests send the same Accept-Encoding, so the second is checked against the same copy
    // that gave the first its ETag.
    const headers = { 'accept-encoding': 'gzip, br' };
    const first = await t.app.inject({ method: 'GET', url, headers });
    const again = await t.app.inject({
      method: 'GET',
      url,
      headers: { ...headers, 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('security headers of the served pages', () => {
  // No file is called profile, so this reads the headers of the host page as the fallback sends
  // it.
  const policy = async (headers: Record<string, string> = {}) => {
    const reply = await t.app.inject({ method: 'GET', url: '/profile', headers });
    return { reply, csp: String(reply.headers['content-security-policy']) };
  };
  // The space after the name keeps script-src from matching a longer name such as script-src-attr.
  // A missing directive gives an empty string, which fails every toContain check.
  const directive = (csp: string, name: string) =>
    csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

  it('keeps the referrer for map tiles, the Google pop-up and the photo preview working', async () => {
    const { reply, csp } = await policy();
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    for (const name of ['img-src', 'connect-src']) {
      for (const source of ["'self'", 'data:', 'blob:', 'https://ranger.example.org']) {
        // Splitting compares whole sources. The checks below search the directive's text instead,
        // so a longer source containing the address would pass as well.
        expect(directive(csp, name).split(' ')).toContain(source);
      }
    }
    expect(directive(csp, 'script-src')).toContain('https://accounts.google.com/gsi/client');
    expect(directive(csp, 'frame-src')).toContain('https://accounts.google.com/gsi/');
    expect(directive(csp, 'connect-src')).toContain('https://accounts.google.com/gsi/');
    expect(directive(csp, 'style-src')).toContain('https://accounts.google.com/gsi/style');
    // Means something only because script-src was shown to exist just above; an empty string would
    // pass too.
    expect(directive(csp, 'script-src')).not.toContain('unsafe-inline');
  });

  it.each([
    ['img-src', 'https://tile.openstreetmap.org'],
    ['script-src', 'https://*.googleapis.com'],
    ['script-src', 'https://*.gstatic.com'],
    ['style-src', 'https://fonts.googleapis.com'],
    ['img-src', 'https://*.gstatic.com'],
    ['font-src', 'https://fonts.gstatic.com'],
    ['worker-src', 'blob:'],
  ])('lets the map views load their parts: %s allows %s', async (name, source) => {
    expect(directive((await policy()).csp, name).split(' ')).toContain(source);
  });

  // On a page served over plain HTTP, this directive would send the browser to https addresses
  // that the server may not answer. The second request counts as TLS through its forwarded header,
  // which the app heeds because TRUST_PROXY is set.
  it('asks for upgraded requests only when the page came over TLS', async () => {
    expect((await policy()).csp).not.toContain('upgrade-insecure-requests');
    expect((await policy({ 'x-forwarded-proto': 'https' })).csp).toContain(
      'upgrade-insecure-requests',
    );
  });
});

describe('content policy sources', () => {
  // Starts an app of its own on a fresh directory, so each case can vary the sources file and the
  // server's settings. It returns three directives as lists of sources, with the directive's name
  // cut off by slice(1).
  const scriptSources = async (files: Record<string, string>, env: Record<string, string> = {}) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-client-'));
    // Without index.html the client routes would serve no page at all.
    fs.writeFileSync(path.join(dir, 'index.html'), HOST_PAGE);
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const app = await makeTestApp({ env: { CLIENT_DIR: dir, ...env } });
    try {
      const reply = await app.app.inject({ method: 'GET', url: '/' });
      const csp = String(reply.headers['content-security-policy']);
      const find = (name: string) =>
        (csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '').split(' ').slice(1);
      return { script: find('script-src'), img: find('img-src'), connect: find('connect-src') };
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  const googleHosted = ['https://*.google.com', 'https://*.googleusercontent.com'];
  const build = (env: Record<string, string>) => ({
    [CONTENT_SOURCES_FILE]: JSON.stringify(clientBuildSources(env)),
  });

  // The columns are the title, the files added to the client, the server's settings, the sources
  // that must be present and those that must be absent. Sign-in brings in one exact script
  // address, while a map key brings in the wildcard hosts.
  it.each([
    ['a build without Google settings', build({}), {}, [], googleHosted],
    [
      'a client without the sources file',
      {},
      {},
      [],
      [...googleHosted, 'https://accounts.google.com/gsi/client'],
    ],
    [
      'a server with a Google client id',
      {},
      { GOOGLE_CLIENT_ID: 'web.apps.example' },
      ['https://accounts.google.com/gsi/client'],
      googleHosted,
    ],
    [
      'a build with Google sign-in only',
      build({ VITE_GOOGLE_CLIENT_ID: 'id' }),
      {},
      ['https://accounts.google.com/gsi/client'],
      googleHosted,
    ],
    [
      'a build with a Google map key',
      build({ VITE_GOOGLE_MAPS_API_KEY: 'key' }),
      {},
      googleHosted,
      [],
    ],
  ])('%s', async (_name, files, env, present, absent) => {
    const { script } = await scriptSources(files, env);
    // Also proves that the directive was found: an empty list would pass every check for absent
    // sources.
    expect(script).toContain("'self'");
    for (const source of present) expect(script).toContain(source);
    for (const source of absent) expect(script).not.toContain(source);
  });

  it('adds the hosts a build names to the lists it names, beside the own origin', async () => {
    const { img, connect } = await scriptSources({
      [CONTENT_SOURCES_FILE]: JSON.stringify({ img: ['https://tiles.example.mn'] }),
    });
    expect(img).toEqual(expect.arrayContaining(["'self'", 'https://tiles.example.mn']));
    // The file names only img, so a host listed there must not leak into connect-src.
    expect(connect).not.toContain('https://tiles.example.mn');
  });

  // The second case carries a semicolon, which separates directives: written into the header as it
  // stands, it would begin a new script-src. The third gives a bare string where a list belongs.
  it.each([
    ['an unknown directive', { 'script-src-attr': ['https://x.example'] }],
    [
      'a source that would end the directive',
      { img: ["https://x.example; script-src 'unsafe-inline'"] },
    ],
    ['a list that is not one', { img: 'https://x.example' }],
  ])('refuses to start on a sources file with %s', async (_name, content) => {
    await expect(
      scriptSources({ [CONTENT_SOURCES_FILE]: JSON.stringify(content) }),
    ).rejects.toThrow();
  });
});
