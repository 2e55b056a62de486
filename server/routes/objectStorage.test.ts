// @vitest-environment node
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_SIZE_LIMIT } from '../storage/objectStorage.ts';
import { testDatabaseUrl } from '../test/databases.ts';
import { bearer, createMember, makeTestApp, memberOrder, type TestApp } from '../test/helpers.ts';
import { askUploadUrl, KML_TYPE, kmlOfSize, pathOf, SAMPLE_KML } from '../test/kml.ts';

/**
 * Built anew for each test, so a moved clock, collected logs or a removed file stays within one
 * test.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Sends no session token: the signature in the address is all that lets a transfer through.
 */
function put(url: string, payload: string | Buffer, type = KML_TYPE) {
  return t.app.inject({ method: 'PUT', url, headers: { 'content-type': type }, payload });
}

/**
 * Rebuilds the address after the callback has edited its query in place; the path stays as it was.
 */
function withQuery(url: string, change: (query: URLSearchParams) => void): string {
  const [pathname = '', search = ''] = url.split('?');
  const query = new URLSearchParams(search);
  change(query);
  return `${pathname}?${query.toString()}`;
}

describe('signed upload address', () => {
  it('hands out an absolute address on this server with the type to send; the PUT names its path', async () => {
    const member = await createMember(t.app);
    const address = await askUploadUrl(t.app, member.token);
    expect(address.uploadURL.startsWith(`${t.settings.publicUrl}/storage/objects/`)).toBe(true);
    expect(address.objectPath).toMatch(/^\/objects\/[0-9a-f-]{36}$/);
    expect(address.headers).toEqual({ 'Content-Type': KML_TYPE });
    expect(memberOrder(address)).toEqual([
      'uploadURL',
      'objectPath',
      'headers',
      'headers.Content-Type',
    ]);
    // The body is compared as text, so an extra field in the reply would fail here too.
    const stored = await put(pathOf(address.uploadURL), SAMPLE_KML);
    expect(stored.body).toBe(JSON.stringify({ objectPath: address.objectPath }));
  });

  it('needs a signed-in user and a KML type', async () => {
    const member = await createMember(t.app);
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/api/object-storage/get-upload-url',
      payload: { filename: 'a.kml', contentType: KML_TYPE },
    });
    expect(anonymous.statusCode).toBe(401);
    const html = await t.app.inject({
      method: 'POST',
      url: '/api/object-storage/get-upload-url',
      headers: bearer(member.token),
      payload: { filename: 'a.html', contentType: 'text/html' },
    });
    expect(html.statusCode).toBe(400);
    expect(html.json<{ message: string }>().message).toBe('Зөвхөн KML файл оруулах боломжтой');
  });

  it.each<[string, (url: string, other: string) => string]>([
    [
      'a changed signature',
      // Another first letter: a signature that already starts with "A" would stay as it was.
      (url) =>
        withQuery(url, (q) => {
          const signature = q.get('signature') ?? '';
          q.set('signature', `${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`);
        }),
    ],
    [
      'a later expiry',
      (url) => withQuery(url, (q) => q.set('expires', String(Number(q.get('expires')) + 3600))),
    ],
    ['no signature', (url) => withQuery(url, (q) => q.delete('signature'))],
    ['another object', (url, other) => `${other.split('?')[0] ?? ''}?${url.split('?')[1] ?? ''}`],
    ['an id that is no object id', (url) => url.replace(/objects\/[^?]+/, 'objects/..%2F..%2Fetc')],
  ])('refuses %s with 403 and stores nothing', async (_name, tamper) => {
    const member = await createMember(t.app);
    const address = pathOf((await askUploadUrl(t.app, member.token)).uploadURL);
    // A second genuine address of the same user. The "another object" case puts the first one's
    // query on this path, which shows that a signature is bound to the object id.
    const other = pathOf((await askUploadUrl(t.app, member.token)).uploadURL);
    const refused = await put(tamper(address, other), SAMPLE_KML);
    // The made-up id fails the object id check before any signature is compared, yet it answers
    // the same 403 as a wrong signature.
    expect(refused.statusCode).toBe(403);
    expect(refused.json<{ message: string }>().message).toBe('Файлын хаяг хүчингүй байна');
    // the genuine addresses still work: nothing was stored by the refused request
    expect((await put(address, SAMPLE_KML)).statusCode).toBe(200);
    expect((await put(other, SAMPLE_KML)).statusCode).toBe(200);
  });

  it('expires after some minutes', async () => {
    const member = await createMember(t.app);
    const address = pathOf((await askUploadUrl(t.app, member.token)).uploadURL);
    // Moves the app's clock, which the signature check reads, so the test needs no real waiting.
    t.advance(16 * 60 * 1000);
    const reply = await put(address, SAMPLE_KML);
    // An expired address and a forged one both answer 403; only the message tells them apart.
    expect(reply.statusCode).toBe(403);
    expect(reply.json<{ message: string }>().message).toBe(
      'Файлын хаягийн хугацаа дууссан. Дахин оролдоно уу.',
    );
  });

  it('is good for one upload only', async () => {
    const member = await createMember(t.app);
    const address = pathOf((await askUploadUrl(t.app, member.token)).uploadURL);
    expect((await put(address, SAMPLE_KML)).statusCode).toBe(200);
    // The content differs from the first upload, so the 409 depends on the address having been
    // used, not on the same bytes arriving twice.
    expect((await put(address, SAMPLE_KML.replace('Бүс', 'Өөр'))).statusCode).toBe(409);
  });

  it('refuses a body over the size cap with 413', async () => {
    const member = await createMember(t.app);
    const address = pathOf((await askUploadUrl(t.app, member.token)).uploadURL);
    // One byte past the cap, the smallest size that must fail. The declared length alone is enough
    // to refuse it before the body is read.
    const reply = await put(address, Buffer.alloc(UPLOAD_SIZE_LIMIT + 1, 0x20));
    expect(reply.statusCode).toBe(413);
    expect(reply.json<{ message: string }>().message).toBe('Илгээсэн өгөгдөл хэт том байна');
  });

  it.each([
    ['an HTML page', '<!doctype html><html><body><script>alert(1)</script></body></html>'],
    ['JSON', '{"type":"FeatureCollection","features":[]}'],
    ['XML of another kind', '<?xml version="1.0"?><gpx><trk/></gpx>'],
    ['broken XML', '<kml><Document><Placemark></kml>'],
    ['nothing', ''],
  ])('refuses %s as not KML', async (_name, body) => {
    const member = await createMember(t.app);
    const address = pathOf((await askUploadUrl(t.app, member.token)).uploadURL);
    // The route takes a body of any type and parses it by the content type recorded with the
    // address. The header sent here therefore changes nothing, and the bytes decide. A request
    // without a body is handled as an empty stream, which is not KML either.
    const reply = await put(address, body, 'application/octet-stream');
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toBe('Файл KML форматтай биш байна');
  });

  it('answers the phone app across origins and keeps the signature out of the log', async () => {
    const member = await createMember(t.app);
    const address = pathOf((await askUploadUrl(t.app, member.token)).uploadURL);
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: address,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('PUT');

    const signature = new URLSearchParams(address.split('?')[1]).get('signature') ?? '';
    // Stops here if the parameter is missing, so that the log check below has a real value to
    // search for.
    expect(signature).not.toBe('');
    const reply = await t.app.inject({
      method: 'PUT',
      url: address,
      headers: { 'content-type': KML_TYPE, origin: 'capacitor://localhost' },
      payload: SAMPLE_KML,
    });
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Proves the transfer was logged at all; with an empty log the next check would pass and show
    // nothing.
    expect(t.logs.some((line) => line.includes('/storage/objects/'))).toBe(true);
    expect(t.logs.some((line) => line.includes(signature))).toBe(false);
  });
});

describe('signing key', () => {
  // A key file of one machine is SQLite's case; on PostgreSQL the setting is required (settings.test.ts).
  it.skipIf(testDatabaseUrl !== undefined)(
    'is generated on first start, kept private in the data folder and never logged',
    async () => {
      const file = path.join(t.dataDir, 'storage-signing.key');
      const member = await createMember(t.app);
      await askUploadUrl(t.app, member.token);
      const key = fs.readFileSync(file, 'utf8');
      expect(key.length).toBeGreaterThanOrEqual(32);
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 0o44 and fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      expect(t.logs.some((line) => line.includes(key))).toBe(false);
    },
  );

  it('comes from STORAGE_SIGNING_SECRET when set; addresses of one key fail under another', async () => {
    // These apps are not the shared one, so afterEach does not close them; the finally block does.
    const a = await makeTestApp({ env: { STORAGE_SIGNING_SECRET: 'a'.repeat(40) } });
    const b = await makeTestApp({ env: { STORAGE_SIGNING_SECRET: 'b'.repeat(40) } });
    try {
      const memberA = await createMember(a.app);
      const address = pathOf((await askUploadUrl(a.app, memberA.token)).uploadURL);
      expect(fs.existsSync(path.join(a.dataDir, 'storage-signing.key'))).toBe(false);
      const foreign = await b.app.inject({ method: 'PUT', url: address, payload: SAMPLE_KML });
      // The signature is checked before the object is looked up, so a foreign address gets 403 and
      // not the 404 of an unknown id.
      expect(foreign.statusCode).toBe(403);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('storage quota', () => {
  // A 413 can also mean that a single file is too large, so the message is checked as well. Its "1
  // МБ" is the quota these tests set.
  const quota = (reply: { statusCode: number; body: string }) => ({
    status: reply.statusCode,
    full: reply.body.includes('хадгалах багтаамж (1 МБ) дүүрсэн'),
  });
  // Takes the app as an argument because the quota tests run on their own app with a small quota.
  const putOn = (app: TestApp['app'], url: string, payload: string) =>
    app.inject({ method: 'PUT', url, headers: { 'content-type': KML_TYPE }, payload });

  it('refuses uploads past the per-user quota, also when they arrive together', async () => {
    const q = await makeTestApp({ env: { STORAGE_QUOTA_MB: '1' } });
    try {
      const member = await createMember(q.app);
      const other = await createMember(q.app);
      // Three files of 300 KiB make 921,600 bytes and fit into the 1,048,576 of the quota; a
      // fourth would make 1,228,800.
      const file = kmlOfSize(300 * 1024);
      const addresses = await Promise.all(
        Array.from({ length: 5 }, async () =>
          pathOf((await askUploadUrl(q.app, member.token)).uploadURL),
        ),
      );
      // two at a time, the most one user may have in flight
      const replies = [];
      // The second pair is the telling one: with two files stored, the third and fourth can both
      // pass the check on declared length, as each alone still fits. The claim after the body has
      // arrived must then let only one of them through.
      for (let i = 0; i < addresses.length; i += 2)
        replies.push(
          ...(await Promise.all(addresses.slice(i, i + 2).map((url) => putOn(q.app, url, file)))),
        );
      // Sorted by status, because which upload of a pair wins is not fixed.
      expect(replies.map(quota).sort((a, b) => a.status - b.status)).toEqual([
        { status: 200, full: false },
        { status: 200, full: false },
        { status: 200, full: false },
        { status: 413, full: true },
        { status: 413, full: true },
      ]);

      // a body that cannot fit is refused before it is read; a smaller one still fits
      const next = pathOf((await askUploadUrl(q.app, member.token)).uploadURL);
      // 921,600 bytes used plus 204,800 declared is past the quota. The refusal comes before the
      // address is marked as in flight or its row is touched, so the same address can take the
      // smaller file next.
      const big = await putOn(q.app, next, kmlOfSize(200 * 1024));
      expect(quota(big)).toEqual({ status: 413, full: true });
      expect((await putOn(q.app, next, SAMPLE_KML)).statusCode).toBe(200);

      // the quota is one user's: another user uploads as before
      const theirs = pathOf((await askUploadUrl(q.app, other.token)).uploadURL);
      // The same 300 KiB that no longer fits for the first user.
      expect((await putOn(q.app, theirs, file)).statusCode).toBe(200);
    } finally {
      await q.close();
    }
  });

  it('refuses a new upload address once the quota is used up', async () => {
    const q = await makeTestApp({ env: { STORAGE_QUOTA_MB: '1' } });
    try {
      const member = await createMember(q.app);
      for (let i = 0; i < 2; i += 1) {
        const url = pathOf((await askUploadUrl(q.app, member.token)).uploadURL);
        // Two halves of 512 KiB fill the quota exactly. The second is still accepted, since the
        // check refuses only a sum greater than the quota.
        expect((await putOn(q.app, url, kmlOfSize(512 * 1024))).statusCode).toBe(200);
      }
      const refused = await q.app.inject({
        method: 'POST',
        url: '/api/object-storage/get-upload-url',
        headers: bearer(member.token),
        payload: { filename: 'a.kml', contentType: KML_TYPE },
      });
      // No file has been sent for this address: the refusal comes when the address is asked for,
      // with the same message as a refused upload.
      expect(quota(refused)).toEqual({ status: 413, full: true });
    } finally {
      await q.close();
    }
  });
});

describe('signed download', () => {
  it('answers 404, not a failure, when the file of an uploaded object is gone', async () => {
    const member = await createMember(t.app);
    const address = await askUploadUrl(t.app, member.token);
    expect((await put(pathOf(address.uploadURL), SAMPLE_KML)).statusCode).toBe(200);
    // The last segment of the object path is the object id, which also names the file in the data
    // folder.
    const id = address.objectPath.split('/').pop() ?? '';
    const download = pathOf(await t.app.objectStorage.signedUrl('GET', id, 60));
    // Shows that the address works while the file is there, so the later 404 can only come from
    // its removal.
    expect((await t.app.inject({ method: 'GET', url: download })).statusCode).toBe(200);

    // Only the file goes. The row still says the object was uploaded, so the request gets past
    // that check and fails at opening the file.
    fs.rmSync(path.join(t.dataDir, 'objects', id));
    const reply = await t.app.inject({ method: 'GET', url: download });
    expect(reply.statusCode).toBe(404);
    expect(reply.json<{ message: string }>().message).toBe('Файл олдсонгүй');
  });

  it('sends a large file compressed as the client asks, or as it is stored, byte for byte', async () => {
    const member = await createMember(t.app);
    const address = await askUploadUrl(t.app, member.token);
    const kml = kmlOfSize(300 * 1024);
    expect((await put(pathOf(address.uploadURL), kml)).statusCode).toBe(200);
    const id = address.objectPath.split('/').pop() ?? '';
    const download = pathOf(await t.app.objectStorage.signedUrl('GET', id, 60));
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // The same address serves all three requests: unlike an upload address, a download address
      // is not used up.
      const reply = await t.app.inject({
        method: 'GET',
        url: download,
        headers: { 'accept-encoding': encoding },
      });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(kml) / 2);
      // Decoded from the raw payload, since compressed bytes read as text would be damaged.
      expect(decode(reply.rawPayload).toString()).toBe(kml);
    }
    // uncompressed, the file goes out as it is stored, with its length
    const plain = await t.app.inject({
      method: 'GET',
      url: download,
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Counted in bytes, as the header is; a string's length would be too small for text outside
    // ASCII.
    expect(plain.headers['content-length']).toBe(String(Buffer.byteLength(kml)));
    expect(plain.body).toBe(kml);
  });
});

describe('uploads in flight cannot exhaust memory or the parse pool', () => {
  it('takes one PUT per address at a time; the others answer 409 before their body is read', async () => {
    const member = await createMember(t.app);
    const address = pathOf((await askUploadUrl(t.app, member.token)).uploadURL);
    // The check for a PUT in flight on the address comes before the count per user, so the extra
    // requests get 409 and not 429.
    const replies = await Promise.all(Array.from({ length: 8 }, () => put(address, SAMPLE_KML)));
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
  });

  it('uses up an address whose file is refused for what it holds', async () => {
    const member = await createMember(t.app);
    const address = pathOf((await askUploadUrl(t.app, member.token)).uploadURL);
    expect((await put(address, '<kml><Document><Placemark></kml>')).statusCode).toBe(400);
    // A file refused for its content takes its row along, so the address now leads to an unknown
    // object: 404, not 409. A 503 from a busy parser would have kept the row.
    expect((await put(address, SAMPLE_KML)).statusCode).toBe(404);
  });

  it("holds at most two uploads of one user at once, and another user's small file goes through", async () => {
    // A real port is needed because inject delivers its whole payload at once, while this test
    // needs bodies that stop halfway. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const member = await createMember(t.app);
    const other = await createMember(t.app);
    // two bodies that arrive slowly
    const stalled = await Promise.all(
      [1, 2].map(async () => {
        const address = pathOf((await askUploadUrl(t.app, member.token)).uploadURL);
        const socket = net.connect(port, '127.0.0.1');
        // Without a listener, a connection reset would be thrown as an uncaught error and end the
        // run.
        socket.on('error', () => undefined);
        // Announces 100,000 bytes but sends five, so the server keeps waiting for the rest and the
        // upload keeps its place among the user's two.
        socket.write(
          `PUT ${address} HTTP/1.1\r\nHost: x\r\nContent-Type: ${KML_TYPE}\r\nContent-Length: 100000\r\n\r\n<kml>`,
        );
        return socket;
      }),
    );
    try {
      // Nothing tells the client that its upload has been counted, so this gives both requests
      // time to reach that point.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Injected into the same app instance, so it meets the same in-memory counts as the two
      // socket uploads.
      const third = await put(
        pathOf((await askUploadUrl(t.app, member.token)).uploadURL),
        SAMPLE_KML,
      );
      expect(third.statusCode).toBe(429);
      expect(third.headers['retry-after']).toBeDefined();
      const others = await put(
        pathOf((await askUploadUrl(t.app, other.token)).uploadURL),
        SAMPLE_KML,
      );
      // Uploads are counted per owner, so the first user's two stalled ones take no place from
      // this user.
      expect(others.statusCode).toBe(200);
    } finally {
      // Ends the stalled requests before afterEach closes the app, as connections still open could
      // hold that up.
      for (const socket of stalled) socket.destroy();
    }
  });
});
