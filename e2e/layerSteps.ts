import { expect } from 'vitest';
import { baseUrl } from './harness.ts';

/** Uploads a KML file and makes a layer of it, as the create form does. */
export async function createLayerThroughApi(
  token: string,
  name: string,
  kml: string,
  visibility = 'public',
): Promise<void> {
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const address = (await (
    await fetch(`${baseUrl}/api/object-storage/get-upload-url`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        filename: 'layer.kml',
        contentType: 'application/vnd.google-earth.kml+xml',
      }),
    })
  ).json()) as { uploadURL: string; objectPath: string; headers: Record<string, string> };
  await fetch(address.uploadURL, { method: 'PUT', headers: address.headers, body: kml });
  const created = await fetch(`${baseUrl}/api/geospatial/layers`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({
      name,
      visibility,
      sourceFileUrl: address.objectPath,
      sourceFileName: 'layer.kml',
      sourceFormat: 'kml',
      skipGeometryStorage: true,
    }),
  });
  expect(created.status).toBe(201);
}
