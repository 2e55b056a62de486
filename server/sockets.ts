import http from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import { messages } from './errors.ts';
import type { Settings } from './settings.ts';

/** How often Node looks for connections past their header or request time-out. */
const CHECK_INTERVAL_MS = 1000;

/** The whole-request time a route gets: its body limit over a slow link on top of the usual time-out. */
export function requestAllowance(settings: Settings, uploadLimitBytes: number | undefined): number {
  if (uploadLimitBytes === undefined) return settings.requestTimeoutMs;
  return settings.requestTimeoutMs + transferMs(settings, uploadLimitBytes);
}

/** How long `bytes` take over the slow link the server still serves. */
function transferMs(settings: Settings, bytes: number): number {
  return Math.ceil((bytes / settings.slowLinkBytesPerSecond) * 1000);
}

const rawMessages = {
  400: messages.badRequest,
  405: messages.badRequest,
  408: messages.requestTimeout,
  417: messages.badExpectation,
  431: messages.headersTooLarge,
} as const;

/** Answers on a bare socket, where no reply object exists, then closes it. */
function answerRaw(socket: Duplex, status: keyof typeof rawMessages): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ message: rawMessages[status] });
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

function clientErrorStatus(code: string | undefined): 400 | 408 | 431 {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Server options for the time-outs. Node checks headers and whole requests itself;
 * its request time-out is one value for the server, so it is set to the longest
 * upload's allowance, and each request gets its own allowance below.
 */
export function socketOptions(
  settings: Settings,
  longestUploadBytes: number,
): Pick<FastifyServerOptions, 'requestTimeout' | 'keepAliveTimeout' | 'clientErrorHandler'> & {
  http: http.ServerOptions;
} {
  const requestTimeout = requestAllowance(settings, longestUploadBytes);
  return {
    requestTimeout,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: CHECK_INTERVAL_MS,
      // answered below in the same form as every other refusal, not with an empty 400
      requireHostHeader: false,
    },
    // Malformed HTTP never reaches a route: answer it in the same form as every other error.
    clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status = clientErrorStatus(error.code);
      this.log.info({ code: error.code, status }, 'malformed request refused');
      answerRaw(socket, status);
    },
  };
}

interface BodyTimer {
  start: number;
  timer: NodeJS.Timeout;
  fire: () => void;
}

const bodyTimers = new WeakMap<FastifyRequest, BodyTimer>();

/**
 * A body that stops arriving is cut off when its allowance runs out, so stalled uploads cannot
 * hold sockets (and file descriptors) for ever. Every request starts with the usual time-out;
 * an upload route's longer allowance comes only once every check before its body has passed
 * (signature, owner, size), so a refused upload cannot hold its connection for long.
 */
export function installRequestTimeouts(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    // Injected requests (tests) hold no connection; a body already in, or none coming
    // (most GETs), holds nothing either.
    if (!bodyComing(request) || raw.complete || !(raw.socket instanceof Socket)) {
      done();
      return;
    }
    const socket = raw.socket;
    const fire = () => {
      if (raw.complete) return;
      request.log.info('request body stalled, connection closed');
      // Refused before its body was read (a missing token): the answer is out already.
      if (reply.raw.headersSent) socket.destroy();
      else answerRaw(socket, 408);
    };
    const timer = setTimeout(fire, app.settings.requestTimeoutMs);
    timer.unref();
    bodyTimers.set(request, { start: Date.now(), timer, fire });
    const stop = () => {
      clearTimeout(timer);
      bodyTimers.delete(request);
    };
    raw.once('close', stop);
    raw.once('end', stop);
    done();
  });

  // Last of the route's own hooks before its body is read: its checks have passed by then.
  app.addHook('onRoute', (route) => {
    const limit = route.config?.uploadLimitBytes;
    if (limit === undefined) return;
    const existing = route.preParsing;
    const list = existing === undefined ? [] : Array.isArray(existing) ? existing : [existing];
    route.preParsing = [
      ...list,
      (request: FastifyRequest) => {
        const known = bodyTimers.get(request);
        if (known) {
          clearTimeout(known.timer);
          const left = known.start + requestAllowance(app.settings, limit) - Date.now();
          known.timer = setTimeout(known.fire, Math.max(0, left));
          known.timer.unref();
        }
        return Promise.resolve();
      },
    ] as typeof route.preParsing;
  });
}

function bodyComing(request: FastifyRequest): boolean {
  const headers = request.raw.headers;
  return headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined;
}

/**
 * Replies go out within the usual time-out plus their size over the slow link; a reader
 * slower than that (or one that stopped reading) has its socket destroyed, so that it cannot
 * pin a reply in memory. Node's own time-outs cover only what the request sends. A streamed
 * reply's size is what has been handed to the socket so far.
 */
export function installReplyAllowance(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const socket = request.raw.socket;
    const raw = reply.raw;
    if (!(socket instanceof Socket)) {
      done(null, payload);
      return;
    }
    const start = Date.now();
    const before = socket.bytesWritten;
    let timer: NodeJS.Timeout | undefined;
    const check = () => {
      if (raw.writableFinished || socket.destroyed) return;
      const declared = Number(raw.getHeader('content-length'));
      const size = Math.max(Number.isFinite(declared) ? declared : 0, socket.bytesWritten - before);
      const left =
        start + app.settings.requestTimeoutMs + transferMs(app.settings, size) - Date.now();
      if (left > 0) {
        timer = setTimeout(check, left);
        timer.unref();
        return;
      }
      request.log.info({ bytes: size }, 'reply not taken in time, connection closed');
      socket.destroy();
    };
    timer = setTimeout(check, app.settings.requestTimeoutMs);
    timer.unref();
    raw.once('close', () => clearTimeout(timer));
    raw.once('finish', () => clearTimeout(timer));
    // A refusal sent while its body is still coming ends the connection, so that the body
    // cannot hold it open; every other reply keeps its keep-alive.
    if (reply.statusCode >= 400 && bodyComing(request) && !request.raw.complete) {
      reply.header('Connection', 'close');
    }
    done(null, payload);
  });
}

/**
 * At most `maxConnectionsPerAddress` open connections from one address: past it a new one is
 * closed at once, so that one caller cannot use up the server's file descriptors. Off behind
 * a proxy, whose address every connection then has.
 */
export function installConnectionCap(app: FastifyInstance): void {
  const max = app.settings.maxConnectionsPerAddress;
  if (app.settings.trustProxy !== false || max === 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * What Node would answer itself (with an empty body) or not at all: a request without
 * `Host`, an `Expect` it cannot meet, `CONNECT`. Answered in the same form as every error.
 */
export function installEdgeReplies(app: FastifyInstance): void {
  app.server.on(
    'checkExpectation',
    (_request: http.IncomingMessage, response: http.ServerResponse) => {
      const body = JSON.stringify({ message: rawMessages[417] });
      response.writeHead(417, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        Connection: 'close',
      });
      response.end(body);
    },
  );
  app.server.on('connect', (_request: http.IncomingMessage, socket: Duplex) => {
    answerRaw(socket, 405);
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.headers.host !== undefined) return;
    await reply
      .code(400)
      .header('Connection', 'close')
      .type('application/json; charset=utf-8')
      .send({ message: messages.badRequest });
  });
}
