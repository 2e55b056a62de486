/*
 * Runs the same transaction checks on every engine in `testEngines`, each test with its own newly
 * created `scratch` table. Tests write through the handle their callback receives and afterwards
 * read through the outer handle with `values`, so they compare what was really committed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngines, type TestDatabase } from '../test/databases.ts';

describe.each(testEngines)('transactions on $name', (engine) => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await engine.open();
    // NOT NULL gives the tests a statement that the engine itself refuses: inserting null fails
    // without a throw in the test.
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
        // `changes` counts this statement alone, so the result is 2 although the transaction
        // inserts three rows.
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
      // Catching the rejection here lets the outer work go on. The savepoint takes its 2 away with
      // it, while 1 and the later 3 are committed.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO scratch (n) VALUES (?)', [2]);
          await inner.run('INSERT INTO scratch (n) VALUES (?)', [null]);
        }),
      ).rejects.toThrow();
      await tx.transaction(async (inner) => {
        await inner.run('INSERT INTO scratch (n) VALUES (?)', [3]);
      });
    });
    expect(await values()).toEqual([1, 3]);
  });

  it('keeps statements from outside out of a running transaction', async () => {
    // The promise executor runs at once, so `resume` is set before anything calls it.
    let resume!: () => void;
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
    // Must come before either outside statement is awaited: on SQLite they wait for the
    // transaction, which itself waits for `resume`, so the test would hang.
    resume();
    await expect(running).rejects.toThrow('undo');
    // On a pool the outside write may land before the read; the transaction's row never shows.
    expect((await outsideRead).map((row) => row.n)).not.toContain(1);
    await outsideWrite;
    expect(await values()).toEqual([2]);
  });

  it('refuses a transaction handle used after its end', async () => {
    // Returning `tx` as the result lets the handle outlive its transaction.
    const kept = await t.db.transaction((tx) => Promise.resolve(tx));
    await expect(kept.run('INSERT INTO scratch (n) VALUES (?)', [1])).rejects.toThrow();
    expect(await values()).toEqual([]);
  });
});
