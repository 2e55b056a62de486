import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../errors.ts';

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * The built client, with index.html for every other non-/api path so that an
 * address like /incidents/42 opens the client. Hashed assets are cached for
 * good; the host page is revalidated on each visit.
 */
export default async function clientRoutes(app: FastifyInstance): Promise<void> {
  const root = app.settings.clientDir;
  const hasClient = fs.existsSync(path.join(root, 'index.html'));

  if (hasClient) {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: false,
      // The build wrote .br and .gz beside every text file.
      preCompressed: true,
      setHeaders(fileReply, filePath) {
        const immutable = filePath.startsWith(path.join(root, 'assets') + path.sep);
        fileReply.header(
          'Cache-Control',
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  const fallback = (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.raw.url ?? '/';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(url);
    if (hasClient && isPage && !url.startsWith('/assets/')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: messages.routeNotFound });
  };

  if (hasClient) app.get('/', fallback);
  app.setNotFoundHandler(fallback);
}
