import type { FastifyInstance } from 'fastify';
import { bearer } from './helpers.ts';

export const KML_TYPE = 'application/vnd.google-earth.kml+xml';

/** A small KML with one polygon (outer ring and a hole), one line and two points. */
export const SAMPLE_KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name>Бүс</name><Polygon>
    <outerBoundaryIs><LinearRing><coordinates>103,46 104,46 104,47 103,47 103,46</coordinates></LinearRing></outerBoundaryIs>
    <innerBoundaryIs><LinearRing><coordinates>103.2,46.2 103.8,46.2 103.8,46.8 103.2,46.2</coordinates></LinearRing></innerBoundaryIs>
  </Polygon></Placemark>
  <Placemark><name>Зам</name><LineString><coordinates>103,46 103.5,46.5 104,47</coordinates></LineString></Placemark>
  <Placemark><name>Байр</name><Point><coordinates>103.5,46.5</coordinates></Point></Placemark>
  <Placemark><MultiGeometry><Point><coordinates>103.6,46.6</coordinates></Point></MultiGeometry></Placemark>
</Document></kml>`;

/** SAMPLE_KML padded with a comment to `bytes` bytes. */
export function kmlOfSize(bytes: number): string {
  const padding = Math.max(0, bytes - Buffer.byteLength(SAMPLE_KML) - '<!---->'.length);
  return SAMPLE_KML.replace('</Document>', `<!--${'x'.repeat(padding)}--></Document>`);
}

/** The path and query of an absolute address handed out by the server, for `inject`. */
export function pathOf(address: string): string {
  const url = new URL(address);
  return `${url.pathname}${url.search}`;
}

export interface UploadAddress {
  uploadURL: string;
  objectPath: string;
  headers: Record<string, string>;
}

export async function askUploadUrl(
  app: FastifyInstance,
  token: string,
  filename = 'zones.kml',
): Promise<UploadAddress> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/object-storage/get-upload-url',
    headers: bearer(token),
    payload: { filename, contentType: KML_TYPE },
  });
  if (reply.statusCode !== 200)
    throw new Error(`upload address: ${reply.statusCode} ${reply.body}`);
  return reply.json<UploadAddress>();
}

/** Uploads a KML file the way the client does; answers its object path. */
export async function uploadKml(
  app: FastifyInstance,
  token: string,
  kml: string = SAMPLE_KML,
): Promise<string> {
  const address = await askUploadUrl(app, token);
  const reply = await app.inject({
    method: 'PUT',
    url: pathOf(address.uploadURL),
    headers: address.headers,
    payload: kml,
  });
  if (reply.statusCode !== 200) throw new Error(`upload: ${reply.statusCode} ${reply.body}`);
  return address.objectPath;
}
