/*
 * Checks uploadFile against a mocked storage server: which Content-Type is sent, that the session
 * token stays out of the request, and that a refused upload rejects. Each test installs its
 * handler through `storage`, which must run before the upload.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, test } from 'vitest';
import { platform } from '../test/platform';
import { TEST_TOKEN } from '../test/secrets';
import { server } from '../test/server';
import { uploadFile } from './objectStorage';

/**
 * The handler below matches the path alone; comparing the recorded url with this address shows
 * that the signed query string arrives unchanged.
 */
const ADDRESS = 'http://storage.test/storage/objects/abc?expires=1&signature=s';

/**
 * Returns the array at once and fills it as requests arrive, so read it only after the upload has
 * been awaited.
 */
function storage(status = 200) {
  const seen: { type: string | null; authorization: string | null; url: string }[] = [];
  server.use(
    http.put('http://storage.test/storage/objects/abc', ({ request }) => {
      seen.push({
        type: request.headers.get('content-type'),
        authorization: request.headers.get('authorization'),
        url: request.url,
      });
      return new HttpResponse(null, { status });
    }),
  );
  return seen;
}

describe('uploadFile', () => {
  test.each<[string, string, Record<string, string> | undefined, string]>([
    ['no type and no headers', '', undefined, 'application/octet-stream'],
    ['no type and other headers', '', { 'X-Other': '1' }, 'application/octet-stream'],
    ["the file's own type", 'text/xml', {}, 'text/xml'],
    [
      "the reply's Content-Type over the file's",
      'text/xml',
      { 'Content-Type': 'application/vnd.google-earth.kml+xml' },
      'application/vnd.google-earth.kml+xml',
    ],
  ])('sends %s as Content-Type', async (_name, fileType, headers, expected) => {
    // Stored under the key TokenStore reads, so a null authorization means the token was left out,
    // not that none existed.
    platform.preferences.values.set('auth_token', TEST_TOKEN);
    const seen = storage();
    await uploadFile(ADDRESS, new File(['<kml/>'], 'a.kml', { type: fileType }), headers);
    // Comparing the whole array also proves that exactly one request was made.
    expect(seen).toEqual([{ type: expected, authorization: null, url: ADDRESS }]);
  });

  test('a status outside 200-299 fails with "File upload failed"', async () => {
    // The storage client accepts every status, so this rejection comes from uploadFile's own range
    // check, not from axios.
    storage(403);
    await expect(uploadFile(ADDRESS, new File(['x'], 'a.kml'))).rejects.toThrow(
      'File upload failed',
    );
  });
});
