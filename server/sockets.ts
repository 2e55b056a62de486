import http from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { messages } from './errors.ts';
import type { Settings } from './settings.ts';

/** A slow link an upload must still get through: about 400 kb/s. */
export const SLOW_LINK_BYTES_PER_SECOND = 50_000;

/** How often Node looks for connections past their header or request time-out. */
const CHECK_INTERVAL_MS = 1000;

/** The whole-request time a route gets: its body limit over a slow link on top of the usual time-out. */
export function requestAllowance(settings: Settings, uploadLimitBytes: number | undefined): number {
  if (uploadLimitBytes === undefined) return settings.requestTimeoutMs;
  return (
    settings.requestTimeoutMs + Math.ceil((uploadLimitBytes / SLOW_LINK_BYTES_PER_SECOND) * 1000)
  );
}

const clientErrorMessages: Record<number, string> = {
  400: messages.badRequest,
  408: messages.requestTimeout,
  431: messages.headersTooLarge,
};

/** Answers on a bare socket, where no reply object exists, then closes it. */
function answerRaw(socket: Duplex, status: 400 | 408 | 431): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ message: clientErrorMessages[status] });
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

/**
 * A body that stops arriving is cut off when the route's allowance runs out, so stalled
 * uploads cannot hold sockets (and file descriptors) for ever.
 */
export function installRequestTimeouts(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    // Injected requests (tests) hold no connection; a body already in, or none coming
    // (most GETs), holds nothing either.
    const bodyComing =
      raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined;
    if (!bodyComing || raw.complete || !(raw.socket instanceof Socket)) {
      done();
      return;
    }
    const allowance = requestAllowance(app.settings, request.routeOptions.config.uploadLimitBytes);
    const timer = setTimeout(() => {
      if (raw.complete) return;
      request.log.info({ ms: allowance }, 'request body stalled, connection closed');
      // Refused before its body was read (a missing token): the answer is out already.
      if (reply.raw.headersSent) raw.socket.destroy();
      else answerRaw(raw.socket, 408);
    }, allowance);
    timer.unref();
    raw.once('close', () => clearTimeout(timer));
    raw.once('end', () => clearTimeout(timer));
    done();
  });
}
