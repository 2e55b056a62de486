// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createUserWithToken, makeTestApp, type TestApp } from '../test/helpers.ts';
import { askUploadUrl, KML_TYPE, kmlOfSize, SAMPLE_KML } from '../test/kml.ts';
import { sweepStorage, UNCLAIMED_UPLOAD_MS } from './sweep.ts';

// s3rver speaks the S3 protocol with the real SDK on the other side; it checks no signatures.
let s3: S3rver;
let endpoint = '';
let s3Dir = '';
let clientDir = '';
beforeAll(async () => {
  s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-s3-'));
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-s3-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>x</title>');
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: 'layers' }],
  });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${String(port)}`;
});
afterAll(async () => {
  await s3.close();
  fs.rmSync(s3Dir, { recursive: true, force: true });
  fs.rmSync(clientDir, { recursive: true, force: true });
});

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({
    env: {
      S3_BUCKET: 'layers',
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      STORAGE_QUOTA_MB: '1',
      CLIENT_DIR: clientDir,
    },
  });
});
afterEach(() => t.close());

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

// s3rver keeps each object as a few files named after its key.
const objectsInBucket = () =>
  new Set(fs.readdirSync(path.join(s3Dir, 'layers')).map((name) => name.split('._S3rver_')[0]))
    .size;

describe('layer files in an S3-compatible bucket', () => {
  it('presigns a PUT that signs only host and content type, and carries no checksum', async () => {
    const member = await createUserWithToken(t.app);
    const address = await askUploadUrl(t.app, member.token);
    const url = new URL(address.uploadURL);
    expect(url.origin).toBe(endpoint);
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
    expect(new URL(url).origin).toBe(endpoint);
    expect(Number(new URL(url).searchParams.get('X-Amz-Expires'))).toBe(60 * 60);
    expect(await (await fetch(url)).text()).toBe(SAMPLE_KML);

    // The page lets the client reach the bucket.
    const page = await t.app.inject({ url: '/map' });
    expect(String(page.headers['content-security-policy'])).toMatch(
      new RegExp(`connect-src [^;]*${endpoint.replace(/[.]/g, '\\.')}`),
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
    const before = objectsInBucket();
    const address = await putToBucket(member.token, body);
    expect(objectsInBucket()).toBeGreaterThan(before);
    const created = await createLayer(member.token, address.objectPath);
    expect(created.statusCode).toBe(status);
    expect(created.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
    expect(objectsInBucket()).toBe(before);
    // The address is spent: a second try finds nothing.
    expect((await createLayer(member.token, address.objectPath)).statusCode).toBe(400);
  });

  it('sweeps an upload put into the bucket that no layer was made from', async () => {
    const member = await createUserWithToken(t.app);
    const before = objectsInBucket();
    const kept = await putToBucket(member.token, SAMPLE_KML);
    expect((await createLayer(member.token, kept.objectPath)).statusCode).toBe(201);
    await putToBucket(member.token, SAMPLE_KML);
    expect(objectsInBucket()).toBe(before + 2);
    t.advance(UNCLAIMED_UPLOAD_MS + 60_000);
    expect(await sweepStorage(t.app, t.app.now())).toMatchObject({ unclaimedUploads: 1 });
    expect(objectsInBucket()).toBe(before + 1);
  });
});
