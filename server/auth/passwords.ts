import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { messages, tryLater } from '../errors.ts';

export interface HashCost {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommendation for scrypt: N=2^17, r=8, p=1 (128 MiB per hash). */
export const DEFAULT_HASH_COST: HashCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    // scrypt needs 128 * N * r bytes; leave headroom over Node's 32 MiB default.
    maxmem: 128 * cost.N * cost.r * 2,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export interface HashQueueRule {
  /** Hashes running at once (each takes 128 MiB at the default cost). */
  running: number;
  /** Hashes waiting for a turn; past that a caller is turned away at once. */
  waiting: number;
  /** Places, running or waiting, that one caller address may hold. */
  perCaller: number;
}

export const DEFAULT_HASH_QUEUE: HashQueueRule = { running: 2, waiting: 32, perCaller: 4 };

/** Seconds a turned-away caller is asked to wait: a few rounds of the queue. */
const BUSY_RETRY_AFTER = 5;

/**
 * Runs a bounded number of hashes at once, with a bounded queue, so a burst of
 * sign-ins cannot exhaust memory or keep everyone else waiting behind it.
 */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly held = new Map<string, number>();

  constructor(private readonly rule: HashQueueRule) {}

  async run<T>(caller: string | undefined, work: () => Promise<T>): Promise<T> {
    const mine = caller === undefined ? 0 : (this.held.get(caller) ?? 0);
    const mustWait = this.running >= this.rule.running;
    if (mine >= this.rule.perCaller || (mustWait && this.waiting.length >= this.rule.waiting)) {
      throw tryLater(503, messages.busy, BUSY_RETRY_AFTER);
    }
    if (caller !== undefined) this.held.set(caller, mine + 1);
    try {
      // A finishing hash hands its slot straight to the next in line.
      if (mustWait) await new Promise<void>((resolve) => this.waiting.push(resolve));
      else this.running += 1;
      try {
        return await work();
      } finally {
        const next = this.waiting.shift();
        if (next) next();
        else this.running -= 1;
      }
    } finally {
      if (caller !== undefined) {
        const left = (this.held.get(caller) ?? 1) - 1;
        if (left > 0) this.held.set(caller, left);
        else this.held.delete(caller);
      }
    }
  }
}

/** `caller` is the request's address: one address holds only a few places in the queue. */
export interface PasswordHasher {
  /** Refuses with 503 and Retry-After when the queue is full. */
  hash(password: string, caller?: string): Promise<string>;
  /** False for a wrong password and for a stored value it cannot read. */
  verify(password: string, stored: string, caller?: string): Promise<boolean>;
  /** Spends the same work as a verify, for sign-ins with an unknown address. */
  verifyNothing(password: string, caller?: string): Promise<void>;
}

// Stored form: scrypt$N$r$p$salt$key (salt and key base64url), so the cost can rise later.
function encode(cost: HashCost, salt: Buffer, key: Buffer): string {
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function decode(stored: string): { cost: HashCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p || !Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p))
    return undefined;
  return {
    cost: { N, r, p },
    salt: Buffer.from(parts[4] ?? '', 'base64url'),
    key: Buffer.from(parts[5] ?? '', 'base64url'),
  };
}

export function createPasswordHasher(
  cost: HashCost = DEFAULT_HASH_COST,
  queue: HashQueueRule = DEFAULT_HASH_QUEUE,
): PasswordHasher {
  const gate = new Gate({ ...queue, running: Math.max(1, queue.running) });
  // A stored value no password matches, checked at the same cost as a real one.
  const nothing = encode(cost, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH));

  const verify = (password: string, stored: string, caller?: string): Promise<boolean> =>
    gate.run(caller, async () => {
      const decoded = decode(stored);
      if (!decoded || decoded.key.length !== KEY_LENGTH) return false;
      const key = await derive(password, decoded.salt, decoded.cost);
      return timingSafeEqual(key, decoded.key);
    });

  return {
    hash: (password, caller) =>
      gate.run(caller, async () => {
        const salt = randomBytes(SALT_LENGTH);
        return encode(cost, salt, await derive(password, salt, cost));
      }),
    verify,
    async verifyNothing(password, caller) {
      await verify(password, nothing, caller);
    },
  };
}
