// @vitest-environment node
import net from 'node:net';
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMember, makeTestApp, sameData, type TestApp } from '../test/helpers.ts';
import { startTestRedis, testRedisServer, type TestRedis } from '../test/redis.ts';
import { storedKey } from './limiter.ts';

/**
 * Sets no caller address, so both servers see the same one and count under the same
 * account-and-address key.
 */
const login = (on: TestApp, email: string, password: string) =>
  on.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

describe.runIf(testRedisServer !== undefined)('rate-limit counters in Redis', () => {
  let redis: TestRedis;
  let a: TestApp;
  let b: TestApp;
  beforeEach(async () => {
    redis = await startTestRedis();
    a = await makeTestApp({ env: { REDIS_URL: redis.url } });
    // A second server on the same data, counting in the same Redis.
    b = await makeTestApp({ env: { ...sameData(a), REDIS_URL: redis.url } });
  });
  afterEach(async () => {
    // The second server goes first because it runs on the first one's data; Redis goes last, after
    // both have let go of it.
    await b.app.close();
    await a.close();
    await redis.close();
  });

  it('counts wrong passwords on two servers together, in Redis', async () => {
    const member = await createMember(a.app);
    // Five wrong guesses on each server. Separate counters would stand at 5 of the default 10 and
    // let the next sign-in through; a shared one is spent.
    for (let i = 0; i < 10; i++) {
      const on = i % 2 === 0 ? a : b;
      expect((await login(on, member.email, 'wrong-password')).statusCode).toBe(401);
    }
    // Even the right password is refused, because the attempt is counted before the password is
    // checked.
    expect((await login(a, member.email, member.password)).statusCode).toBe(429);
    expect((await login(b, member.email, member.password)).statusCode).toBe(429);

    const client = new Redis(redis.url);
    try {
      // The Redis store starts its keys with this prefix. PTTL, used below, answers -1 for a key
      // without an expiry, so a positive value proves there is one.
      const keys = await client.keys('rate-limits:*');
      // The account's counter is there, under its hashed key: the address never reaches Redis.
      expect(
        keys.some((key) => key.includes(storedKey(`login|${member.email.toLowerCase()}`))),
      ).toBe(true);
      expect(keys.some((key) => key.includes(member.email))).toBe(false);
      // Counters expire with their window, so Redis keeps nothing for ever.
      for (const key of keys) expect(await client.pttl(key)).toBeGreaterThan(0);
    } finally {
      client.disconnect();
    }
  });

  it('refuses sign-ins while Redis is away, and counts again once it is back', async () => {
    const member = await createMember(a.app);
    // Stopped only after the server has connected and the member exists: a loss before the first
    // connection is not logged, but stops the start.
    await redis.stop();
    const started = Date.now();
    const refused = await login(a, member.email, member.password);
    // Fails closed, at once: no guess goes uncounted and nobody waits for a reconnection.
    expect(refused.statusCode).toBeGreaterThanOrEqual(500);
    // Asks for a Cyrillic letter, so the caller gets a worded message and not the Redis client's
    // own error.
    expect(refused.json<{ message: string }>().message).toMatch(/[а-яөү]/i);
    // Five seconds is also the client's command timeout, so a check that waited it out would fail
    // here.
    expect(Date.now() - started).toBeLessThan(5000);

    // Leaves time for reconnections to fail, without which the single log line would prove little.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await redis.start();
    const deadline = Date.now() + 10_000;
    let status = refused.statusCode;
    // The client reconnects in its own time, so the sign-in is repeated until it gets through. A
    // 401 or 429 ends the loop too and fails the check after it.
    while (status >= 500 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = (await login(a, member.email, member.password)).statusCode;
    }
    expect(status).toBe(200);
    // However many reconnections failed, the loss and the return are one line each.
    const about = (text: string) => a.logs.filter((line) => line.includes(text)).length;
    expect(about('lost the connection to Redis')).toBe(1);
    expect(about('connected to Redis again')).toBe(1);
  });
});

describe('a Redis that cannot be reached', () => {
  it('stops the server from starting, naming no password', async () => {
    // A port nothing listens on.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves only once the probe has
      // closed, so nothing listens there when the server tries it.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
      });
    });
    // Not awaited here: both expectations look at the same rejection.
    const started = makeTestApp({
      env: { REDIS_URL: `redis://:hunter2@127.0.0.1:${String(port)}` },
    });
    await expect(started).rejects.toThrow(/REDIS_URL.*cannot be reached/);
    // The error carries the text of its cause, so this also covers a password arriving by that
    // way.
    await expect(started).rejects.not.toThrow(/hunter2/);
  });
});
