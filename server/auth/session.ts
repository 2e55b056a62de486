import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from '../db/accountsRepository.ts';
import { HttpError, messages } from '../errors.ts';
import { hashToken, isTokenShaped, newToken } from './tokens.ts';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * Every /api route requires `Authorization: Bearer <token>` unless its route
 * config says `public: true`. The check runs before the body is read.
 */
export function installBearerCheck(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);

  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/') && request.url !== '/api') return;
    if (request.routeOptions.config.public === true) return;
    const header = request.headers.authorization;
    if (header === undefined || header === '') throw new HttpError(401, messages.signInRequired);
    const token = BEARER.exec(header)?.[1];
    if (token === undefined || !isTokenShaped(token))
      throw new HttpError(401, messages.sessionEnded);
    const session = await app.accounts.findSession(hashToken(token), app.now().toISOString());
    if (!session) throw new HttpError(401, messages.sessionEnded);
    request.user = session.account;
    request.sessionId = session.sessionId;
  });
}

/** The signed-in account of a guarded route. */
export function currentUser(request: FastifyRequest): Account {
  if (!request.user) throw new HttpError(401, messages.signInRequired);
  return request.user;
}

/** Starts a session; only the token's hash is stored. */
export async function startSession(app: FastifyInstance, accountId: string): Promise<string> {
  const token = newToken();
  const now = app.now();
  const expires = new Date(now.getTime() + app.settings.sessionDays * 24 * 60 * 60 * 1000);
  await app.accounts.createSession(
    accountId,
    hashToken(token),
    now.toISOString(),
    expires.toISOString(),
  );
  return token;
}
