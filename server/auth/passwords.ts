import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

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

/** Limits how many hashes run at once, so a burst of sign-ins cannot exhaust memory. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a stored value it cannot read. */
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same work as a verify, for sign-ins with an unknown address. */
  verifyNothing(password: string): Promise<void>;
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
  concurrency = 2,
): PasswordHasher {
  const gate = new Gate(Math.max(1, concurrency));
  let dummy: Promise<string> | undefined;

  const hash = (password: string): Promise<string> =>
    gate.run(async () => {
      const salt = randomBytes(SALT_LENGTH);
      return encode(cost, salt, await derive(password, salt, cost));
    });

  const verify = (password: string, stored: string): Promise<boolean> =>
    gate.run(async () => {
      const decoded = decode(stored);
      if (!decoded || decoded.key.length !== KEY_LENGTH) return false;
      const key = await derive(password, decoded.salt, decoded.cost);
      return timingSafeEqual(key, decoded.key);
    });

  return {
    hash,
    verify,
    async verifyNothing(password: string): Promise<void> {
      dummy ??= hash(randomBytes(16).toString('hex'));
      await verify(password, await dummy);
    },
  };
}
