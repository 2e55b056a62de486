import type { FastifyInstance, FastifyRequest } from 'fastify';
import { messages, tryLater } from '../errors.ts';
import { callerKey } from './addresses.ts';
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
  /** Registrations per caller address, and for the whole server. */
  registrationsPerAddress: LimitRule;
  registrations: LimitRule;
  /** Bytes of text one user stores (incidents, trainings, areas). */
  writtenBytes: LimitRule;
}

const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAccountAddress: { max: 10, windowMs: 15 * MINUTE },
  perAccount: { max: 100, windowMs: 60 * MINUTE },
  perEmail: { max: 10, windowMs: 15 * MINUTE },
  perAddress: { max: 100, windowMs: 15 * MINUTE },
  perUserCreation: { max: 60, windowMs: MINUTE },
  registrationsPerAddress: { max: 5, windowMs: HOUR },
  registrations: { max: 200, windowMs: HOUR },
  writtenBytes: { max: 2 * 1024 * 1024, windowMs: DAY },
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
  /** Counts a registration from this caller address and for the whole server; 429 past either. */
  spendRegistration(address: string): Promise<void>;
  /** A completed reset: the account's failed attempts, from everywhere and from here, are forgotten. */
  clearAttempts(account: string, address: string): Promise<void>;
  /** True at most once a day per key: for mails a stranger's request would otherwise repeat. */
  onceADay(key: string): Promise<boolean>;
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
  const registrationAddress = createLimiter(
    store,
    'registrations-address',
    rules.registrationsPerAddress,
  );
  const registrations = createLimiter(store, 'registrations', rules.registrations);
  const daily = createLimiter(store, 'once-a-day', { max: 1, windowMs: DAY });

  app.addHook('onRoute', (route) => {
    const group = route.config?.addressLimit;
    if (group === undefined) return;
    addRouteHook(route, (request) => orTooMany(address.take(`${group}|${callerKey(request)}`)));
  });

  return {
    async attempt(key, caller) {
      const here = `${key}|${caller}`;
      await orTooMany(accountAddress.take(here), messages.accountLocked);
      try {
        await orTooMany(account.take(key), messages.accountLocked);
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
    async spendRegistration(caller) {
      await orTooMany(registrationAddress.take(caller));
      await orTooMany(registrations.take('all'));
    },
    async clearAttempts(key, caller) {
      await account.clear(key);
      await accountAddress.clear(`${key}|${caller}`);
    },
    async onceADay(key) {
      try {
        await daily.take(key);
        return true;
      } catch (error) {
        if (error instanceof LimitReached) return false;
        throw error;
      }
    },
  };
}

/** The UTF-8 bytes of every text in a request body, however deep. */
export function textBytes(value: unknown): number {
  if (typeof value === 'string') return Buffer.byteLength(value, 'utf8');
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + textBytes(item), 0);
  if (value !== null && typeof value === 'object')
    return Object.values(value).reduce<number>((sum, item) => sum + textBytes(item), 0);
  return 0;
}

/**
 * Counts the text each user stores through the routes whose config says `writeBudget`; 429
 * with `Retry-After` once the day's budget is spent. Runs once the body is read.
 */
export function installWriteBudget(app: FastifyInstance, rule: LimitRule, store: LimiterStore) {
  const written = createLimiter(store, 'written-bytes', rule);
  app.addHook('onRoute', (route) => {
    if (route.config?.writeBudget !== true) return;
    const check = async (request: FastifyRequest) => {
      const bytes = textBytes(request.body);
      if (bytes === 0) return;
      const user = currentUser(request).id;
      if (bytes > rule.max) throw tryLater(429, messages.writeBudgetSpent, rule.windowMs / 1000);
      await orTooMany(written.take(user, bytes), messages.writeBudgetSpent);
    };
    const existing = route.preHandler;
    const list = existing === undefined ? [] : Array.isArray(existing) ? existing : [existing];
    route.preHandler = [...list, check] as typeof route.preHandler;
  });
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
