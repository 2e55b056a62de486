// Connections that cannot be held: anonymous PUTs to a badly signed address that trickle their
// body (before: refused after 5 ms but held for 449 s), and connections from one address past
// the cap, beside a request from another address meanwhile.
import net from 'node:net';
import { newObjectId } from '../../server/storage/objectFiles.ts';
import { TRANSFER_PATH } from '../../server/storage/objectStorage.ts';
import { createMember } from '../../server/test/helpers.ts';
import { KML_TYPE } from '../../server/test/kml.ts';
import { figure, servedPart, serveChild, startServer } from './childServer.ts';
import { quantile } from './files.ts';

/**
 * The parent hands this name to the forked child after `--serve`. The child runs this same file,
 * finds the name through `servedPart()` and takes the serving branch at the end.
 */
const PART = 'connections';
const TRICKLERS = 50;
/**
 * Serves two checks: the longest hold of a trickled PUT, and how soon a surplus idle connection
 * must close to count as closed at once.
 */
const AT_ONCE_MS = 1000;
/**
 * A second loopback address. Binding a socket to it makes the server see a different client on the
 * same machine.
 */
const OTHER_ADDRESS = '127.0.0.2';

interface Seeded {
  token: string;
  maxConnectionsPerAddress: number;
}

interface Held {
  /**
   * The status code as text, '?' when the first bytes have no second word, or 'none' when the
   * server closed without sending anything.
   */
  status: string;
  /** From the connection to the server's close. */
  ms: number;
}

/** A PUT of a 20 MB body to a bad signed address, sending a byte every 2 s. */
function trickle(base: string): Promise<Held> {
  // Settles only when the socket closes. There is no timeout here, so a server that kept the
  // connection would keep the caller waiting.
  const { hostname, port } = new URL(base);
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    let head = '';
    let timer: NodeJS.Timeout | undefined;
    // Without a listener, a reset during a write would be thrown and end the run. The close event
    // that follows an error settles the promise.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(
        `PUT ${TRANSFER_PATH}${newObjectId()}?expires=9999999999&signature=bad HTTP/1.1\r\n` +
          `Host: ${hostname}\r\nContent-Type: ${KML_TYPE}\r\nContent-Length: 20000000\r\n\r\n`,
      );
      // At one byte every 2 s the announced 20,000,000 bytes would take 40,000,000 s, so the body
      // never completes within a run and the server has to end the connection.
      timer = setInterval(() => socket.write('x'), 2000);
    });
    socket.on('data', (chunk: Buffer) => {
      // Only the first chunk is read: "HTTP/1.1 403 Forbidden" split at spaces gives "403" at
      // index 1.
      if (head === '') head = chunk.toString('latin1').split(' ')[1] ?? '?';
    });
    socket.once('close', () => {
      // Otherwise the interval would go on writing to a closed socket and keep the process alive.
      // It is still undefined if the connection was never made, which `clearInterval` accepts.
      clearInterval(timer);
      resolve({ status: head || 'none', ms: performance.now() - started });
    });
  });
}

/** A connection that sends nothing; answers when the server closed it, if it did. */
function idle(base: string): { socket: net.Socket; closed: Promise<number> } {
  const { hostname, port } = new URL(base);
  const started = performance.now();
  const socket = net.connect({ host: hostname, port: Number(port) });
  socket.on('error', () => undefined);
  return {
    socket,
    closed: new Promise((resolve) => {
      // Stays pending for as long as the server keeps the connection, so the caller has to race it
      // against a timer.
      socket.once('close', () => resolve(performance.now() - started));
    }),
  };
}

/**
 * One authenticated request over a raw socket, because the source address must be chosen. A status
 * of 0 means that no reply arrived.
 */
async function userFrom(base: string, token: string): Promise<{ status: number; ms: number }> {
  const { hostname, port } = new URL(base);
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: OTHER_ADDRESS });
    let status = 0;
    // Whichever of error and close comes first settles the promise; the later call has no effect.
    socket.on('error', () => resolve({ status, ms: performance.now() - started }));
    socket.once('connect', () => {
      // `Connection: close` makes the server end the socket after its reply. The promise waits for
      // that close, so a kept-alive connection would add its idle time to the figure.
      socket.write(
        `GET /api/auth/user HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      if (status === 0) status = Number(chunk.toString('latin1').split(' ')[1]);
    });
    socket.once('close', () => resolve({ status, ms: performance.now() - started }));
  });
}

export async function heldConnections(): Promise<void> {
  const server = await startServer<Seeded>(import.meta.url, PART);
  const { token, maxConnectionsPerAddress: cap } = server.seeded;
  const sockets: net.Socket[] = [];
  try {
    // All PUTs run at once, and all have closed before the idle connections are opened, so the two
    // loads do not overlap.
    const held = await Promise.all(Array.from({ length: TRICKLERS }, () => trickle(server.base)));
    const statuses = [...new Set(held.map((h) => h.status))].join(', ');
    const worst = Math.max(...held.map((h) => h.ms));
    console.log(
      `${String(TRICKLERS)} anonymous PUTs of a 20 MB body to a bad signed address, a byte every 2 s (${server.engine}):`,
    );
    figure(
      `answered ${statuses}, held for (median ${quantile(
        held.map((h) => h.ms),
        0.5,
      ).toFixed(0)} ms; before: 449 s) at most`,
      `${worst.toFixed(0)} ms`,
      `closed at once, < ${String(AT_ONCE_MS)} ms`,
      worst < AT_ONCE_MS,
    );

    // How many connections go past the cap. With a cap of 100, 144 would be opened, and 44 closed
    // with 100 left open is the result that meets the goal.
    const extra = 44;
    const opened = Array.from({ length: cap + extra }, () => idle(server.base));
    sockets.push(...opened.map((o) => o.socket));
    // A connection still open after 3 s yields Infinity, which fails the `< AT_ONCE_MS` filter
    // below and so counts as held.
    const closedSoon = await Promise.all(
      opened.map((o) =>
        Promise.race([
          o.closed,
          new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 3000)),
        ]),
      ),
    );
    const past = closedSoon.filter((ms) => ms < AT_ONCE_MS).length;
    // Asked while the idle sockets are still held, and before the request from the other address,
    // which would otherwise add to the count.
    const open = await server.connections();
    const other = await userFrom(server.base, token);
    console.log(
      `${String(cap + extra)} idle connections from one address, the cap ${String(cap)} (${server.engine}):`,
    );
    // Both numbers must match exactly: closing too many connections misses the goal just as
    // closing too few does.
    figure(
      `closed at once / open on the server`,
      `${String(past)} / ${String(open)}`,
      `${String(extra)} closed within ${String(AT_ONCE_MS)} ms, ${String(cap)} open`,
      past === extra && open === cap,
    );
    figure(
      `meanwhile a request from ${OTHER_ADDRESS}`,
      `${String(other.status)} in ${other.ms.toFixed(0)} ms`,
      '200',
      other.status === 200,
    );
  } finally {
    // Runs after a failure too, and releases the held connections before the server is asked to
    // stop. Destroying a socket that is already closed does nothing.
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

if (servedPart() === PART) {
  // The cap comes from the running server's settings, so the parent sizes its load to the limit
  // actually in force.
  await serveChild({}, async (t) => {
    const member = await createMember(t.app);
    return { token: member.token, maxConnectionsPerAddress: t.settings.maxConnectionsPerAddress };
  });
}
