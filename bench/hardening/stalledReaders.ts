// Readers that ask for a large reply and stop reading, and the server's handling of them:
// its RSS peak and the time until it has closed them all.
import http from 'node:http';
import net from 'node:net';
import { figure, mb, sampleRss, seconds, type ServerChild } from './childServer.ts';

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
export function wholeReply(url: string, token: string): Promise<number> {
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface StalledRun {
  server: ServerChild<{ requestTimeoutMs: number; slowLinkBytesPerSecond: number }>;
  path: string;
  /** One per reader, in turn. */
  tokens: readonly string[];
  readers: number;
  goalMb: number;
  /** The attack's figures, as `before: …`. */
  beforeRss: string;
  beforeClose: string;
}

/**
 * Reads one whole reply (its size), then starts the stalled readers and waits for the server to
 * have closed them all; prints the RSS peak and the time to the last close beside their goals.
 * The allowance shown is the one for the whole reply: the server's is less, as it counts what
 * it has handed to the socket so far.
 */
export async function runStalledReaders(run: StalledRun): Promise<void> {
  const { server, path, tokens, readers } = run;
  const { requestTimeoutMs, slowLinkBytesPerSecond } = server.seeded;
  const sockets: net.Socket[] = [];
  try {
    const size = await wholeReply(`${server.base}${path}`, tokens[0] ?? '');
    await server.resetPeak();
    const idle = server.rssMb();
    const stop = sampleRss(server);
    const started = performance.now();
    for (let i = 0; i < readers; i += 1)
      sockets.push(stalledReader(server.base, path, tokens[i % tokens.length] ?? ''));
    let open = 0;
    for (let waited = 0; open < readers && waited < 10_000; waited += 100) {
      await pause(100);
      open = await server.connections();
    }
    const allOpen = open;
    const limitMs = requestTimeoutMs + (size / slowLinkBytesPerSecond) * 1000;
    while (open > 0 && performance.now() - started < limitMs + 60_000) {
      await pause(250);
      open = await server.connections();
    }
    const lastClose = performance.now() - started;
    const { peakMb, lastMb } = stop();
    console.log(
      `${String(readers)} stalled readers of ${path}, ${(size / 1e6).toFixed(1)} MB whole (${server.engine}; ${String(allOpen)} open at once):`,
    );
    figure(
      `server RSS peak (idle ${mb(idle)}, ${mb(lastMb)} once closed; ${run.beforeRss})`,
      mb(peakMb),
      `< ${String(run.goalMb)} MB`,
      peakMb < run.goalMb,
    );
    figure(
      `all closed by the server after (${run.beforeClose})`,
      open === 0 ? seconds(lastClose) : `${String(open)} still open after ${seconds(lastClose)}`,
      `within the allowance, ${seconds(limitMs)} for the whole reply`,
      open === 0 && lastClose <= limitMs,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}
