import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { PROFILE_IMAGE_TYPES, profileImageKind } from '../storage/profileImages.ts';
import { PROFILE_IMAGE_PATH } from '../users.ts';
import { text } from './schemas.ts';

/**
 * Profile photos, opened by the client without a token: outside /api and
 * protected by their random names. The phone's WebView is another origin.
 * Streamed from wherever they live (the bucket too), so the address stays the server's.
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
      const photo = await app.objectStorage.photos.open(request.params.name);
      if (!photo) throw notFound();
      return reply
        .header('Content-Type', PROFILE_IMAGE_TYPES[kind])
        .header('Content-Length', String(photo.size))
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(photo.body);
    },
  );
}
