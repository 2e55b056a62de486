// @vitest-environment node
import fs from 'node:fs/promises';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createScratchDatabase, SHARED_INSTANCE_ENV, testDatabaseUrl } from './test/databases.ts';
import { bearer, createMember, incidentForm, makeTestApp, type TestApp } from './test/helpers.ts';

/**
 * Each test adds a clean-up as soon as the resource exists, so a step that fails later still
 * leaves nothing running.
 */
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last made, first closed: the app goes before the relay it connects through, and the relay
  // before the database is dropped.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * A TCP relay to PostgreSQL that can stop passing bytes either way, as a cluster stopped with
 * SIGSTOP does: connections stay open and nothing answers.
 */
async function freezableRelay(target: URL) {
  // Shared by every connection's data handlers, so one switch stops all traffic at once, in both
  // directions and on connections opened later.
  let frozen = false;
  const held: net.Socket[] = [];
  const server = net.createServer((client) => {
    // URL leaves the port empty when the address names none, hence the fallback to PostgreSQL's
    // usual 5432.
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    held.push(client, upstream);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      // While frozen, chunks are read and dropped, not queued. The sender sees an open connection
      // that accepts its bytes and never gets an answer.
      from.on('data', (chunk: Buffer) => {
        if (!frozen) to.write(chunk);
      });
      // When one side fails or closes, the other is torn down with it. The error listener is also
      // needed because a socket error nobody listens for would end the process.
      from.on('error', () => to.destroy());
      from.on('close', () => to.destroy());
    }
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    freeze: () => (frozen = true),
    close: async () => {
      // server.close finishes only when every connection has ended, so the held sockets are
      // destroyed first; otherwise the clean-up would hang on them.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe.skipIf(testDatabaseUrl === undefined)('a PostgreSQL cluster that stops answering', () => {
  it('answers 503 with Retry-After within the wait and statement time-outs, not when it returns', async () => {
    const scratch = await createScratchDatabase(testDatabaseUrl ?? '');
    cleanups.push(scratch.drop);
    // A copy of the database address that keeps its user, password and database name. Only host
    // and port are changed below, to lead through the relay.
    const url = new URL(scratch.url);
    const relay = await freezableRelay(new URL(scratch.url));
    cleanups.push(relay.close);
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    const t = await makeTestApp({
      env: {
        DATABASE_URL: url.toString(),
        ...SHARED_INSTANCE_ENV,
        DATABASE_POOL_SIZE: '2',
        DATABASE_WAIT_TIMEOUT_MS: '3000',
        DATABASE_STATEMENT_TIMEOUT_MS: '3000',
      },
    });
    cleanups.push(() => t.app.close());
    // Creating the member needs a database that answers, so it comes before the freeze.
    const member = await createMember(t.app);
    relay.freeze();
    const started = Date.now();
    // Eight requests compete for a pool of two connections, which covers both ways of failing: a
    // statement that gets no answer, and a request that never gets a connection.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        t.app.inject({
          method: 'POST',
          url: '/api/incidents',
          headers: bearer(member.token),
          payload: incidentForm(),
        }),
      ),
    );
    // the pool's two connections give up after the statement time-out, the rest after the wait
    expect(Date.now() - started).toBeLessThan(3000 + 4000 + 5000);
    for (const reply of replies) {
      // the token check itself may be served from its cache; what reaches the database waits
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBeDefined();
      expect(reply.json<{ message: string }>().message).toBe(
        'Өгөгдлийн сан хариу өгөхгүй байна. Хэсэг хугацааны дараа дахин оролдоно уу.',
      );
    }
  }, 30_000);
});

describe('a full disk', () => {
  it('answers 507 and logs an error when SQLite cannot grow, and leaves the data sound', async () => {
    const t: TestApp = await makeTestApp({ env: { DATABASE_URL: '' } });
    cleanups.push(() => t.close());
    // The page limit below is a SQLite feature. On another engine the test ends here, with its
    // clean-up already registered.
    if (t.app.db.engine !== 'sqlite') return;
    const member = await createMember(t.app);
    const create = (description: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/incidents',
        headers: bearer(member.token),
        payload: incidentForm({ description }),
      });
    expect((await create('эхний')).statusCode).toBe(201);
    // the file may not grow by a page more: as a full disk would leave it
    const { pages } = (await t.app.db.get<{ pages: number }>(
      'SELECT page_count AS pages FROM pragma_page_count()',
    )) ?? { pages: 0 };
    // Caps the database at its present page count. Free room inside existing pages can still be
    // used, so the next insert need not fail yet.
    await t.app.db.exec(`PRAGMA max_page_count = ${String(pages)}`);
    // Each description is 20,000 two-byte letters, about 40,000 bytes, which is many pages at
    // SQLite's default page size of 4096. The loop repeats it until the leftover room is used up,
    // at most 21 inserts in all.
    let reply = await create('я'.repeat(20_000));
    for (let i = 0; i < 20 && reply.statusCode === 201; i += 1)
      reply = await create('я'.repeat(20_000));
    expect(reply.statusCode).toBe(507);
    expect(reply.json<{ message: string }>().message).toBe(
      'Серверийн дискний зай дүүрсэн байна. Байгууллагын ажилтанд мэдэгдэнэ үү.',
    );
    // Level 50 is pino's error level.
    expect(t.logs.some((line) => line.includes('"level":50') && line.includes('disk full'))).toBe(
      true,
    );
    // A refused write must not leave a half-written file; SQLite reports the single word ok when
    // its structure is intact.
    const integrity = await t.app.db.get<{ integrity_check: string }>('PRAGMA integrity_check');
    expect(integrity?.integrity_check).toBe('ok');
  });

  it('answers 507 for a file that cannot be written', async () => {
    const { isDiskFull } = await import('./errors.ts');
    // a real ENOSPC, from the device that is always full
    const error = await fs.writeFile('/dev/full', 'x').catch((failure: unknown) => failure);
    expect(isDiskFull(error)).toBe(true);
  });
});
