import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { DestinationStream } from 'pino';
import { deliberateFailures } from './errors.ts';

const REDACTED = '[redacted]';

const SECRET_NAMES = new Set(['token', 'access_token', 'id_token', 'idtoken', 'signature']);
const SECRET_INSIDE = /[?&](?:token|access_token|id_token|idtoken|signature)=/i;

/** The text a query parser reads: percent-escapes undone, also escapes of escapes. */
function decoded(text: string): string {
  let current = text.replaceAll('+', ' ');
  for (let round = 0; round < 3; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      return current;
    }
    if (next === current) return current;
    current = next;
  }
  return current;
}

/**
 * Every `token` query value and storage signature goes, whatever escapes
 * spell its name (`?%74oken=`), and so does a value that is itself an
 * address carrying one.
 */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals < 0) return pair;
      const name = pair.slice(0, equals);
      const secret =
        SECRET_NAMES.has(decoded(name).trim().toLowerCase()) ||
        SECRET_INSIDE.test(decoded(pair.slice(equals + 1)));
      return secret ? `${name}=${REDACTED}` : pair;
    });
  return `${url.slice(0, start)}?${query.join('&')}`;
}

interface RawRequest {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

/**
 * The request line and the caller's address, never headers or bodies, so the
 * Authorization header, passwords and tokens cannot reach the log.
 */
export function loggerOptions(
  stream: DestinationStream | undefined,
  level: string,
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: RawRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url ?? ''),
          remoteAddress: request.ip ?? request.socket?.remoteAddress,
        };
      },
      res(reply: { statusCode?: number }) {
        return { statusCode: reply.statusCode };
      },
    },
    // Serializers above keep headers and bodies out; these catch a token or
    // password handed to a log call by mistake. Top-level paths only: wildcards
    // cost every line a deep walk.
    redact: {
      paths: ['token', 'idToken', 'password', 'currentPassword', 'newPassword', 'authorization'],
      censor: REDACTED,
    },
  };
}

/**
 * One line per request, written when it ends: failures as errors, refusals
 * (4xx) as info, and answered requests at debug level, since the TLS proxy in
 * front keeps the access log (LOG_LEVEL=debug shows them here too).
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // Folded into the completion line.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const log = reply.log;
    if (error || (status >= 500 && !deliberateFailures.has(request))) {
      log.error(
        { req: request, res: reply, ms: Math.round(reply.elapsedTime), err: error },
        'request failed',
      );
    } else if (status >= 400) {
      // Deliberate 5xx included: logged as refusals, without a stack.
      log.info({ req: request, res: reply, ms: Math.round(reply.elapsedTime) }, 'request refused');
    } else {
      log.debug({ req: request, res: reply, ms: Math.round(reply.elapsedTime) }, 'request');
    }
  }
}
