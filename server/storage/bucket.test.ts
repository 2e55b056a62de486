// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { CopyObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../src/api/records.ts';
import { bearer, createUserWithToken, makeTestApp, type TestApp } from '../test/helpers.ts';
import { askUploadUrl, KML_TYPE, kmlOfSize, SAMPLE_KML } from '../test/kml.ts';
import { JPEG_HEAD, PNG, uploadPhoto } from '../test/photos.ts';
import { startTestBucket, type TestBucket } from '../test/s3.ts';
import { createBucket } from './bucket.ts';
import { isObjectId } from './objectFiles.ts';
import { applyBucketCors, UPLOAD_SIZE_LIMIT } from './objectStorage.ts';
import { sweepStorage, UNCLAIMED_UPLOAD_MS } from './sweep.ts';

/**
 * Runs the app against a local S3-compatible store and checks what ends up in the bucket as well
 * as what the app replies. Each test gets its own `bucket` and its own app `t`, both replaced in
 * `beforeEach`. A layer file takes the same path throughout: the app signs an address, the test
 * puts the file straight into the store under `uploads/`, and making a layer has the server copy
 * it to `layers/` and read the copy. Age is simulated by moving the app's clock with `t.advance`
 * before a sweep. The remaining groups cover profile photos and the bucket's lifecycle and CORS
 * rules.
 */
let clientDir = '';
beforeAll(() => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-s3-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>x</title>');
});
afterAll(() => {
  fs.rmSync(clientDir, { recursive: true, force: true });
});

const HOUR = 60 * 60 * 1000;

// A bucket of its own for each test, so a sweep sees only that test's objects.
let bucket: TestBucket;
let t: TestApp;
// The bucket comes first because the app takes its settings from `bucket.env` and sends its CORS
// and lifecycle rules while starting. The quota of 1 MB lets a small file exceed it, and the grace
// of 60 minutes is what the tests step over by moving the clock two hours.
beforeEach(async () => {
  bucket = await startTestBucket();
  t = await makeTestApp({
    env: {
      ...bucket.env,
      STORAGE_QUOTA_MB: '1',
      CLIENT_DIR: clientDir,
      SWEEP_GRACE_MINUTES: '60',
    },
  });
});
// The app is closed first, while the bucket it talks to is still there.
afterEach(async () => {
  await t.close();
  await bucket.close();
});

/**
 * Sends the file to the store without passing through the app, as a client would. The headers
 * returned with the address have to go along, since the content type is part of what was signed.
 * The address is handed back so that a test can claim it or write through it again.
 */
async function putToBucket(token: string, body: string) {
  const address = await askUploadUrl(t.app, token);
  const put = await fetch(address.uploadURL, { method: 'PUT', headers: address.headers, body });
  expect(put.status).toBe(200);
  return address;
}

/**
 * The default for `on` is evaluated at each call, so it is the current test's app. The reply comes
 * back unchecked, because many callers expect a refusal.
 */
const createLayer = (token: string, objectPath: string, on: TestApp = t) =>
  on.app.inject({
    method: 'POST',
    url: '/api/geospatial/layers',
    headers: bearer(token),
    payload: { name: 'Бүс', visibility: 'private', sourceFileUrl: objectPath },
  });

// Uploads, the server's copies of them, and files stored before copies (at the root).
const layerFilesInBucket = async () =>
  (await bucket.keys()).filter((key) => isObjectId(key.replace(/^(uploads|layers)\//, ''))).length;
const idOf = (objectPath: string) => objectPath.split('/').pop() ?? '';
/**
 * Matches by ending, so it finds an object under `uploads/`, under `layers/` or at the root.
 * Sorting puts `layers/` before `uploads/`, the order the assertions list them in.
 */
const keysOf = async (objectPath: string) =>
  (await bucket.keys()).filter((key) => key.endsWith(idOf(objectPath))).sort();

/**
 * A client of the tests' own, for putting objects into the bucket behind the app's back; whoever
 * creates one destroys it. Path style keeps the bucket name in the path, since a local endpoint
 * has no host name for each bucket.
 */
const s3Client = (endpoint: string) =>
  new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });

const kmlUrlOf = async (token: string, layerId: string) =>
  (
    await t.app.inject({
      url: `/api/geospatial/layers/${layerId}/kml-url`,
      headers: bearer(token),
    })
  ).json<{ url: string }>().url;
/**
 * Strips the prefix, so that the names compare directly with the last part of a photo's address.
 */
const photosInBucket = async () =>
  (await bucket.keys('profile-images/')).map((key) => key.slice('profile-images/'.length));

describe('layer files in an S3-compatible bucket', () => {
  it('presigns a short-lived PUT under uploads/ that signs only host and content type, without a checksum', async () => {
    const member = await createUserWithToken(t.app);
    const address = await askUploadUrl(t.app, member.token);
    const url = new URL(address.uploadURL);
    expect(url.origin).toBe(bucket.endpoint);
    // The first `layers` is the bucket's name, and the object's key starts after it, at
    // `uploads/`.
    expect(url.pathname).toBe(`/layers/uploads/${idOf(address.objectPath)}`);
    expect(address.headers).toEqual({ 'Content-Type': KML_TYPE });
    expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('content-type;host');
    // The file's bytes are unknown when the address is signed, so a checksum fixed at that point
    // could not match them.
    expect([...url.searchParams.keys()].filter((key) => /checksum/i.test(key))).toEqual([]);
    // Counted in seconds: 300, which is five minutes.
    expect(Number(url.searchParams.get('X-Amz-Expires'))).toBe(5 * 60);
  });

  it('makes a layer from a file put straight into the bucket, and serves it by a presigned GET', async () => {
    const member = await createUserWithToken(t.app);
    const address = await putToBucket(member.token, SAMPLE_KML);
    const created = await createLayer(member.token, address.objectPath);
    expect(created.statusCode).toBe(201);
    const { id } = created.json<{ id: string }>();

    const url = await kmlUrlOf(member.token, id);
    expect(new URL(url).origin).toBe(bucket.endpoint);
    // The server's copy; the upload itself is gone.
    expect(new URL(url).pathname).toBe(`/layers/layers/${idOf(address.objectPath)}`);
    // One key is left, which shows both that the copy was made and that the upload was removed.
    expect(await keysOf(address.objectPath)).toEqual([`layers/${idOf(address.objectPath)}`]);
    expect(Number(new URL(url).searchParams.get('X-Amz-Expires'))).toBe(60 * 60);
    expect(await (await fetch(url)).text()).toBe(SAMPLE_KML);

    // The page lets the client reach the bucket.
    const page = await t.app.inject({ url: '/map' });
    // `[^;]*` keeps the match within the `connect-src` directive, and the escaped dots make the
    // endpoint match literally.
    expect(String(page.headers['content-security-policy'])).toMatch(
      new RegExp(`connect-src [^;]*${bucket.endpoint.replace(/[.]/g, '\\.')}`),
    );

    // The file goes with its layer.
    await t.app.inject({
      method: 'DELETE',
      url: `/api/geospatial/layers/${id}`,
      headers: bearer(member.token),
    });
    // The same signed address as before, still within its hour, so the 404 comes from the missing
    // object and not from an expired signature.
    expect((await fetch(url)).status).toBe(404);
  });

  // A size of 0 stands for the text `not a map`, not for an empty file. The quota case is one byte
  // over 1 MB (1,048,577 bytes), and the size case one byte over the upload limit. `read` tells
  // whether the server is expected to open the copy at all.
  it.each([
    { name: 'a file that is not KML', size: 0, status: 400, message: /KML/, read: true },
    {
      name: 'a file past the quota',
      size: 1024 * 1024 + 1,
      status: 413,
      message: /багтаамж/,
      read: true,
    },
    // Measured on the copy and deleted unread: the ranged read never starts.
    {
      name: 'a file past the size limit',
      size: UPLOAD_SIZE_LIMIT + 1,
      status: 413,
      message: /20 МБ/,
      read: false,
    },
  ])('refuses $name when the layer is made, and deletes upload and copy', async (c) => {
    const member = await createUserWithToken(t.app);
    const uploads = t.app.objectStorage.uploads;
    if (!uploads) throw new Error('no bucket');
    // The spy still calls the real method and just counts. It sits on this test's own app, so it
    // does not reach into other tests.
    const reads = vi.spyOn(uploads, 'openRange');
    const before = await layerFilesInBucket();
    const address = await putToBucket(member.token, c.size === 0 ? 'not a map' : kmlOfSize(c.size));
    expect(await layerFilesInBucket()).toBeGreaterThan(before);
    const created = await createLayer(member.token, address.objectPath);
    expect(created.statusCode).toBe(c.status);
    expect(created.json<{ message: string }>().message).toMatch(c.message);
    expect(reads).toHaveBeenCalledTimes(c.read ? 1 : 0);
    // Looks for the id under both prefixes, so a leftover upload and a leftover copy would each
    // fail it.
    expect(await keysOf(address.objectPath)).toEqual([]);
    expect(await layerFilesInBucket()).toBe(before);
    // The address is spent: a second try finds nothing.
    expect((await createLayer(member.token, address.objectPath)).statusCode).toBe(400);
  });

  it('sweeps an upload put into the bucket that no layer was made from', async () => {
    const member = await createUserWithToken(t.app);
    const before = await layerFilesInBucket();
    const kept = await putToBucket(member.token, SAMPLE_KML);
    expect((await createLayer(member.token, kept.objectPath)).statusCode).toBe(201);
    await putToBucket(member.token, SAMPLE_KML);
    // Two more than before: the copy behind the layer, whose upload is gone, and the second
    // upload, which nobody has claimed.
    expect(await layerFilesInBucket()).toBe(before + 2);
    // One minute past the limit on the app's clock, without any real waiting.
    t.advance(UNCLAIMED_UPLOAD_MS + 60_000);
    // A count of 1 shows that the claimed upload is not taken for an unclaimed one.
    expect(await sweepStorage(t.app, t.app.now())).toMatchObject({ unclaimedUploads: 1 });
    expect(await layerFilesInBucket()).toBe(before + 1);
  });
});

describe("uploads are copied to the server's own key before anything reads them", () => {
  it('serves the copy: a second PUT through a claimed address changes nothing, and the sweep removes it', async () => {
    const member = await createUserWithToken(t.app);
    const address = await putToBucket(member.token, SAMPLE_KML);
    const created = await createLayer(member.token, address.objectPath);
    expect(created.statusCode).toBe(201);
    const { id } = created.json<{ id: string }>();
    const geometry = () =>
      t.app.inject({ url: `/api/geospatial/layers/${id}/geometry`, headers: bearer(member.token) });
    // The whole reply is kept as text, so any change in the geometry after the second PUT would
    // show.
    const before = (await geometry()).body;

    // The address is still valid and the store takes anything through it.
    const again = await fetch(address.uploadURL, {
      method: 'PUT',
      headers: address.headers,
      body: kmlOfSize(30 * 1024).replace('Бүс', 'Өөр'),
    });
    expect(again.status).toBe(200);
    // Asks for a new link, so this shows where the server points now and not what an earlier link
    // happened to hold.
    expect(await (await fetch(await kmlUrlOf(member.token, id))).text()).toBe(SAMPLE_KML);
    expect((await geometry()).body).toBe(before);
    // A second layer from it reads the copy too, and is refused as one per upload.
    expect((await createLayer(member.token, address.objectPath)).statusCode).toBe(409);

    const objectId = idOf(address.objectPath);
    // The second PUT has brought the upload's key back beside the copy. No claim will remove it
    // now, so that is left to the sweep.
    expect(await keysOf(address.objectPath)).toEqual([`layers/${objectId}`, `uploads/${objectId}`]);
    t.advance(2 * HOUR);
    await sweepStorage(t.app, t.app.now());
    expect(await keysOf(address.objectPath)).toEqual([`layers/${objectId}`]);
  });

  it('sweeps copies and uploads that no row names once older than the grace period', async () => {
    const orphan = '00000000-0000-4000-8000-0000000000aa';
    // The first two keys end in a well-formed object id that no row names. `notes.txt` is not such
    // an id, so the sweep has to leave it alone at any age.
    const keys = [`layers/${orphan}`, `uploads/${orphan}`, 'layers/notes.txt'];
    const client = s3Client(bucket.endpoint);
    for (const Key of keys)
      await client.send(new PutObjectCommand({ Bucket: 'layers', Key, Body: 'x' }));
    client.destroy();
    // The objects were written a moment ago, so the first sweep must spare them: a claim under way
    // could look just the same.
    expect(await sweepStorage(t.app, t.app.now())).toMatchObject({ objectFiles: 0 });
    t.advance(2 * HOUR);
    // Two hours is beyond the grace of 60 minutes, so the copy and the upload both go, which makes
    // two.
    expect(await sweepStorage(t.app, t.app.now())).toMatchObject({ objectFiles: 2 });
    expect(await bucket.keys('layers/')).toEqual(['layers/notes.txt']);
    expect(await bucket.keys('uploads/')).toEqual([]);
  });

  it('lets one of parallel claims of an upload copy it and make the layer', async () => {
    const member = await createUserWithToken(t.app);
    const address = await putToBucket(member.token, SAMPLE_KML);
    // All three requests start before any is awaited, so they compete for the same upload.
    const replies = await Promise.all(
      [1, 2, 3].map(() => createLayer(member.token, address.objectPath)),
    );
    // Any of the three may win, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([201, 409, 409]);
    const layer = replies.find((reply) => reply.statusCode === 201)?.json<{ id: string }>();
    // The winner's file must be whole: a losing claim may neither delete nor damage the copy it
    // lost.
    expect(await (await fetch(await kmlUrlOf(member.token, layer?.id ?? ''))).text()).toBe(
      SAMPLE_KML,
    );
  });

  it('keeps a layer stored before copies on its own key, and deletes it with the layer', async () => {
    const member = await createUserWithToken(t.app);
    const address = await putToBucket(member.token, SAMPLE_KML);
    const { id } = (await createLayer(member.token, address.objectPath)).json<{ id: string }>();
    // As such a layer is: its file at the root under its id, no stored key.
    const objectId = idOf(address.objectPath);
    const client = s3Client(bucket.endpoint);
    // `CopySource` is the bucket's name followed by the key, so this copies `layers/<id>` to
    // `<id>` at the root of the same bucket.
    await client.send(
      new CopyObjectCommand({
        Bucket: 'layers',
        Key: objectId,
        CopySource: `layers/layers/${objectId}`,
      }),
    );
    client.destroy();
    // Without a stored key the server has to fall back to the object's id as the key, as the path
    // of the link below shows.
    await t.app.db.run('UPDATE storage_objects SET stored_key = NULL WHERE id = ?', [objectId]);

    const url = await kmlUrlOf(member.token, id);
    expect(new URL(url).pathname).toBe(`/layers/${objectId}`);
    expect(await (await fetch(url)).text()).toBe(SAMPLE_KML);
    await t.app.inject({
      method: 'DELETE',
      url: `/api/geospatial/layers/${id}`,
      headers: bearer(member.token),
    });
    // The copy under `layers/` was never removed by the test, so deleting the layer has to clear
    // that key as well as the one at the root.
    expect(await keysOf(address.objectPath)).toEqual([]);
  });

  // The read stops one byte after the limit. Receiving 1001 bytes thus means that the file is
  // longer than 1000, whether it holds 1001 or 3000, while 1000 bytes means that it fits.
  it.each([
    { size: 3000, read: 1001 },
    { size: 1001, read: 1001 },
    { size: 1000, read: 1000 },
  ])('reads $read bytes of a $size-byte copy with a limit of 1000', async ({ size, read }) => {
    const uploads = t.app.objectStorage.uploads;
    if (!uploads) throw new Error('no bucket');
    const client = s3Client(bucket.endpoint);
    await client.send(
      new PutObjectCommand({ Bucket: 'layers', Key: 'layers/ranged', Body: Buffer.alloc(size) }),
    );
    client.destroy();
    const body = await uploads.openRange('layers/ranged', 1000);
    let got = 0;
    // A missing body counts as 0 bytes, so it fails the comparison below and not the loop.
    for await (const part of body ?? []) got += (part as Buffer).length;
    expect(got).toBe(read);
  });

  it('counts each unclaimed address as a whole upload until it is claimed or expires', async () => {
    // A second app on the same bucket, because the quota of 1 MB in `beforeEach` leaves no room
    // for several addresses of 20 MB each. `afterEach` does not know it, so the test closes it
    // itself.
    const own = await makeTestApp({
      env: { ...bucket.env, STORAGE_QUOTA_MB: '50', CLIENT_DIR: clientDir },
    });
    try {
      const member = await createUserWithToken(own.app);
      const ask = async () =>
        (
          await own.app.inject({
            method: 'POST',
            url: '/api/object-storage/get-upload-url',
            headers: bearer(member.token),
            payload: { filename: 'a.kml', contentType: KML_TYPE },
          })
        ).statusCode;
      // 0, 20 and 40 MB held by addresses: room left; 60 MB: full.
      const first = await askUploadUrl(own.app, member.token);
      // The awaits run one after another, so each request sees what the earlier ones hold. `first`
      // already holds 20 MB; two more make 60, and the third is refused.
      expect([await ask(), await ask(), await ask()]).toEqual([200, 200, 413]);

      // A claim holds what the file takes, no more.
      await fetch(first.uploadURL, { method: 'PUT', headers: first.headers, body: SAMPLE_KML });
      expect((await createLayer(member.token, first.objectPath, own)).statusCode).toBe(201);
      // The claim swaps 20 MB for the size of the small sample, leaving a little over 40 MB held.
      // One more address fits, and the next is refused again.
      expect([await ask(), await ask()]).toEqual([200, 413]);

      // Expired addresses hold nothing.
      own.advance(5 * 60 * 1000 + 1000);
      expect(await ask()).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe("the bucket's lifecycle rule", () => {
  it('goes on with a warning when the store refuses it, as s3rver does', () => {
    // The server in beforeEach started on s3rver, which has no lifecycle rules.
    const warning = t.logs.find((line) => line.includes('lifecycle rule'));
    // The fallback `{}` turns a missing log line into a failed comparison instead of a parse
    // error. Level 40 is a warning in the logger's numbering.
    expect(JSON.parse(warning ?? '{}')).toMatchObject({ level: 40 });
    expect(warning).toMatch(/NotImplemented/);
  });

  it('is not tried with S3_APPLY_LIFECYCLE=0', async () => {
    const own = await makeTestApp({
      env: { ...bucket.env, S3_APPLY_LIFECYCLE: '0', CLIENT_DIR: clientDir },
    });
    try {
      // This store refuses the call and each refusal leaves a warning, so a log without one shows
      // that the call was not made.
      expect(own.logs.filter((line) => line.includes('lifecycle rule'))).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('expires what is under uploads/ after a day, and nothing else', async () => {
    // s3rver refuses the call, so a listener that keeps what it is sent stands in for the store.
    const sent: { method: string; url: string; body: string }[] = [];
    const store = http.createServer((request, reply) => {
      let body = '';
      request.on('data', (part: Buffer) => (body += part.toString()));
      // Recorded once the whole body is in, since it may come in several parts. The empty reply
      // has status 200, which the caller takes as success.
      request.on('end', () => {
        sent.push({ method: request.method ?? '', url: request.url ?? '', body });
        reply.end();
      });
    });
    await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
    const { port } = store.address() as { port: number };
    try {
      // Uses the bucket object without an app around it, so nothing else talks to the listener and
      // exactly one request can be expected.
      await createBucket({
        bucket: 'layers',
        endpoint: `http://127.0.0.1:${String(port)}`,
        region: 'us-east-1',
        accessKeyId: 'key',
        secretAccessKey: 'secret',
        applyCors: true,
        applyLifecycle: true,
      }).applyLifecycle();
    } finally {
      store.close();
    }
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe('PUT');
    // The slash after the bucket's name is optional, so either way of writing the address passes.
    expect(sent[0]?.url).toMatch(/^\/layers\/?\?lifecycle/);
    // The `s` flag lets a rule span several lines, and `g` returns whole rules, so that they can
    // be counted.
    const rules = sent[0]?.body.match(/<Rule>.*?<\/Rule>/gs) ?? [];
    expect(rules).toHaveLength(1);
    const rule = rules[0] ?? '';
    // The prefix limits the rule to uploads. Without it, the copies behind layers and the profile
    // photos would expire after a day too.
    expect(rule).toMatch(/<Filter><Prefix>uploads\/<\/Prefix><\/Filter>/);
    expect(rule).toMatch(/<Expiration><Days>1<\/Days><\/Expiration>/);
    expect(rule).toMatch(/<Status>Enabled<\/Status>/);
  });
});

describe('profile photos in the bucket', () => {
  // Takes just the path from the address, so that the same photo can be asked of any app, whatever
  // host the address names.
  const served = (on: TestApp, url: string) => on.app.inject({ url: new URL(url).pathname });

  it('keeps the photo in the bucket, serves it at its /files/ address and removes the one it replaces', async () => {
    const member = await createUserWithToken(t.app);
    const first = await uploadPhoto(t.app, member.token, PNG);
    expect(first.statusCode).toBe(200);
    const url = first.json<User>().profileImageUrl ?? '';
    expect(url).toMatch(new RegExp(`^${t.settings.publicUrl}/files/profile/[0-9a-f]{32}\\.png$`));
    const name = url.split('/').pop() ?? '';
    expect(await photosInBucket()).toContain(name);
    // The data folder must have no photo folder at all, which shows that nothing was written to
    // disk on the way.
    expect(fs.existsSync(path.join(t.dataDir, 'profile-images'))).toBe(false);

    // Any server on the bucket serves it, whatever its data folder.
    const other = await makeTestApp({ env: { ...bucket.env, CLIENT_DIR: clientDir } });
    try {
      const reply = await served(other, url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      expect(reply.headers['content-length']).toBe(String(PNG.length));
      expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(reply.rawPayload.equals(PNG)).toBe(true);
    } finally {
      await other.close();
    }
    // The start of a JPEG followed by 100 zero bytes is enough for the upload to be accepted and
    // named `.jpg`.
    const jpeg = Buffer.concat([JPEG_HEAD, Buffer.alloc(100)]);
    const second = await uploadPhoto(t.app, member.token, jpeg);
    const secondUrl = second.json<User>().profileImageUrl ?? '';
    expect(secondUrl).toMatch(/\.jpg$/);
    // The address of the replaced photo has to stop working, not merely drop out of the account.
    expect((await served(t, url)).statusCode).toBe(404);
    expect((await served(t, secondUrl)).rawPayload.equals(jpeg)).toBe(true);
    expect(await photosInBucket()).not.toContain(name);
    expect(await photosInBucket()).toContain(secondUrl.split('/').pop());
  });

  it('deletes the new object when the account cannot be updated, and keeps the old photo', async () => {
    const member = await createUserWithToken(t.app);
    const first = await uploadPhoto(t.app, member.token);
    const before = await photosInBucket();
    // Fails one call, and is set after the first upload so that the account already has a photo to
    // keep.
    vi.spyOn(t.app.accounts, 'setProfileImage').mockRejectedValueOnce(new Error('lost the row'));
    expect((await uploadPhoto(t.app, member.token)).statusCode).toBe(500);
    // An equal list rules out both mistakes: a new object left behind and the old one deleted too
    // early.
    expect(await photosInBucket()).toEqual(before);
    const user = await t.app.inject({ url: '/api/auth/user', headers: bearer(member.token) });
    const url = user.json<User>().profileImageUrl ?? '';
    expect(url).toBe(first.json<User>().profileImageUrl);
    expect((await served(t, url)).statusCode).toBe(200);
  });

  it('sweeps photos no account names once older than the grace period', async () => {
    const member = await createUserWithToken(t.app);
    const named = ((await uploadPhoto(t.app, member.token)).json<User>().profileImageUrl ?? '')
      .split('/')
      .pop();
    // Has the form of a photo's name, 32 hexadecimal digits and an extension, but no account names
    // it. `notes.txt` lacks that form and has to survive the sweep.
    const orphan = `${'b'.repeat(32)}.png`;
    const foreign = 'notes.txt';
    const client = s3Client(bucket.endpoint);
    for (const key of [orphan, foreign]) {
      await client.send(
        new PutObjectCommand({ Bucket: 'layers', Key: `profile-images/${key}`, Body: 'x' }),
      );
    }
    client.destroy();

    // Young: a write may still be naming it.
    expect(await sweepStorage(t.app, t.app.now())).toMatchObject({ profileImages: 0 });
    expect(await photosInBucket()).toContain(orphan);

    t.advance(2 * HOUR);
    // One photo goes, although three objects are now past the grace period: the account's own
    // photo and the foreign file stay.
    expect(await sweepStorage(t.app, t.app.now())).toMatchObject({ profileImages: 1 });
    const left = await photosInBucket();
    expect(left).toContain(named);
    expect(left).toContain(foreign);
    expect(left).not.toContain(orphan);
  });
});

describe("the bucket's CORS rules", () => {
  // Sends what a browser would ask before a request from another origin. The object in the path
  // need not exist, since the rules belong to the bucket, and an empty `headers` leaves that
  // question out.
  const preflight = (origin: string, method: string, headers = 'content-type') =>
    fetch(`${bucket.endpoint}/layers/00000000-0000-4000-8000-000000000001`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        ...(headers === '' ? {} : { 'Access-Control-Request-Headers': headers }),
      },
    });

  // The last two rows each break one condition: an unknown origin with an allowed method, and a
  // known origin with a method the rules leave out. `from` serves the test's title alone.
  it.each([
    { from: 'PUBLIC_URL', origin: 'http://127.0.0.1:8080', method: 'PUT', allowed: true },
    { from: 'PUBLIC_URL', origin: 'http://127.0.0.1:8080', method: 'GET', allowed: true },
    { from: 'CORS_ORIGINS', origin: 'https://localhost', method: 'PUT', allowed: true },
    { from: 'CORS_ORIGINS', origin: 'capacitor://localhost', method: 'GET', allowed: true },
    { from: 'elsewhere', origin: 'https://other.example', method: 'PUT', allowed: false },
    { from: 'PUBLIC_URL', origin: 'http://127.0.0.1:8080', method: 'DELETE', allowed: false },
  ])('set at start: $method from $from ($origin) allowed: $allowed', async (c) => {
    const reply = await preflight(c.origin, c.method, c.method === 'PUT' ? 'content-type' : '');
    expect(reply.status).toBe(c.allowed ? 200 : 403);
    if (c.allowed) expect(reply.headers.get('access-control-allow-methods')).toMatch(c.method);
  });

  it('allows no other request header on a PUT', async () => {
    // `content-type` is allowed by itself, so the refusal is due to the second header: one that is
    // not listed fails the whole preflight.
    expect((await preflight('http://127.0.0.1:8080', 'PUT', 'content-type,x-amz-acl')).status).toBe(
      403,
    );
  });

  it('names the page on a download, so the client can read the file', async () => {
    const member = await createUserWithToken(t.app);
    const address = await putToBucket(member.token, SAMPLE_KML);
    const { id } = (await createLayer(member.token, address.objectPath)).json<{ id: string }>();
    const { url } = (
      await t.app.inject({
        url: `/api/geospatial/layers/${id}/kml-url`,
        headers: bearer(member.token),
      })
    ).json<{ url: string }>();
    // The `Origin` header is what makes the store add its CORS answer; a plain download would not
    // show it.
    const reply = await fetch(url, { headers: { Origin: 'https://localhost' } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  it('leaves the rules alone with S3_APPLY_CORS=0', async () => {
    // Needs a bucket of its own, because the app from `beforeEach` has already put its rules on
    // the shared one.
    const own = await startTestBucket();
    const app = await makeTestApp({
      env: { ...own.env, S3_APPLY_CORS: '0', CLIENT_DIR: clientDir },
    });
    try {
      const reply = await fetch(`${own.endpoint}/layers/x`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET' },
      });
      // A bucket without rules refuses a preflight, so the 403 shows that the app set none.
      expect(reply.status).toBe(403);
    } finally {
      await app.close();
      await own.close();
    }
  });

  it('goes on with a warning when the store refuses them', async () => {
    // The error gets a `name` as the storage client's errors have, because the log line is
    // expected to show both name and message.
    const refusal = Object.assign(new Error('Access Denied'), { name: 'AccessDenied' });
    vi.spyOn(t.app.objectStorage, 'applyCors').mockRejectedValueOnce(refusal);
    // The app has already started, so the step is run again by hand. That it resolves is part of
    // the check: a refusal must not stop a start.
    await applyBucketCors(t.app);
    const warning = t.logs.find((line) => line.includes('CORS rules'));
    expect(warning).toMatch(/AccessDenied: Access Denied/);
    expect(JSON.parse(warning ?? '{}')).toMatchObject({ level: 40 });
  });
});
