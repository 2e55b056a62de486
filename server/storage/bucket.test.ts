// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../src/api/records.ts';
import { bearer, createUserWithToken, makeTestApp, type TestApp } from '../test/helpers.ts';
import { askUploadUrl, KML_TYPE, kmlOfSize, SAMPLE_KML } from '../test/kml.ts';
import { JPEG_HEAD, PNG, uploadPhoto } from '../test/photos.ts';
import { startTestBucket, type TestBucket } from '../test/s3.ts';
import { isObjectId } from './objectFiles.ts';
import { applyBucketCors } from './objectStorage.ts';
import { sweepStorage, UNCLAIMED_UPLOAD_MS } from './sweep.ts';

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
afterEach(async () => {
  await t.close();
  await bucket.close();
});

async function putToBucket(token: string, body: string) {
  const address = await askUploadUrl(t.app, token);
  const put = await fetch(address.uploadURL, { method: 'PUT', headers: address.headers, body });
  expect(put.status).toBe(200);
  return address;
}

const createLayer = (token: string, objectPath: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/geospatial/layers',
    headers: bearer(token),
    payload: { name: 'Бүс', visibility: 'private', sourceFileUrl: objectPath },
  });

const layerFilesInBucket = async () => (await bucket.keys()).filter(isObjectId).length;
const photosInBucket = async () =>
  (await bucket.keys('profile-images/')).map((key) => key.slice('profile-images/'.length));

describe('layer files in an S3-compatible bucket', () => {
  it('presigns a PUT that signs only host and content type, and carries no checksum', async () => {
    const member = await createUserWithToken(t.app);
    const address = await askUploadUrl(t.app, member.token);
    const url = new URL(address.uploadURL);
    expect(url.origin).toBe(bucket.endpoint);
    expect(address.headers).toEqual({ 'Content-Type': KML_TYPE });
    expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('content-type;host');
    expect([...url.searchParams.keys()].filter((key) => /checksum/i.test(key))).toEqual([]);
    expect(Number(url.searchParams.get('X-Amz-Expires'))).toBe(15 * 60);
  });

  it('makes a layer from a file put straight into the bucket, and serves it by a presigned GET', async () => {
    const member = await createUserWithToken(t.app);
    const address = await putToBucket(member.token, SAMPLE_KML);
    const created = await createLayer(member.token, address.objectPath);
    expect(created.statusCode).toBe(201);
    const { id } = created.json<{ id: string }>();

    const { url } = (
      await t.app.inject({
        url: `/api/geospatial/layers/${id}/kml-url`,
        headers: bearer(member.token),
      })
    ).json<{ url: string }>();
    expect(new URL(url).origin).toBe(bucket.endpoint);
    expect(Number(new URL(url).searchParams.get('X-Amz-Expires'))).toBe(60 * 60);
    expect(await (await fetch(url)).text()).toBe(SAMPLE_KML);

    // The page lets the client reach the bucket.
    const page = await t.app.inject({ url: '/map' });
    expect(String(page.headers['content-security-policy'])).toMatch(
      new RegExp(`connect-src [^;]*${bucket.endpoint.replace(/[.]/g, '\\.')}`),
    );

    // The file goes with its layer.
    await t.app.inject({
      method: 'DELETE',
      url: `/api/geospatial/layers/${id}`,
      headers: bearer(member.token),
    });
    expect((await fetch(url)).status).toBe(404);
  });

  it.each([
    { name: 'a file that is not KML', body: 'not a map', status: 400 },
    { name: 'a file past the quota', body: kmlOfSize(1024 * 1024 + 1), status: 413 },
  ])('refuses $name when the layer is made, and deletes it', async ({ body, status }) => {
    const member = await createUserWithToken(t.app);
    const before = await layerFilesInBucket();
    const address = await putToBucket(member.token, body);
    expect(await layerFilesInBucket()).toBeGreaterThan(before);
    const created = await createLayer(member.token, address.objectPath);
    expect(created.statusCode).toBe(status);
    expect(created.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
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
    expect(await layerFilesInBucket()).toBe(before + 2);
    t.advance(UNCLAIMED_UPLOAD_MS + 60_000);
    expect(await sweepStorage(t.app, t.app.now())).toMatchObject({ unclaimedUploads: 1 });
    expect(await layerFilesInBucket()).toBe(before + 1);
  });
});

describe('profile photos in the bucket', () => {
  const served = (on: TestApp, url: string) => on.app.inject({ url: new URL(url).pathname });

  it('keeps the photo in the bucket, serves it at its /files/ address and removes the one it replaces', async () => {
    const member = await createUserWithToken(t.app);
    const first = await uploadPhoto(t.app, member.token, PNG);
    expect(first.statusCode).toBe(200);
    const url = first.json<User>().profileImageUrl ?? '';
    expect(url).toMatch(new RegExp(`^${t.settings.publicUrl}/files/profile/[0-9a-f]{32}\\.png$`));
    const name = url.split('/').pop() ?? '';
    expect(await photosInBucket()).toContain(name);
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
    const jpeg = Buffer.concat([JPEG_HEAD, Buffer.alloc(100)]);
    const second = await uploadPhoto(t.app, member.token, jpeg);
    const secondUrl = second.json<User>().profileImageUrl ?? '';
    expect(secondUrl).toMatch(/\.jpg$/);
    expect((await served(t, url)).statusCode).toBe(404);
    expect((await served(t, secondUrl)).rawPayload.equals(jpeg)).toBe(true);
    expect(await photosInBucket()).not.toContain(name);
    expect(await photosInBucket()).toContain(secondUrl.split('/').pop());
  });

  it('deletes the new object when the account cannot be updated, and keeps the old photo', async () => {
    const member = await createUserWithToken(t.app);
    const first = await uploadPhoto(t.app, member.token);
    const before = await photosInBucket();
    vi.spyOn(t.app.accounts, 'setProfileImage').mockRejectedValueOnce(new Error('lost the row'));
    expect((await uploadPhoto(t.app, member.token)).statusCode).toBe(500);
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
    const orphan = `${'b'.repeat(32)}.png`;
    const foreign = 'notes.txt';
    const client = new S3Client({
      region: 'us-east-1',
      endpoint: bucket.endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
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
    expect(await sweepStorage(t.app, t.app.now())).toMatchObject({ profileImages: 1 });
    const left = await photosInBucket();
    expect(left).toContain(named);
    expect(left).toContain(foreign);
    expect(left).not.toContain(orphan);
  });
});

describe("the bucket's CORS rules", () => {
  const preflight = (origin: string, method: string, headers = 'content-type') =>
    fetch(`${bucket.endpoint}/layers/00000000-0000-4000-8000-000000000001`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        ...(headers === '' ? {} : { 'Access-Control-Request-Headers': headers }),
      },
    });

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
    const reply = await fetch(url, { headers: { Origin: 'https://localhost' } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  it('leaves the rules alone with S3_APPLY_CORS=0', async () => {
    const own = await startTestBucket();
    const app = await makeTestApp({
      env: { ...own.env, S3_APPLY_CORS: '0', CLIENT_DIR: clientDir },
    });
    try {
      const reply = await fetch(`${own.endpoint}/layers/x`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET' },
      });
      expect(reply.status).toBe(403);
    } finally {
      await app.close();
      await own.close();
    }
  });

  it('goes on with a warning when the store refuses them', async () => {
    const refusal = Object.assign(new Error('Access Denied'), { name: 'AccessDenied' });
    vi.spyOn(t.app.objectStorage, 'applyCors').mockRejectedValueOnce(refusal);
    await applyBucketCors(t.app);
    const warning = t.logs.find((line) => line.includes('CORS rules'));
    expect(warning).toMatch(/AccessDenied: Access Denied/);
    expect(JSON.parse(warning ?? '{}')).toMatchObject({ level: 40 });
  });
});
