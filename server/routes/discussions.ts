import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { createDiscussionsRepository } from '../db/discussionsRepository.ts';
import { discussionListReply } from './discussionSchemas.ts';

/** Read-only: the list is filled by the organisation (and the demo data), not through the API. */
export default function discussionRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const discussions = createDiscussionsRepository(app.db);

  app.get('/api/discussions', { schema: { response: { 200: discussionListReply } } }, async () =>
    discussions.list(),
  );
}
