import type { FastifyInstance } from 'fastify';
import { bearer } from './helpers.ts';
import type { UploadAddress } from '../routes/objectStorage.ts';
import { ringCentre, totalAreaText, type PolygonLike } from '../../src/shared/layerSummary.ts';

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

export interface Vertex {
  lat: number;
  lng: number;
}

/**
 * A closed ring around (46.8, 103) of `n` vertices, nine in ten of them on the northern half:
 * thinning that favours dense stretches moves its centre south.
 */
export function unevenRing(n: number, radius = 0.5): Vertex[] {
  const dense = Math.round((n - 1) * 0.9);
  const sparse = n - 1 - dense;
  const ring: Vertex[] = [];
  const at = (angle: number) => ({
    lat: 46.8 + radius * Math.sin(angle),
    lng: 103 + radius * Math.cos(angle),
  });
  for (let i = 0; i < dense; i += 1) ring.push(at((Math.PI * i) / dense));
  for (let i = 0; i < sparse; i += 1) ring.push(at(Math.PI + (Math.PI * i) / sparse));
  ring.push(ring[0] ?? at(0));
  return ring;
}

const coordinates = (ring: readonly Vertex[]) =>
  `<coordinates>${ring.map((v) => `${v.lng},${v.lat}`).join(' ')}</coordinates>`;

/** KML of one polygon per entry, each given as its rings (the first the outer one). */
export function polygonKml(polygons: readonly (readonly Vertex[])[][]): string {
  const placemarks = polygons.map((rings) => {
    const [outer = [], ...holes] = rings;
    const inner = holes
      .map(
        (hole) =>
          `<innerBoundaryIs><LinearRing>${coordinates(hole)}</LinearRing></innerBoundaryIs>`,
      )
      .join('');
    return `<Placemark><Polygon><outerBoundaryIs><LinearRing>${coordinates(outer)}</LinearRing></outerBoundaryIs>${inner}</Polygon></Placemark>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks.join('')}</Document></kml>`;
}

/** KML of `count` point placemarks. */
export function pointsKml(count: number): string {
  const placemarks = Array.from(
    { length: count },
    (_, i) =>
      `<Placemark><Point><coordinates>${103 + i / count},46.5</coordinates></Point></Placemark>`,
  );
  return `<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks.join('')}</Document></kml>`;
}

/** KML with one point inside folders nested so that the deepest element is `depth` deep. */
export function nestedKml(depth: number): string {
  // kml, Document, the folders, Placemark, Point, coordinates
  const folders = depth - 5;
  return `<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${'<Folder>'.repeat(folders)}<Placemark><Point><coordinates>103,46</coordinates></Point></Placemark>${'</Folder>'.repeat(folders)}</Document></kml>`;
}

/** KML of one placemark named with `nameLength` letters, a MultiGeometry of `count` points. */
export function multiPointKml(count: number, nameLength = 1000): string {
  const points = Array.from(
    { length: count },
    (_, i) => `<Point><coordinates>${103 + i / count},46.5</coordinates></Point>`,
  );
  return `<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>${'Ө'.repeat(nameLength)}</name><MultiGeometry>${points.join('')}</MultiGeometry></Placemark></Document></kml>`;
}

interface Summarised {
  polygons?: readonly PolygonLike[];
  polylines?: readonly unknown[];
  points?: readonly unknown[];
}

/** The summary texts the layer's info sheet shows, computed by the client's own functions. */
export function summaryTexts(layer: Summarised | undefined): string[] {
  const polygons = layer?.polygons ?? [];
  return [
    String(polygons.length),
    totalAreaText(polygons),
    ringCentre(polygons[0]?.rings),
    String(layer?.polylines?.length ?? 0),
    String(layer?.points?.length ?? 0),
  ];
}
