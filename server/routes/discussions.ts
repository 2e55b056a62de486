import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { createDiscussionsRepository, DISCUSSION_BATCH } from '../db/discussionsRepository.ts';
import { discussionListReply } from './discussionSchemas.ts';
import { sendArray } from './pageReply.ts';

/** Read-only: the list is filled by the organisation (and the demo data), not through the API. */
export default function discussionRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const discussions = createDiscussionsRepository(app.db);

  app.get(
    '/api/discussions',
    { schema: { response: { 200: discussionListReply } } },
    async (_request, reply) => {
      await sendArray(reply, discussions.listBatch, DISCUSSION_BATCH);
      return reply;
    },
  );
}
