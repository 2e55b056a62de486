/*
 * Builds a multipart form body by hand and posts it as a profile photo through the app's inject,
 * so a route test needs neither a browser nor a network port.
 */
import type { FastifyInstance } from 'fastify';
import { bearer } from './helpers.ts';

/** A 1x1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

export function multipart(field: string, filename: string, type: string, bytes: Buffer) {
  // The returned header must name this same boundary, and it must not occur inside the bytes.
  const boundary = '----dzvboundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Sends a photo as the profile screen does. */
export const uploadPhoto = (app: FastifyInstance, token: string, bytes: Buffer = PNG) => {
  // Name and type say JPEG whatever bytes are passed, and the default bytes are a PNG.
  const form = multipart('file', 'profile.jpg', 'image/jpeg', bytes);
  return app.inject({
    method: 'POST',
    url: '/api/auth/profile-image',
    headers: { ...bearer(token), ...form.headers },
    payload: form.payload,
  });
};
