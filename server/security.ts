import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicOrigin, type Settings } from './settings.ts';

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type';

/**
 * Content policy sources. A subsystem that loads from elsewhere (map tiles,
 * Google's map script) adds its sources here.
 */
export const contentSources = {
  script: [
    "'self'",
    'https://accounts.google.com/gsi/client',
    // Google's map view: its loader and the script parts it fetches (Google's published list)
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.ggpht.com',
    'https://*.googleusercontent.com',
  ],
  // Inline styles: the host page's loading screen and the sign-in button Google draws.
  style: [
    "'self'",
    "'unsafe-inline'",
    'https://accounts.google.com/gsi/style',
    'https://fonts.googleapis.com',
  ],
  frame: ["'self'", 'https://accounts.google.com/gsi/', 'https://*.google.com'],
  connect: [
    "'self'",
    'data:',
    'blob:',
    'https://accounts.google.com/gsi/',
    'https://*.googleapis.com',
    'https://*.google.com',
    'https://*.gstatic.com',
  ],
  img: [
    "'self'",
    'data:',
    'blob:',
    // the keyless map view's tiles
    'https://tile.openstreetmap.org',
    // Google's map view: tiles, sprites and marker images
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.ggpht.com',
    'https://*.googleusercontent.com',
  ],
  font: ["'self'", 'data:', 'https://fonts.gstatic.com'],
  // Google's map view renders in workers made from blobs
  worker: ["'self'", 'blob:'],
};

function isTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function contentPolicy(settings: Settings, tls: boolean): string {
  const own = publicOrigin(settings);
  const directives = [
    "default-src 'self'",
    `script-src ${contentSources.script.join(' ')}`,
    `style-src ${contentSources.style.join(' ')}`,
    `img-src ${[...contentSources.img, own].join(' ')}`,
    `connect-src ${[...contentSources.connect, own].join(' ')}`,
    `frame-src ${contentSources.frame.join(' ')}`,
    `font-src ${contentSources.font.join(' ')}`,
    `worker-src ${contentSources.worker.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ];
  // A ranger station may serve over plain HTTP on its own network.
  if (tls) directives.push('upgrade-insecure-requests');
  return directives.join('; ');
}

/** Adds a name to Vary, keeping the ones already there (Accept-Encoding of compressed replies). */
function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (names.some((part) => part === '*' || part.toLowerCase() === name.toLowerCase())) return;
  reply.header('Vary', [...names, name].join(', '));
}

function setCorsHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  allowed: ReadonlySet<string>,
): boolean {
  const origin = request.headers.origin;
  addVary(reply, 'Origin');
  if (typeof origin !== 'string' || !allowed.has(origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  return true;
}

/**
 * CORS for the phone app's origins on every reply, error replies included
 * (without the headers the WebView reports a bare "Network Error"), and the
 * headers that keep the browser's features working: the Google sign-in
 * pop-up, map referrers, the photo crop preview.
 */
export function installHeaders(app: FastifyInstance, settings: Settings): void {
  const allowed = new Set(settings.corsOrigins);

  app.addHook('onRequest', (request, reply, done) => {
    const ok = setCorsHeaders(request, reply, allowed);
    if (
      request.method !== 'OPTIONS' ||
      request.headers['access-control-request-method'] === undefined
    ) {
      done();
      return;
    }
    if (ok) {
      reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
    }
    void reply.code(204).send();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (!reply.hasHeader('Access-Control-Allow-Origin')) setCorsHeaders(request, reply, allowed);
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) {
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    }
    reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    const tls = isTls(request);
    if (tls) reply.header('Strict-Transport-Security', 'max-age=15552000');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', contentPolicy(settings, tls));
    }
    done(null, payload);
  });
}
