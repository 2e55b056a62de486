// The files and the raw HTTP the parts send.
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../../server/test/helpers.ts';
import { polygonKml, unevenRing, uploadKml } from '../../server/test/kml.ts';

/**
 * By default an 18.5 MB KML of 9 700 polygons of 50 vertices: within every limit (placemarks,
 * vertices, shapes, 20 MB), and costly to parse.
 */
export function largeKml(count = 9_700): Buffer {
  const ring = unevenRing(50, 0.001);
  const polygons = Array.from({ length: count }, (_, i) => [
    ring.map((v) => ({
      lat: v.lat + (i % 100) * 0.003,
      lng: v.lng + Math.floor(i / 100) * 0.003,
    })),
  ]);
  return Buffer.from(polygonKml(polygons));
}

/** The same file with its last tag broken, so that its parse fails at the very end. */
export function brokenKml(): Buffer {
  const file = largeKml();
  return file.subarray(0, file.length - 1);
}

/** A public layer made from `kml` as the client makes it: upload, then creation. Answers its id. */
export async function createLayer(
  app: FastifyInstance,
  token: string,
  kml: Buffer | string,
  name: string,
): Promise<string> {
  const sourceFileUrl = await uploadKml(app, token, kml.toString());
  const reply = await app.inject({
    method: 'POST',
    url: '/api/geospatial/layers',
    headers: bearer(token),
    payload: { name, visibility: 'public', sourceFileUrl },
  });
  if (reply.statusCode !== 201) throw new Error(`layer: ${String(reply.statusCode)} ${reply.body}`);
  return reply.json<{ id: string }>().id;
}

export interface Outcome {
  status: number;
  /** From the request's start to its reply's headers (or its failure). */
  ms: number;
  error?: string;
}

/** A PUT of `body` that takes the reply's headers and lets the connection go. */
export function put(url: string, headers: Record<string, string>, body: Buffer): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const request = http.request(url, {
      method: 'PUT',
      agent: false,
      headers: { ...headers, 'content-length': String(body.length) },
    });
    request.on('response', (reply) => {
      const status = reply.statusCode ?? 0;
      reply.resume();
      reply.on('end', () => {
        settle({ status, ms: performance.now() - started });
        request.destroy();
      });
      reply.on('error', () => settle({ status, ms: performance.now() - started }));
    });
    request.on('error', (error: Error & { code?: string }) => {
      settle({ status: 0, ms: performance.now() - started, error: error.code ?? error.message });
    });
    request.end(body);
  });
}

/** Counts by status, as `150x409 1x200`. */
export function statusCounts(outcomes: readonly Outcome[]): string {
  const counts = new Map<string, number>();
  for (const { status, error } of outcomes) {
    const key = status === 0 ? (error ?? 'failed') : String(status);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, count]) => `${String(count)}x${key}`)
    .join(' ');
}

export const quantile = (values: readonly number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ??
  NaN;
