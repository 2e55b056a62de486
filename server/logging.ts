import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { DestinationStream } from 'pino';
import { deliberateFailures } from './errors.ts';

const REDACTED = '[redacted]';

/** Every `token` query value and storage signature goes, also inside encoded addresses. */
export function redactUrl(url: string): string {
  return url.replace(
    /([?&](?:token|access_token|id_token|idToken|signature)=)[^&#]*/gi,
    `$1${REDACTED}`,
  );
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
