/*
 * Lets a signed-in user list, mark and delete their own notifications. Each handler takes the user
 * from the session and passes that id to the notification store along with the notification's own,
 * so ownership is settled inside the store call. A falsy result from an update or delete becomes
 * the 404.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/session.ts';
import { notFound } from '../errors.ts';
import { notificationListReply, notificationReply } from './notificationSchemas.ts';
import { bodyOf, idParams } from './schemas.ts';

export const notificationMessages = {
  notFound: 'Мэдэгдэл олдсонгүй',
} as const;

export default function notificationRoutes(fastify: FastifyInstance): void {
  // Changes types only: the handlers' params and body take their types from the schemas.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const notifications = app.notifications;

  app.get(
    '/api/notifications',
    { schema: { response: { 200: notificationListReply } } },
    async (request) => ({
      notifications: await notifications.listForUser(currentUser(request).id),
    }),
  );

  // Another user's notification answers 404, the same as one that does not exist.
  app.patch(
    '/api/notifications/:id',
    {
      schema: {
        params: idParams,
        body: bodyOf({ read: Type.Boolean() }),
        response: { 200: notificationReply },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // The body's flag goes through as sent, so false is as valid as true; the time comes from
      // the app's clock.
      const updated = await notifications.setRead(
        request.params.id,
        user.id,
        request.body.read,
        app.now().toISOString(),
      );
      if (!updated) throw notFound(notificationMessages.notFound);
      return updated;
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
