// @vitest-environment node
import { afterEach, describe, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from '../test/helpers.ts';

/**
 * Thirty-two two-digit hex numbers counting up from 00 to 1F, joined by colons and in upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();

let current: TestApp | undefined;
// A test that fails to start an app leaves current undefined, hence the optional call; resetting
// it keeps a closed app from being closed again.
afterEach(async () => {
  await current?.close();
  current = undefined;
});

describe('GET /.well-known/assetlinks.json', () => {
  test('names the app and the configured fingerprints', async () => {
    // The same fingerprint in lower and upper case, separated by a comma and a space. Both come
    // back in upper case below, and the repeat is kept.
    current = await makeTestApp({
      env: { ANDROID_CERT_SHA256: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT}` },
    });
    const reply = await current.app.inject('/.well-known/assetlinks.json');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/application\/json/);
    expect(reply.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'mn.dezevizaviru.app',
          sha256_cert_fingerprints: [FINGERPRINT, FINGERPRINT],
        },
      },
    ]);
  });

  // Without fingerprints the route answers like a missing page, with a message in Cyrillic.
  test('is not there while the setting is unset', async () => {
    current = await makeTestApp();
    const reply = await current.app.inject('/.well-known/assetlinks.json');
    expect(reply.statusCode).toBe(404);
    expect(reply.json<{ message: string }>().message).toMatch(/[А-Яа-яӨөҮү]/);
  });

  // The rejection must name the setting, so that whoever starts the server can tell which value to
  // correct.
  test('a malformed fingerprint stops the server from starting', async () => {
    await expect(
      makeTestApp({ env: { ANDROID_CERT_SHA256: 'not-a-fingerprint' } }),
    ).rejects.toThrow(/ANDROID_CERT_SHA256/);
  });
});
