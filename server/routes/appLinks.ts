/*
 * Serves the Digital Asset Links statement that ties this host to the Android app. The
 * fingerprints come from the app's settings on each request, and an empty list gives a 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.ts';

export const ANDROID_PACKAGE = 'mn.dezevizaviru.app';

/** Lets Android verify that links to this host may open the phone app. */
const appLinkRoutes: FastifyPluginAsync = (app) => {
  app.get('/.well-known/assetlinks.json', (_request, reply) => {
    const fingerprints = app.settings.androidCertSha256;
    if (fingerprints.length === 0) throw notFound();
    // Set after the check above, so the 404 does not carry this hour of public caching.
    void reply.header('Cache-Control', 'public, max-age=3600');
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: ANDROID_PACKAGE,
          sha256_cert_fingerprints: fingerprints,
        },
      },
    ];
  });
  // The plugin type expects a promise, and registering the route needs no waiting.
  return Promise.resolve();
};

export default appLinkRoutes;
