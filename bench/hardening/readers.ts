// 100 connections that ask for a layer's 16.5 MB geometry and stop reading: the server's peak
// RSS (before: 4.4 GB, and 1.8 GB after they left) and the time until the server had closed
// them all, beside the reply allowance (the request time-out plus what was handed to each
// socket, over the slow link).
import http from 'node:http';
import net from 'node:net';
import { createMember } from '../../server/test/helpers.ts';
import {
  figure,
  mb,
  sampleRss,
  seconds,
  servedPart,
  serveChild,
  startServer,
} from './childServer.ts';
import { createLayer, largeKml } from './files.ts';

const PART = 'readers';
const READERS = 100;
const GOAL_MB = 600;

interface Seeded {
  token: string;
  layerId: string;
  requestTimeoutMs: number;
  slowLinkBytesPerSecond: number;
}

/** Asks for `path`, takes the first bytes of the reply and then reads no more. */
function stalledReader(base: string, path: string, token: string): net.Socket {
  const { hostname, port } = new URL(base);
  const socket = net.connect({ host: hostname, port: Number(port) });
  socket.on('error', () => undefined);
  socket.once('connect', () => {
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
  });
  socket.once('data', () => socket.pause());
  return socket;
}

/** Reads the whole reply on a connection of its own, closed after; answers its size. */
function wholeReply(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { authorization: `Bearer ${token}` } }, (reply) => {
        let size = 0;
        reply.on('data', (chunk: Buffer) => (size += chunk.length));
        reply.on('end', () => resolve(size));
      })
      .on('error', reject);
  });
}

export async function stalledReaders(): Promise<void> {
  const server = await startServer<Seeded>(import.meta.url, PART);
  const { token, layerId, requestTimeoutMs, slowLinkBytesPerSecond } = server.seeded;
  const path = `/api/geospatial/layers/${layerId}/geometry`;
  const sockets: net.Socket[] = [];
  try {
    // one whole reader first: the reply's size
    const size = await wholeReply(`${server.base}${path}`, token);
    await server.resetPeak();
    const idle = server.rssMb();
    const stop = sampleRss(server);
    const started = performance.now();
    for (let i = 0; i < READERS; i += 1) sockets.push(stalledReader(server.base, path, token));
    // Wait for the server to have them all, then for it to have closed them all.
    let open = 0;
    for (let waited = 0; open < READERS && waited < 10_000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      open = await server.connections();
    }
    const allOpen = open;
    const limitMs = requestTimeoutMs + (size / slowLinkBytesPerSecond) * 1000;
    while (open > 0 && performance.now() - started < limitMs + 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      open = await server.connections();
    }
    const lastClose = performance.now() - started;
    const { peakMb, lastMb } = stop();
    console.log(
      `${String(READERS)} stalled readers of a layer's ${(size / 1e6).toFixed(1)} MB geometry (${server.engine}; ${String(allOpen)} open at once):`,
    );
    figure(
      `server RSS peak (idle ${mb(idle)}, ${mb(lastMb)} after they were closed; before: 4.4 GB)`,
      mb(peakMb),
      `< ${String(GOAL_MB)} MB`,
      peakMb < GOAL_MB,
    );
    figure(
      `all closed by the server after (before: none within 285 s)`,
      open === 0 ? seconds(lastClose) : `${String(open)} still open after ${seconds(lastClose)}`,
      `within the allowance, ${seconds(limitMs)} for the whole reply`,
      open === 0 && lastClose <= limitMs,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

if (servedPart() === PART) {
  await serveChild({ env: { STORAGE_QUOTA_MB: '1000' }, restart: true }, async (t) => {
    const member = await createMember(t.app);
    const layerId = await createLayer(t.app, member.token, largeKml(6_600), 'Том давхарга');
    return {
      token: member.token,
      layerId,
      requestTimeoutMs: t.settings.requestTimeoutMs,
      slowLinkBytesPerSecond: t.settings.slowLinkBytesPerSecond,
    };
  });
}
