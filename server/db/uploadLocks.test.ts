// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testDatabaseUrl } from '../test/databases.ts';
import { createAdvisoryLocker } from './uploadLocks.ts';

/**
 * This signal is never aborted, so a `lock` call given it ends only by getting the lock or by
 * passing its deadline.
 */
const never = new AbortController().signal;
const noRelease = () => undefined;

describe.runIf(testDatabaseUrl !== undefined)('upload locks on PostgreSQL', () => {
  it('let one instance at a time write an upload, and the other wait for it', async () => {
    const url = testDatabaseUrl ?? '';
    const first = createAdvisoryLocker(url, 2);
    // 400 ms keeps the refusal below quick; `first` keeps the 30-second default.
    const second = createAdvisoryLocker(url, 2, 400);
    try {
      const held = first.newLock('a'.repeat(32));
      await held.lock(never, noRelease);
      // Another upload is not held up.
      const other = second.newLock('b'.repeat(32));
      await other.lock(never, noRelease);
      await other.unlock();

      // Sleeps of 20, 40, 80, 160 and 250 ms carry the loop past 400 ms, so the refusal comes
      // after roughly 550 ms.
      await expect(second.newLock('a'.repeat(32)).lock(never, noRelease)).rejects.toMatchObject({
        status_code: 423,
      });
      const waiting = second.newLock('a'.repeat(32));
      const acquired = waiting.lock(never, noRelease).then(() => Date.now());
      // Shorter than the 400 ms limit, so the waiter is still retrying when the lock is released.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const released = Date.now();
      await held.unlock();
      expect(await acquired).toBeGreaterThanOrEqual(released);
      await waiting.unlock();
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('ask the holder in the same instance to let go', async () => {
    const locker = createAdvisoryLocker(testDatabaseUrl ?? '', 2);
    try {
      const held = locker.newLock('c'.repeat(32));
      let asked = false;
      await held.lock(never, () => {
        asked = true;
        // `unlock` removes the holder's entry before its first await, so the waiter's next round
        // already goes to the database.
        void held.unlock();
      });
      const next = locker.newLock('c'.repeat(32));
      await next.lock(never, noRelease);
      expect(asked).toBe(true);
      await next.unlock();
    } finally {
      await locker.close();
    }
  });
});
