import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { profileImageFolder, profileImageKind } from '../storage/profileImages.ts';
import { PROFILE_IMAGE_PATH } from '../users.ts';
import { text } from './schemas.ts';

const TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

/**
 * Profile photos, opened by the client without a token: outside /api and
 * protected by their random names. The phone's WebView is another origin.
 */
export default function fileRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    `${PROFILE_IMAGE_PATH}:name`,
    {
      schema: { params: Type.Object({ name: text(64) }) },
    },
    async (request, reply) => {
      const kind = profileImageKind(request.params.name);
      if (!kind) throw notFound();
      const file = path.join(profileImageFolder(app), request.params.name);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        throw notFound();
      }
      return reply
        .header('Content-Type', TYPES[kind])
        .header('Content-Length', String(stat.size))
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(fs.createReadStream(file));
    },
  );
}
