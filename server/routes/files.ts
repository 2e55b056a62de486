import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { PROFILE_IMAGE_PATH } from '../users.ts';
import { profileImageFolder } from './auth.ts';

const NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
const TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

/**
 * Profile photos, opened by the client without a token: outside /api and
 * protected by their random names. The phone's WebView is another origin.
 */
export default function fileRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(
    `${PROFILE_IMAGE_PATH}:name`,
    {
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } },
      },
    },
    async (request, reply) => {
      const match = NAME.exec(request.params.name);
      if (!match?.[1]) throw notFound();
      const file = path.join(profileImageFolder(app), request.params.name);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        throw notFound();
      }
      return reply
        .header('Content-Type', TYPES[match[1] as keyof typeof TYPES])
        .header('Content-Length', String(stat.size))
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(fs.createReadStream(file));
    },
  );
}
