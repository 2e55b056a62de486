import type { FastifyInstance } from 'fastify';
import { messages, tryLater } from '../errors.ts';
import { addRouteHook, currentUser } from './session.ts';
import { createLimiter, LimitReached, type LimiterStore, type LimitRule } from './limiter.ts';

export interface RateLimits {
  /** Failed sign-in or password-change attempts on one account from one caller address. */
  perAccountAddress: LimitRule;
  /** The same attempts on one account from anywhere: looser, against guesses spread over many addresses. */
  perAccount: LimitRule;
  /** Registrations and reset requests per e-mail address. */
  perEmail: LimitRule;
  /** Requests per caller address on each account route; generous, as a station shares one address. */
  perAddress: LimitRule;
  /** Records one user creates of each kind (incidents, trainings, layers, upload addresses, areas). */
  perUserCreation: LimitRule;
}

const MINUTE = 60 * 1000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAccountAddress: { max: 10, windowMs: 15 * MINUTE },
  perAccount: { max: 100, windowMs: 60 * MINUTE },
  perEmail: { max: 10, windowMs: 15 * MINUTE },
  perAddress: { max: 100, windowMs: 15 * MINUTE },
  perUserCreation: { max: 60, windowMs: MINUTE },
};

/** One password check in progress, counted before the hash runs. */
export interface Attempt {
  /** The password was right: the attempt does not count against the account. */
  succeeded(): Promise<void>;
}

export interface AccountLimits {
  /**
   * Counts an attempt on the account from this caller before its password is
   * checked, and refuses with 429 once either budget is spent.
   */
  attempt(account: string, address: string): Promise<Attempt>;
  /** Counts a registration or reset request for the e-mail address; 429 past its budget. */
  spendEmail(key: string): Promise<void>;
}

async function orTooMany(work: Promise<void>, message: string = messages.tooMany): Promise<void> {
  try {
    await work;
  } catch (error) {
    if (error instanceof LimitReached) throw tryLater(429, message, error.retryAfter);
    throw error;
  }
}

export function installAccountLimits(
  app: FastifyInstance,
  rules: RateLimits,
  store: LimiterStore,
): AccountLimits {
  const accountAddress = createLimiter(store, 'attempts-account-address', rules.perAccountAddress);
  const account = createLimiter(store, 'attempts-account', rules.perAccount);
  const email = createLimiter(store, 'email', rules.perEmail);
  const address = createLimiter(store, 'address', rules.perAddress);

  app.addHook('onRoute', (route) => {
    const group = route.config?.addressLimit;
    if (group === undefined) return;
    addRouteHook(route, (request) => orTooMany(address.take(`${group}|${request.ip}`)));
  });

  return {
    async attempt(key, caller) {
      const here = `${key}|${caller}`;
      await orTooMany(accountAddress.take(here));
      try {
        await orTooMany(account.take(key));
      } catch (error) {
        await accountAddress.giveBack(here);
        throw error;
      }
      return {
        async succeeded() {
          await accountAddress.clear(here);
          await account.giveBack(key);
        },
      };
    },
    spendEmail: (key) => orTooMany(email.take(key)),
  };
}

/**
 * Counts what each user creates per route's `creationLimit` kind; 429 past
 * the budget. Install after the token check, which names the user.
 */
export function installCreationLimits(
  app: FastifyInstance,
  rule: LimitRule,
  store: LimiterStore,
): void {
  const creations = createLimiter(store, 'creations', rule);
  app.addHook('onRoute', (route) => {
    const kind = route.config?.creationLimit;
    if (kind === undefined) return;
    addRouteHook(route, (request) =>
      orTooMany(creations.take(`${kind}|${currentUser(request).id}`), messages.tooManyCreated),
    );
  });
}
