/*
 * Sample images and request helpers for testing the tus photo upload through Fastify's inject, so
 * no port is opened. An incident's id goes into the creation request, whose Location header then
 * addresses the PATCH and HEAD requests. The helpers keep no state: the caller carries token, id,
 * location and offset from one call to the next.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { PhotoReply } from '../routes/incidentSchemas.ts';
import { bearer, incidentForm } from './helpers.ts';

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Upload-Metadata: each pair a key and its base64 value. */
export function tusMetadata(fields: Record<string, string>): string {
  // Base64 keeps a comma or space inside a value from reading as a separator: { filename: 'a.jpg'
  // } gives "filename YS5qcGc=".
  return Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

/** A JPEG photo as a phone takes it: EXIF with an orientation and the camera's position. */
export function cameraJpeg(width = 1200, height = 800): Promise<Buffer> {
  // Orientation 6 means the picture is shown turned a quarter, so the stored 1200 x 800 displays
  // as 800 x 1200. IFD3 is the GPS block; its fractions read 47° 42' 44" north, about 47.712.
  return sharp({ create: { width, height, channels: 3, background: '#6b8e23' } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'Ranger phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '47/1 42/1 44/1' },
    })
    .toBuffer();
}

/** A PNG with transparent pixels. */
export function transparentPng(): Promise<Buffer> {
  return sharp({
    create: { width: 64, height: 48, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
}

export async function reportIncident(app: FastifyInstance, token: string): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/incidents',
    headers: bearer(token),
    payload: incidentForm(),
  });
  return reply.json<{ id: string }>().id;
}

const TUS = { 'tus-resumable': '1.0.0' };

/**
 * Sends no file bytes, only their size and hash. Passing length or metadata lets a test declare
 * something other than what bytes holds, since metadata is spread over the defaults.
 */
export function createUpload(
  app: FastifyInstance,
  token: string,
  incidentId: string,
  bytes: Uint8Array,
  metadata: Record<string, string> = {},
  length: number = bytes.length,
) {
  return app.inject({
    method: 'POST',
    url: `/api/incidents/${incidentId}/photos`,
    headers: {
      ...bearer(token),
      ...TUS,
      'upload-length': String(length),
      'upload-metadata': tusMetadata({
        filename: 'injury.jpg',
        filetype: 'image/jpeg',
        sha256: sha256Hex(bytes),
        ...metadata,
      }),
    },
  });
}

export function patchUpload(
  app: FastifyInstance,
  token: string,
  location: string,
  offset: number,
  bytes: Uint8Array,
) {
  // The offset must equal the byte count the server already holds: 0 at first, then 10 after a
  // 10-byte chunk.
  return app.inject({
    method: 'PATCH',
    url: location,
    headers: {
      ...bearer(token),
      ...TUS,
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    payload: Buffer.from(bytes),
  });
}

export function headUpload(app: FastifyInstance, token: string, location: string) {
  return app.inject({ method: 'HEAD', url: location, headers: { ...bearer(token), ...TUS } });
}

/** Creates the upload and sends every byte in one PATCH; answers the PATCH's reply. */
export async function uploadPhoto(
  app: FastifyInstance,
  token: string,
  incidentId: string,
  bytes: Uint8Array,
  metadata: Record<string, string> = {},
) {
  const created = await createUpload(app, token, incidentId, bytes, metadata);
  // Without a created upload there is no Location, and the PATCH would go to the text "undefined".
  if (created.statusCode !== 201)
    throw new Error(`creation answered ${String(created.statusCode)}`);
  return patchUpload(app, token, String(created.headers.location), 0, bytes);
}

export async function detailPhotos(
  app: FastifyInstance,
  token: string,
  incidentId: string,
): Promise<PhotoReply[] | undefined> {
  const reply = await app.inject({ url: `/api/incidents/${incidentId}`, headers: bearer(token) });
  return reply.json<{ photos?: PhotoReply[] }>().photos;
}

/** Fetches a signed address of this server through inject (path and query only). */
export function fetchSigned(app: FastifyInstance, address: string) {
  const url = new URL(address);
  return app.inject({ url: `${url.pathname}${url.search}` });
}
