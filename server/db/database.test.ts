/*
 * Runs the same transaction checks on each engine in `testEngines`, against a one-column scratch
 * table. Work is written through a transaction's handle, and the outcome is then read through the
 * outer handle, which shows what was really committed. The column refuses NULL, so inserting
 * `null` is the handy way to make a statement fail. Where order matters, promises that the test
 * resolves itself hold a transaction open while other work is issued.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngines, type TestDatabase } from '../test/databases.ts';

describe.each(testEngines)('transactions on $name', (engine) => {
  let t: TestDatabase;
  beforeEach(async () => {
    // Each test opens its own database, so row values can repeat from test to test.
    t = await engine.open();
    await t.db.exec('CREATE TABLE scratch (n INTEGER NOT NULL)');
  });
  afterEach(async () => {
    await t.close();
  });

  const values = async () =>
    (await t.db.all<{ n: number }>('SELECT n FROM scratch ORDER BY n')).map((row) => row.n);

  it('commits when the work resolves and undoes all of it when it rejects', async () => {
    expect(
      await t.db.transaction(async (tx) => {
        await tx.run('INSERT INTO scratch (n) VALUES (?)', [1]);
        // Two rows in one insert count as two changes, and the transaction hands that number on as
        // its own result.
        return (await tx.run('INSERT INTO scratch (n) VALUES (?), (?)', [2, 3])).changes;
      }),
    ).toBe(2);
    await expect(
      t.db.transaction(async (tx) => {
        await tx.run('INSERT INTO scratch (n) VALUES (?)', [4]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // A failing statement rolls back too.
    await expect(
      t.db.transaction(async (tx) => {
        await tx.run('INSERT INTO scratch (n) VALUES (?)', [5]);
        await tx.run('INSERT INTO scratch (n) VALUES (?)', [null]);
      }),
    ).rejects.toThrow();
    expect(await values()).toEqual([1, 2, 3]);
  });

  it('undoes a failing savepoint alone and keeps the rest of the transaction', async () => {
    await t.db.transaction(async (tx) => {
      await tx.run('INSERT INTO scratch (n) VALUES (?)', [1]);
      // The rejection is caught inside the outer work. Left uncaught, it would reject that work as
      // well and undo row 1.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO scratch (n) VALUES (?)', [2]);
          await inner.run('INSERT INTO scratch (n) VALUES (?)', [null]);
        }),
      ).rejects.toThrow();
      // A second savepoint shows that the transaction is still usable after the failed one.
      await tx.transaction(async (inner) => {
        await inner.run('INSERT INTO scratch (n) VALUES (?)', [3]);
      });
    });
    expect(await values()).toEqual([1, 3]);
  });

  it('keeps statements from outside out of a running transaction', async () => {
    let resume!: () => void;
    // Holds the transaction open until the test calls `resume`.
    const paused = new Promise<void>((resolve) => {
      resume = resolve;
    });
    const running = t.db.transaction(async (tx) => {
      await tx.run('INSERT INTO scratch (n) VALUES (?)', [1]);
      await paused;
      throw new Error('undo');
    });
    // Issued while the transaction waits: neither sees its row nor is undone with it.
    const outsideRead = t.db.all<{ n: number }>('SELECT n FROM scratch ORDER BY n');
    const outsideWrite = t.db.run('INSERT INTO scratch (n) VALUES (?)', [2]);
    // The two outside statements must not be awaited before this: on SQLite they wait for the
    // transaction, which itself waits for `resume`.
    resume();
    await expect(running).rejects.toThrow('undo');
    // On a pool the outside write may land before the read; the transaction's row never shows.
    expect((await outsideRead).map((row) => row.n)).not.toContain(1);
    await outsideWrite;
    expect(await values()).toEqual([2]);
  });

  // One connection: a statement waits for the running transaction, never for those queued,
  // and other work gets its turn between queued transactions.
  it.runIf(engine.name === 'sqlite')(
    'runs what waited for a transaction before the transactions queued behind it',
    async () => {
      let resume!: () => void;
      const paused = new Promise<void>((resolve) => {
        resume = resolve;
      });
      let started!: () => void;
      const running = new Promise<void>((resolve) => {
        started = resolve;
      });
      const order: string[] = [];
      const first = t.db.transaction(async (tx) => {
        await tx.run('INSERT INTO scratch (n) VALUES (?)', [1]);
        started();
        await paused;
      });
      // Makes sure the first transaction is already inside its work before anything is queued
      // behind it.
      await running;
      const queued = [2, 3].map((n) =>
        t.db.transaction((tx) => {
          order.push(`transaction ${String(n)}`);
          return tx.run('INSERT INTO scratch (n) VALUES (?)', [n]);
        }),
      );
      // Issued after transactions 2 and 3, yet it has to see row 1 alone.
      const read = values();
      resume();
      // Runs on a later turn of the event loop, so it can come first in `order` only if the queue
      // yields before it starts transaction 2.
      setImmediate(() => order.push('other work'));
      await Promise.all([first, ...queued]);
      // it ran once the first had committed, before the next began
      expect(await read).toEqual([1]);
      expect(order).toEqual(['other work', 'transaction 2', 'transaction 3']);
      expect(await values()).toEqual([1, 2, 3]);
    },
  );

  it('refuses a transaction handle used after its end', async () => {
    // Lets the handle escape from its transaction, which has committed by the time it is used.
    const kept = await t.db.transaction((tx) => Promise.resolve(tx));
    await expect(kept.run('INSERT INTO scratch (n) VALUES (?)', [1])).rejects.toThrow();
    expect(await values()).toEqual([]);
  });
});
