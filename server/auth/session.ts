import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Account } from '../db/accountsRepository.ts';
import { HttpError, messages } from '../errors.ts';
import { hashToken, isTokenShaped, newToken } from './tokens.ts';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** The token of the request's `Authorization: Bearer` header, if it has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

/**
 * Every /api route requires `Authorization: Bearer <token>` unless its route
 * config says `public: true`. The check is attached to each such route when
 * it is declared, and runs before the body is read.
 */
export function installBearerCheck(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);

  const check = async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    if (header === undefined || header === '') throw new HttpError(401, messages.signInRequired);
    const token = bearerToken(request);
    if (token === undefined || !isTokenShaped(token)) {
      throw new HttpError(401, messages.sessionEnded);
    }
    const session = await app.sessions.find(hashToken(token), app.now().toISOString());
    if (!session) throw new HttpError(401, messages.sessionEnded);
    request.user = session.account;
    request.sessionId = session.sessionId;
  };

  app.addHook('onRoute', (route) => {
    const isApi = route.url === '/api' || route.url.startsWith('/api/');
    if (isApi && route.config?.public !== true) addRouteHook(route, check);
  });
}

type OnRequest = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Appends a route-level onRequest hook, after any the route declares itself. */
export function addRouteHook(route: RouteOptions, hook: OnRequest): void {
  const existing = route.onRequest;
  const list = existing === undefined ? [] : Array.isArray(existing) ? existing : [existing];
  route.onRequest = [...list, hook] as RouteOptions['onRequest'];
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
  await app.sessions.create(accountId, hashToken(token), now.toISOString(), expires.toISOString());
  return token;
}
