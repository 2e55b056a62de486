import type { FastifyInstance } from 'fastify';
import { createDiscussionsRepository, DISCUSSION_BATCH } from '../db/discussionsRepository.ts';
import { sendArray } from './pageReply.ts';

const discussionSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    category: { type: 'string' },
    content: { type: 'string' },
    author: {
      type: 'object',
      properties: { firstName: { type: 'string' }, lastName: { type: 'string' } },
      required: ['firstName', 'lastName'],
    },
    createdAt: { type: 'string' },
  },
  required: ['id', 'title', 'category', 'content', 'createdAt'],
} as const;

/** Read-only: the list is filled by the organisation (and the demo data), not through the API. */
export default function discussionRoutes(app: FastifyInstance): void {
  const discussions = createDiscussionsRepository(app.db);

  app.get(
    '/api/discussions',
    { schema: { response: { 200: { type: 'array', items: discussionSchema } } } },
    (_request, reply) => sendArray(reply, discussions.listBatch, DISCUSSION_BATCH),
  );
}
