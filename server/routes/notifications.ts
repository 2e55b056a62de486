/*
 * Lets the signed-in user list their notifications, set the read flag of one and delete one. The
 * handlers take the user from the request first and pass that user's id to the repository, so no
 * route accepts a user id from the client. The two routes that address a single notification turn
 * a falsy repository result into a 404, and records leave through one mapping that matches the
 * response schema.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/session.ts';
import type { NotificationRecord } from '../db/notificationsRepository.ts';
import { notFound } from '../errors.ts';
import { bodyOf, idParams } from './schemas.ts';

export const notificationMessages = {
  notFound: 'Мэдэгдэл олдсонгүй',
} as const;

const notificationSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    message: { type: 'string' },
    read: { type: 'boolean' },
    createdAt: { type: 'string' },
  },
  required: ['id', 'title', 'message', 'read', 'createdAt'],
} as const;

/**
 * Names its fields one by one, so a field added to the record stays out of replies until it is
 * added both here and to `notificationSchema`; Fastify's serializer drops properties the schema
 * does not list.
 */
function toWire(n: NotificationRecord) {
  return { id: n.id, title: n.title, message: n.message, read: n.read, createdAt: n.createdAt };
}

export default function notificationRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const notifications = app.notifications;

  app.get(
    '/api/notifications',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { notifications: { type: 'array', items: notificationSchema } },
            required: ['notifications'],
          },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      return { notifications: (await notifications.listForUser(user.id)).map(toWire) };
    },
  );

  // Another user's notification answers 404, the same as one that does not exist.
  app.patch(
    '/api/notifications/:id',
    {
      schema: {
        params: idParams,
        body: bodyOf({ read: Type.Boolean() }),
        response: { 200: notificationSchema },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // The flag comes from the body, so one route serves both directions: `true` marks the
      // notification read, `false` marks it unread.
      const updated = await notifications.setRead(
        request.params.id,
        user.id,
        request.body.read,
        app.now().toISOString(),
      );
      if (!updated) throw notFound(notificationMessages.notFound);
      return toWire(updated);
    },
  );

  app.delete('/api/notifications/:id', { schema: { params: idParams } }, async (request, reply) => {
    const user = currentUser(request);
    if (!(await notifications.delete(request.params.id, user.id))) {
      throw notFound(notificationMessages.notFound);
    }
    return reply.code(204).send();
  });
}
