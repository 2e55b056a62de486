import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError, messages } from '../errors.ts';
import { addRouteHook } from './session.ts';
import { createLimiter, type LimitRule, type Limiter } from './limiter.ts';

export interface RateLimits {
  /** Failed attempts per account (sign-in, password change) or requests per address (reset, registration). */
  perAccount: LimitRule;
  /** Requests per caller address on each account route; generous, as a station shares one address. */
  perAddress: LimitRule;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAccount: { max: 10, windowMs: FIFTEEN_MINUTES },
  perAddress: { max: 100, windowMs: FIFTEEN_MINUTES },
};

export interface AccountLimits {
  account: Limiter;
  address: Limiter;
  /** Refuses with 429 when the account's budget is spent. */
  checkAccount(key: string, reply: FastifyReply): void;
  /** Counts a failure against the account. */
  failAccount(key: string): void;
  /** Counts an attempt against the account and refuses with 429 beyond its budget. */
  spendAccount(key: string, reply: FastifyReply): void;
}

export function tooManyRequests(reply: FastifyReply, retryAfter: number): HttpError {
  reply.header('Retry-After', String(retryAfter));
  return new HttpError(429, messages.tooMany);
}

export function installAccountLimits(
  app: FastifyInstance,
  rules: RateLimits,
  now: () => number,
): AccountLimits {
  const account = createLimiter(rules.perAccount, now);
  const address = createLimiter(rules.perAddress, now);

  app.addHook('onRoute', (route) => {
    const group = route.config?.addressLimit;
    if (group === undefined) return;
    addRouteHook(route, (request, reply) => {
      const key = `${group}|${request.ip}`;
      return address.hit(key)
        ? Promise.resolve()
        : Promise.reject(tooManyRequests(reply, address.retryAfter(key)));
    });
  });

  return {
    account,
    address,
    checkAccount(key, reply) {
      if (!account.allows(key)) throw tooManyRequests(reply, account.retryAfter(key));
    },
    failAccount(key) {
      account.hit(key);
    },
    spendAccount(key, reply) {
      if (!account.hit(key)) throw tooManyRequests(reply, account.retryAfter(key));
    },
  };
}
