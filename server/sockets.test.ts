// @vitest-environment node
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { createGeospatialLayersRepository } from './db/geospatialLayersRepository.ts';
import { bearer, createMember, makeTestApp, type TestApp } from './test/helpers.ts';
import { uploadKml } from './test/kml.ts';

/**
 * Checks over real TCP connections how a listening test app treats malformed requests, stalled
 * senders, readers that stop reading and too many connections. Each test starts its app through
 * `listening`, which leaves it in the shared `t` for `afterEach` to close. The request then goes
 * out as raw bytes: `exchange` sends all of it and ends its side, while `stall` leaves the
 * connection open. Both gather what the server writes until the connection closes, and
 * `parseReply` turns that text into a status, a header block and a body.
 */
let t: TestApp | undefined;
// `t` is still undefined when a test fails before its app exists, hence the `?.`. Clearing it
// keeps a later failed start from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Call it once per test: a second call would overwrite `t`, and the first app would stay open. A
 * real port is needed because injected requests hold no connection to time out or cap.
 */
async function listening(
  env: Record<string, string> = {},
): Promise<{ app: TestApp; port: number }> {
  // Stored before `listen`, so that `afterEach` closes the app even when listening fails.
  t = await makeTestApp({ env });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  // `address()` is null when nothing listens and a string for a pipe, so this check narrows the
  // type to one that has a port.
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return { app: t, port: address.port };
}

interface RawReply {
  status: number;
  headers: string;
  body: string;
}

/**
 * An empty or cut-off reply gives the status NaN rather than throwing, so a status assertion fails
 * plainly. `headers` includes the status line, and `body` is the text up to a further blank line,
 * if there is one.
 */
function parseReply(text: string): RawReply {
  const [head = '', body = ''] = text.split('\r\n\r\n', 2);
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers: head, body };
}

/** Everything the server writes until it closes the connection. */
function exchange(port: number, request: Buffer | string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // `end` sends the request and closes the writing side, so the server learns that nothing more
    // will come while the reply can still be read.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // Decoded once, after joining: a Cyrillic letter takes two bytes, which may arrive in
    // different chunks.
    socket.on('close', () => resolve(parseReply(Buffer.concat(chunks).toString('utf8'))));
  });
}

/** A connection that sends `start` and then nothing; resolves with what came back once the server closed it. */
function stall(port: number, start: string): { socket: net.Socket; closed: Promise<RawReply> } {
  // `write` instead of `end` keeps the sending side open, so the server sees a client that may
  // still go on.
  const socket = net.connect(port, '127.0.0.1', () => socket.write(start));
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // This promise never rejects, and it stays pending while the server keeps the connection. A
  // time-out that fails to work therefore shows as a test running past its limit.
  const closed = new Promise<RawReply>((resolve) => {
    // A reset is a normal way to be closed here. Without a listener the event would be thrown as
    // an uncaught exception; with one, `close` still follows and delivers what had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(parseReply(Buffer.concat(chunks).toString('utf8'))));
  });
  return { socket, closed };
}

/**
 * Asks for one Cyrillic letter in the message, so the wording may change freely. Ө and Ү lie
 * outside the А-Я range and are listed separately.
 */
const expectMongolianJson = (reply: RawReply) => {
  expect(reply.headers).toMatch(/content-type: application\/json/i);
  expect((JSON.parse(reply.body) as { message: string }).message).toMatch(/[А-Яа-яӨөҮү]/);
};

describe('malformed HTTP gets the usual JSON error body, keeping its status', () => {
  // Each header passed in must bring its own line end, because the template adds just the blank
  // line that separates headers from body.
  const post = (headers: string, body = '') =>
    `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headers}\r\n${body}`;
  // These requests fail in Node's parser, so `clientErrorHandler` answers them on the bare socket.
  // The last one carries 20,000 header bytes, beyond Node's default of 16 KiB, which is the one
  // parser error mapped to 431; the others fall through to 400.
  test.each([
    ['a bad request line', 'GARBAGE\r\n\r\n', 400],
    ['an unknown HTTP version', 'GET /api/auth/user HTTP/7.3\r\nHost: x\r\n\r\n', 400],
    ['a bad header character', 'GET / HTTP/1.1\r\nHost: x\r\nX-Note: a\x01b\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['a duplicate Content-Length', post('Content-Length: 2\r\nContent-Length: 3\r\n', '{}'), 400],
    ['a negative Content-Length', post('Content-Length: -2\r\n', '{}'), 400],
    [
      'Content-Length with chunked',
      post('Content-Length: 2\r\nTransfer-Encoding: chunked\r\n', '2\r\n{}\r\n0\r\n\r\n'),
      400,
    ],
    ['a bad chunk size', post('Transfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n0\r\n\r\n'), 400],
    ['a raw NUL in the path', 'GET /api/\x00 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a raw emoji in the path', Buffer.from('GET /api/😀 HTTP/1.1\r\nHost: x\r\n\r\n'), 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s', async (_case, request, status) => {
    const { port } = await listening();
    const reply = await exchange(port, request);
    expect(reply.status).toBe(status);
    expectMongolianJson(reply);
  });
});

describe('connections cannot be held open', () => {
  test('a thousand bodies stalled midway are closed at the time-out while a signed-in read still answers', async () => {
    const { app, port } = await listening({
      REQUEST_TIMEOUT_MS: '1500',
      HEADERS_TIMEOUT_MS: '1000',
      // all from one address here
      MAX_CONNECTIONS_PER_ADDRESS: '2000',
    });
    const member = await createMember(app.app);
    // Declares 100 bytes but sends the 13 of `{"firstName":`, so the server goes on waiting for 87
    // that never come.
    const halfBody = (headers: string) =>
      `PUT /api/auth/user HTTP/1.1\r\nHost: x\r\n${headers}Content-Type: application/json\r\n` +
      'Content-Length: 100\r\n\r\n{"firstName":';
    const signedIn = Array.from({ length: 900 }, () =>
      stall(port, halfBody(`Authorization: Bearer ${member.token}\r\n`)),
    );
    const anonymous = Array.from({ length: 100 }, () => stall(port, halfBody('')));
    // An upload route is given time for its size over a slow link.
    const upload = stall(
      port,
      `POST /api/auth/profile-image HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${member.token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
    );
    // A promise cannot be asked whether it has settled, so this flag records it for the check
    // after the other connections have closed.
    let uploadClosed = false;
    void upload.closed.then(() => (uploadClosed = true));
    try {
      const read = await fetch(`http://127.0.0.1:${port}/api/auth/user`, {
        headers: bearer(member.token),
      });
      expect(read.status).toBe(200);

      const replies = await Promise.all(signedIn.map((s) => s.closed));
      // The set folds 900 statuses into one value; a single connection closed without an answer
      // would add NaN and fail the comparison.
      expect(new Set(replies.map((r) => r.status))).toEqual(new Set([408]));
      for (const reply of replies.slice(0, 1)) expectMongolianJson(reply);
      // Requests without a token may be refused before their time runs out, so their closing is
      // awaited but their status is not compared.
      await Promise.all(anonymous.map((s) => s.closed));
      expect(uploadClosed).toBe(false);
    } finally {
      // The server is expected to keep this connection, so the test has to end it before the app
      // is closed.
      upload.socket.destroy();
    }
  }, 30_000);

  test('headers that stop arriving and idle kept-alive connections are closed', async () => {
    const { port } = await listening({
      REQUEST_TIMEOUT_MS: '5000',
      HEADERS_TIMEOUT_MS: '500',
      KEEP_ALIVE_TIMEOUT_MS: '300',
    });
    // Stops in the middle of a header name, so no hook sees a request and Node's own header check
    // has to act. It looks once a second, so the 408 can come up to a second after the 500 ms are
    // over.
    const slowHeaders = stall(port, 'GET /api/auth/user HTTP/1.1\r\nHost: x\r\nX-Half');
    expect((await slowHeaders.closed).status).toBe(408);

    // A complete request this time. The 404 is sent at once, and `closed` resolves when the
    // keep-alive time-out ends the idle connection.
    const idle = stall(port, 'GET /api/unknown HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await idle.closed).status).toBe(404);
  }, 30_000);
});

describe('edge cases of HTTP get the same JSON error body', () => {
  // These parse as HTTP, so they pass by `clientErrorHandler`. The first three are answered by
  // `installEdgeReplies`: its hook for a missing Host, and its listeners for `checkExpectation`
  // and `connect`.
  test.each([
    ['a request without Host', 'GET /api/auth/user HTTP/1.1\r\n\r\n', 400],
    [
      'an Expect the server cannot meet',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}',
      417,
    ],
    ['CONNECT', 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', 405],
    [
      'a preflight without the method it asks for',
      'OPTIONS /api/auth/login HTTP/1.1\r\nHost: x\r\nOrigin: https://localhost\r\nConnection: close\r\n\r\n',
      400,
    ],
  ])('%s', async (_case, request, status) => {
    const { port } = await listening();
    const reply = await exchange(port, request);
    expect(reply.status).toBe(status);
    expectMongolianJson(reply);
  });
});

describe('refusals and connections', () => {
  test('a refusal sent while the body still trickles in closes the connection at once', async () => {
    const { port } = await listening({ REQUEST_TIMEOUT_MS: '20000' });
    const started = Date.now();
    const trickle = stall(
      port,
      'PUT /storage/objects/abc?expires=1&signature=bad HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/vnd.google-earth.kml+xml\r\nContent-Length: 20000000\r\n\r\n<',
    );
    // One byte every 200 ms keeps the connection busy; at that pace the declared 20,000,000 bytes
    // would take about 46 days.
    const timer = setInterval(() => trickle.socket.write('k'), 200);
    try {
      const reply = await trickle.closed;
      expect(reply.status).toBe(403);
      expect(reply.headers).toMatch(/connection: close/i);
      // well before the 20 s time-out that would otherwise end it, however busy the machine
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      clearInterval(timer);
    }
  });

  test('other replies, refusals without a body included, keep the connection', async () => {
    const { port } = await listening();
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Two requests in one write. Neither announces a body, so the 401 carries no `Connection:
    // close` and the second is answered on the same connection.
    const twice = 'GET /api/auth/user HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(2);
    socket.write(twice);
    // Staying open raises no event to wait for, so the test looks again after a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(socket.destroyed).toBe(false);
    expect(
      Buffer.concat(chunks)
        .toString()
        .match(/HTTP\/1\.1 401/g),
    ).toHaveLength(2);
    socket.destroy();
  });

  test.each([
    ['are capped per address', {}, 5],
    ['are not capped behind a proxy', { TRUST_PROXY: '1' }, 8],
  ])('open connections %s', async (_case, env, kept) => {
    const { port } = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '5', ...env });
    const sockets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<net.Socket>((resolve) => {
            // Connections past the cap resolve too, because the server destroys them after
            // accepting them. With a cap of 5, three of the eight are then closed.
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
            socket.on('error', () => undefined);
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A closing by the server may show as a destroyed socket or as an ended reading side, so both
    // are tested.
    expect(sockets.filter((socket) => !socket.destroyed && socket.readable)).toHaveLength(kept);
    for (const socket of sockets) socket.destroy();
  });
});

describe('readers that stop reading', () => {
  test('have their sockets destroyed within the allowance, while whole readers get the reply', async () => {
    // 24 MB at 12 MB/s: two seconds beyond the time-out
    const { app, port } = await listening({
      REQUEST_TIMEOUT_MS: '2000',
      HEADERS_TIMEOUT_MS: '2000',
      SLOW_LINK_BYTES_PER_SECOND: '12000000',
    });
    const member = await createMember(app.app);
    const sourceFileUrl = await uploadKml(app.app, member.token);
    const layer = await app.app.inject({
      method: 'POST',
      url: '/api/geospatial/layers',
      headers: bearer(member.token),
      payload: { name: 'Том', visibility: 'public', sourceFileUrl },
    });
    const id = layer.json<{ id: string }>().id;
    const vertex = '{"lat":46.123456789,"lng":103.123456789},';
    // A vertex is 41 characters, so 24e6 / 41 rounds up to 585,366 of them, just over 24 MB. The
    // slice drops the last comma, which JSON does not allow.
    const ring = `[${vertex.repeat(Math.ceil(24e6 / vertex.length)).slice(0, -1)}]`;
    await createGeospatialLayersRepository(app.app.db).storeGeometryJson(
      id,
      `{"polygons":[{"rings":[${ring}]}],"polylines":[],"points":[]}`,
    );
    const request = `GET /api/geospatial/layers/${id}/geometry HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${member.token}\r\n\r\n`;
    // Comparable with the log's `time`, since test and server share one clock. The allowance
    // itself starts a little later, when each reply is about to be sent.
    const started = Date.now();
    const stalled = Array.from({ length: 10 }, () => {
      const reader = stall(port, request);
      // Once the system's buffers are full, the server can write no further and the rest of the
      // reply waits in its memory.
      reader.socket.pause();
      return reader;
    });
    const whole = await fetch(`http://127.0.0.1:${port}/api/geospatial/layers/${id}/geometry`, {
      headers: bearer(member.token),
    });
    const geometry = (await whole.json()) as { id: string; polygons: { rings: unknown[][] }[] };
    expect(geometry.id).toBe(id);
    expect(geometry.polygons[0]?.rings[0]?.length).toBeGreaterThan(500_000);
    // a paused socket does not see its end: the server's log says when it closed them
    const closingsLogged = () =>
      app.logs
        .map((line) => JSON.parse(line) as { msg?: string; time: number })
        .filter((line) => line.msg === 'reply not taken in time, connection closed');
    // Exactly ten: an eleventh line would mean that the reader who took the whole reply was cut
    // off as well.
    await expect.poll(() => closingsLogged().length, { timeout: 20_000 }).toBe(10);
    // within the allowance (4 s), with room for a busy machine; left alone they stayed for minutes
    for (const closing of closingsLogged()) expect(closing.time - started).toBeLessThan(12_000);
    // what they still read is cut short
    for (const reader of stalled) reader.socket.resume();
    // Resuming matters here: a paused socket would not reach its `close`, and these promises would
    // stay pending.
    const replies = await Promise.all(stalled.map((reader) => reader.closed));
    for (const reply of replies) expect(reply.body.length).toBeLessThan(24e6);
  }, 30_000);
});
