// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMember, makeTestApp, type TestApp, type TestUser } from '../test/helpers.ts';
import { startTestBucket, type TestBucket } from '../test/s3.ts';
import {
  cameraJpeg,
  createUpload,
  detailPhotos,
  headUpload,
  patchUpload,
  reportIncident,
  sha256Hex,
} from '../test/tus.ts';
import { sweepStorage } from './sweep.ts';

/**
 * Runs photo uploads through the app with a test bucket as its store, following the bytes from
 * PATCH requests to part objects and then to finished photos. The tests share the variables below,
 * but each gets a new bucket, app, reporter and incident, so checks on the bucket's whole content
 * see only that test's objects. The client folder is made once and outlives them all.
 */
let clientDir = '';
beforeAll(() => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-s3-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>x</title>');
});
afterAll(() => {
  fs.rmSync(clientDir, { recursive: true, force: true });
});

let bucket: TestBucket;
let t: TestApp;
let reporter: TestUser;
let incidentId: string;
// The bucket has to start first, because its environment values are part of the app's settings.
beforeEach(async () => {
  bucket = await startTestBucket();
  t = await makeTestApp({ env: { ...bucket.env, CLIENT_DIR: clientDir } });
  reporter = await createMember(t.app);
  incidentId = await reportIncident(t.app, reporter.token);
});
// The app closes before the bucket it talks to.
afterEach(async () => {
  await t.close();
  await bucket.close();
});

describe('photos in the bucket', () => {
  it('keeps each PATCH as a numbered part, joins them on completion and deletes them', async () => {
    const photo = await cameraJpeg(1200, 800);
    const created = await createUpload(t.app, reporter.token, incidentId, photo);
    const location = String(created.headers.location);
    const id = location.split('/').pop() ?? '';
    const cut = 1000;
    expect(
      (await patchUpload(t.app, reporter.token, location, 0, photo.subarray(0, cut))).statusCode,
    ).toBe(204);
    // The name is the offset of the part's first byte, padded to twelve digits, so the PATCH from
    // 0 ends in twelve zeros.
    expect(await bucket.keys('photo-uploads/')).toEqual([`photo-uploads/${id}/000000000000`]);
    expect((await headUpload(t.app, reporter.token, location)).headers['upload-offset']).toBe(
      String(cut),
    );
    // A resent PATCH from a stale offset is refused, and changes nothing.
    expect((await patchUpload(t.app, reporter.token, location, 0, photo)).statusCode).toBe(409);

    // This PATCH brings the stored count to the full length, so the write completes the photo
    // before it answers; the listings below need no waiting.
    const rest = await patchUpload(t.app, reporter.token, location, cut, photo.subarray(cut));
    expect(rest.statusCode).toBe(204);
    expect(await bucket.keys('photo-uploads/')).toEqual([]);
    expect((await bucket.keys('incident-photos/')).sort()).toEqual(
      [id, `${id}.thumb.jpg`, `${id}.view.jpg`].map((name) => `incident-photos/${name}`),
    );
    // The parts are gone by now, so this length comes from the finished upload's row, which stays
    // until the sweep.
    expect((await headUpload(t.app, reporter.token, location)).headers['upload-offset']).toBe(
      String(photo.length),
    );

    const [entry] = (await detailPhotos(t.app, reporter.token, incidentId)) ?? [];
    const original = new URL(entry?.originalUrl ?? '');
    expect(original.origin).toBe(bucket.endpoint);
    expect(original.searchParams.get('response-content-disposition')).toMatch(/^attachment/);
    expect(original.searchParams.get('response-cache-control')).toMatch(/^private/);
    // Fetched straight from the bucket with no session token: the signed address alone must be
    // enough.
    const bytes = Buffer.from(await (await fetch(original)).arrayBuffer());
    expect(sha256Hex(bytes)).toBe(sha256Hex(photo));
    // The page loads the copies from the bucket.
    const page = await t.app.inject({ url: '/incidents/1' });
    // The dots are escaped to match literally, and `[^;]*` keeps the match inside the img-src
    // directive.
    expect(String(page.headers['content-security-policy'])).toMatch(
      new RegExp(`img-src [^;]*${bucket.endpoint.replace(/[.]/g, '\\.')}`),
    );
    const thumb = Buffer.from(await (await fetch(entry?.thumbUrl ?? '')).arrayBuffer());
    expect((await sharp(thumb).metadata()).exif).toBeUndefined();
  });

  it("refuses bytes that do not match the phone's hash and leaves nothing in the bucket", async () => {
    const photo = await cameraJpeg(200, 100);
    // Type and length are right here, so only the hash comparison can refuse, with 422 and not the
    // 415 of an unreadable image.
    const created = await createUpload(t.app, reporter.token, incidentId, photo, {
      sha256: sha256Hex(Buffer.from('another file')),
    });
    const reply = await patchUpload(
      t.app,
      reporter.token,
      String(created.headers.location),
      0,
      photo,
    );
    expect(reply.statusCode).toBe(422);
    // No prefix is given, so this covers both the parts and the finished photos' keys.
    expect(await bucket.keys()).toEqual([]);
  });

  it('sweeps the parts of an upload left unfinished for a day', async () => {
    const photo = await cameraJpeg(200, 100);
    const created = await createUpload(t.app, reporter.token, incidentId, photo);
    const location = String(created.headers.location);
    await patchUpload(t.app, reporter.token, location, 0, photo.subarray(0, 500));
    expect(await bucket.keys('photo-uploads/')).toHaveLength(1);
    // 25 hours is one past the 24 after which `sweepPhotos` treats an untouched upload as stale.
    t.advance(25 * 60 * 60 * 1000);
    expect((await sweepStorage(t.app, t.app.now())).photoUploads).toBe(1);
    expect(await bucket.keys('photo-uploads/')).toEqual([]);
    // The sweep removes the row as well as the part, and without a row the upload no longer
    // exists.
    expect((await headUpload(t.app, reporter.token, location)).statusCode).toBe(404);
  });
});
