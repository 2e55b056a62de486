/*
 * Gives staff the list of accounts awaiting approval and lets them approve or delete one. Each
 * handler calls requireStaff before it touches the repository, then passes the work to
 * app.accounts. An id for which the repository reports no success ends in a 404.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../../auth/session.ts';
import { forbidden, notFound } from '../../errors.ts';
import { isStaffRole } from '../../roles.ts';
import { idParams, pageQuery, readPageQuery } from '../schemas.ts';
import { pendingAccountReply, pendingPageReply } from './accountSchemas.ts';

export const registrationMessages = {
  notFound: 'Бүртгэлийн хүсэлт олдсонгүй',
} as const;

const REGISTRATIONS_PAGE = 20;

/** Registrations waiting for approval, for admins and organisation staff. */
export default function registrationRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Throws instead of returning a result, so a handler that calls it first stops there for
  // non-staff. Nothing applies it automatically: a route added here must make the call itself.
  const requireStaff = (request: FastifyRequest) => {
    if (!isStaffRole(currentUser(request).role)) throw forbidden();
  };

  app.get(
    '/api/auth/registrations',
    {
      schema: {
        querystring: pageQuery(REGISTRATIONS_PAGE),
        response: { 200: pendingPageReply },
      },
    },
    async (request) => {
      requireStaff(request);
      const { page, limit } = readPageQuery(request.query);
      return app.accounts.listPending(page, limit);
    },
  );

  app.post(
    '/api/auth/registrations/:id/approve',
    { schema: { params: idParams, response: { 200: pendingAccountReply } } },
    async (request) => {
      requireStaff(request);
      const approved = await app.accounts.approvePending(
        request.params.id,
        app.now().toISOString(),
      );
      // approvePending answers with the approved account, which becomes the reply; a falsy answer
      // means nothing was approved.
      if (!approved) throw notFound(registrationMessages.notFound);
      return approved;
    },
  );

  app.delete(
    '/api/auth/registrations/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      requireStaff(request);
      if (!(await app.accounts.deletePending(request.params.id)))
        throw notFound(registrationMessages.notFound);
      // A 204 has no body, which is why this route declares no response schema.
      return reply.code(204).send();
    },
  );
}
