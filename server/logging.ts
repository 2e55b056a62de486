import type { FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

const REDACTED = '[redacted]';

/** Every `token` query value goes, also inside encoded addresses. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|access_token|id_token|idToken)=)[^&#]*/gi, `$1${REDACTED}`);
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
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        '*.password',
        '*.currentPassword',
        '*.newPassword',
        '*.token',
        '*.idToken',
        'token',
        'idToken',
        'password',
      ],
      censor: REDACTED,
    },
  };
}
