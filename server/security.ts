import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import {
  ContentSources,
  GOOGLE_SIGN_IN_SOURCES,
  readClientBuildSources,
} from './contentSources.ts';
import { messages } from './errors.ts';
import { publicOrigin, type Settings } from './settings.ts';

const ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
const INVALID_PREFLIGHT = 'Invalid Preflight Request';
/** The headers of the resumable photo uploads the phone's page sends. */
export const TUS_REQUEST_HEADERS = [
  'Tus-Resumable',
  'Upload-Length',
  'Upload-Metadata',
  'Upload-Offset',
];
const ALLOWED_HEADERS = ['Authorization', 'Content-Type', ...TUS_REQUEST_HEADERS];

/**
 * The page's own sources, those the client build names, and Google's sign-in
 * when the server verifies Google tokens. Subsystems add theirs with
 * `app.contentSources.add(...)` while they register.
 */
export function createContentSources(settings: Settings): ContentSources {
  const sources = new ContentSources();
  const own = publicOrigin(settings);
  sources.addAll({
    script: ["'self'"],
    // Inline styles: the host page's loading screen and the sign-in button Google draws.
    style: ["'self'", "'unsafe-inline'"],
    img: ["'self'", 'data:', 'blob:', own],
    connect: ["'self'", 'data:', 'blob:', own],
    frame: ["'self'"],
    font: ["'self'", 'data:'],
    // Google's map view renders in workers made from blobs
    worker: ["'self'", 'blob:'],
  });
  if (settings.googleClientIds.length > 0) sources.addAll(GOOGLE_SIGN_IN_SOURCES);
  sources.addAll(readClientBuildSources(settings.clientDir));
  return sources;
}

function isTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function contentPolicy(sources: ContentSources, tls: boolean): string {
  const list = (name: Parameters<ContentSources['list']>[0]) => sources.list(name).join(' ');
  const directives = [
    "default-src 'self'",
    `script-src ${list('script')}`,
    `style-src ${list('style')}`,
    `img-src ${list('img')}`,
    `connect-src ${list('connect')}`,
    `frame-src ${list('frame')}`,
    `font-src ${list('font')}`,
    `worker-src ${list('worker')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ];
  // A ranger station may serve over plain HTTP on its own network.
  if (tls) directives.push('upgrade-insecure-requests');
  return directives.join('; ');
}

const HELMET_OPTIONS: FastifyHelmetOptions = {
  // Both depend on the request: the policy goes on pages only, and asks for
  // upgrades, like HSTS, only when the page came over TLS (onSend below).
  contentSecurityPolicy: false,
  strictTransportSecurity: false,
  crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  // Photos and layer files are read by the phone app from another origin.
  crossOriginResourcePolicy: false,
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  xFrameOptions: { action: 'sameorigin' },
};

/**
 * The headers helmet adds under these options, asked of it once at start. With the
 * request-dependent ones off they are the same on every reply, and the plugin builds
 * its middleware again for each request: a fifth of a short reply's time.
 */
async function helmetHeaders(
  options: FastifyHelmetOptions,
): Promise<Record<string, string | string[]>> {
  const probe = Fastify();
  try {
    await probe.register(helmet, options);
    probe.get('/with', () => '');
    probe.get('/without', { helmet: false }, () => '');
    const [withHelmet, without] = await Promise.all([
      probe.inject('/with'),
      probe.inject('/without'),
    ]);
    const added: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(withHelmet.headers)) {
      if (without.headers[name] === undefined && value !== undefined)
        added[name] = typeof value === 'number' ? String(value) : value;
    }
    return added;
  } finally {
    await probe.close();
  }
}

/**
 * CORS for the phone app's origins on every reply, error replies included
 * (without the headers the WebView reports a bare "Network Error"), and the
 * headers that keep the browser's features working: the Google sign-in
 * pop-up, map referrers, the photo crop preview.
 */
export async function installHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    // A function, not the list: an origin outside it gets no preflight headers at all.
    origin: (origin, done) => {
      done(null, origin !== undefined && allowed.has(origin));
    },
    methods: ALLOWED_METHODS,
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });

  const headers = await helmetHeaders(HELMET_OPTIONS);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });

  app.decorate('contentSources', createContentSources(settings));
  const policies = new Map<boolean, string>();
  app.addHook('onReady', (done) => {
    // Every subsystem has added its sources by now.
    for (const tls of [false, true]) policies.set(tls, contentPolicy(app.contentSources, tls));
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    // the CORS plugin's own refusal of a preflight, in English: said as every other refusal
    if (request.method === 'OPTIONS' && payload === INVALID_PREFLIGHT) {
      reply.type('application/json; charset=utf-8');
      done(null, JSON.stringify({ message: messages.badRequest }));
      return;
    }
    const tls = isTls(request);
    if (tls) reply.header('Strict-Transport-Security', 'max-age=15552000');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header(
        'Content-Security-Policy',
        policies.get(tls) ?? contentPolicy(app.contentSources, tls),
      );
    }
    done(null, payload);
  });
}
