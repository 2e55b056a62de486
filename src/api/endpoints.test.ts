/*
 * Checks what the endpoint wrappers put on the wire and what they hand back. Each test installs a
 * catch-all handler with record, calls a wrapper, and then reads the captured method, path, query,
 * body and headers. Covered are the paging defaults of the lists, identifiers in paths and
 * queries, the fixed flag on layer creation, the layer log line, and file uploads to a storage
 * address outside the backend.
 */
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { File as NodeFile } from 'node:buffer';
import { describe, expect, test } from 'vitest';
import { watchConsole } from '../test/console';
import { createIncident, createLayer, createTraining } from '../test/fixtures';
import { platform } from '../test/platform';
import { TEST_TOKEN } from '../test/secrets';
import { server } from '../test/server';
import { GeospatialAPI } from './geospatial';
import { IncidentsAPI } from './incidents';
import { ObjectStorageAPI } from './objectStorage';
import { TrainingAPI } from './training';

interface Seen {
  method: string;
  /**
   * The path as sent, with percent-encoding kept, so an encoded slash can be told from a real one.
   */
  path: string;
  query: Record<string, string>;
  body: string;
  headers: Headers;
}

/** Answers every request to `path` with `reply` and records what was sent. */
function record(path: string, reply: JsonBodyType = {}, init?: ResponseInit): Seen[] {
  const seen: Seen[] = [];
  server.use(
    http.all(path, async ({ request }) => {
      const url = new URL(request.url);
      // The body is awaited before the entry is added, and the reply goes out after that, so an
      // entry is complete by the time the caller has its answer.
      seen.push({
        method: request.method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: await request.text(),
        headers: request.headers,
      });
      return HttpResponse.json(reply, init);
    }),
  );
  return seen;
}

describe('paged lists', () => {
  const incident = createIncident({ id: 1 });
  const training = createTraining({ id: 2 });

  test.each([
    {
      name: 'incidents',
      path: '/api/incidents',
      item: incident,
      fetch: (page?: number, limit?: number) => IncidentsAPI.getAll(page, limit),
    },
    {
      name: 'trainings',
      path: '/api/training/templates',
      item: training,
      fetch: (page?: number, limit?: number) => TrainingAPI.getTemplates(page, limit),
    },
  ])('$name', async ({ path, item, fetch }) => {
    const pageObject = { data: [item], total: 57 };
    // With both arguments, the reply comes back untouched, whether page object or bare array.
    // Otherwise the wrapper asks for page 1 with limit 1000 and unwraps data: args [3] gives
    // [item], not the page object. A reply without data passes through as it is.
    const cases: {
      args: [number?, number?];
      reply: JsonBodyType;
      query: object;
      receives: unknown;
    }[] = [
      { args: [3, 10], reply: pageObject, query: { page: '3', limit: '10' }, receives: pageObject },
      { args: [3, 10], reply: [item], query: { page: '3', limit: '10' }, receives: [item] },
      { args: [], reply: pageObject, query: { page: '1', limit: '1000' }, receives: [item] },
      { args: [], reply: [item], query: { page: '1', limit: '1000' }, receives: [item] },
      // Either one missing counts as none.
      { args: [3], reply: pageObject, query: { page: '1', limit: '1000' }, receives: [item] },
      {
        args: [],
        reply: { total: 0 },
        query: { page: '1', limit: '1000' },
        receives: { total: 0 },
      },
    ];
    for (const { args, reply, query, receives } of cases) {
      // Drops the handler of the previous round, so that only this round's reply and record are in
      // play.
      server.resetHandlers();
      const seen = record(path, reply);
      // The second argument labels a failure with the round it came from, as all rounds share one
      // test.
      await expect(fetch(...args), JSON.stringify({ args, reply })).resolves.toEqual(receives);
      expect(seen.map((s) => s.query)).toEqual([query]);
    }
  });
});

test.each([
  { name: 'enroll', call: () => TrainingAPI.enroll(42), method: 'POST' },
  { name: 'unenroll', call: () => TrainingAPI.unenroll(42), method: 'DELETE' },
])('$name puts the training only in the query and sends no body', async ({ call, method }) => {
  const seen = record('/api/enroll', { message: 'ok' });
  await call();
  expect(seen).toHaveLength(1);
  // Query values arrive as text, so the number 42 is expected as "42". The empty body shows that
  // the identifier is not sent twice.
  expect(seen[0]).toMatchObject({
    method,
    path: '/api/enroll',
    query: { trainingRecordId: '42' },
    body: '',
  });
});

test('identifiers stay one path segment', async () => {
  // A crafted route parameter must not climb to another endpoint.
  const seen = record('/api/incidents/*', createIncident());
  await IncidentsAPI.getById('../auth/user');
  // Encoding turns each slash into %2F and leaves the dots alone. "..%2Fauth%2Fuser" is then an
  // ordinary segment, which URL parsing does not resolve as a step upwards.
  expect(seen.map((s) => s.path)).toEqual(['/api/incidents/..%2Fauth%2Fuser']);
});

test('createLayer always asks the server to skip geometry storage', async () => {
  const seen = record('/api/geospatial/layers', { id: '9' });
  await GeospatialAPI.createLayer({
    name: 'Хил',
    visibility: 'private',
    sourceFileUrl: '/objects/a.kml',
    sourceFileName: 'a.kml',
    sourceFormat: 'kml',
    skipGeometryStorage: false,
  });
  // If no request was recorded, parsing the empty string throws and the test fails.
  expect(JSON.parse(seen[0]?.body ?? '')).toEqual({
    name: 'Хил',
    visibility: 'private',
    sourceFileUrl: '/objects/a.kml',
    sourceFileName: 'a.kml',
    sourceFormat: 'kml',
    skipGeometryStorage: true,
  });
});

// The second reply is an object and not an array, so it counts as 0 layers but is still returned
// unchanged.
test.each([
  { reply: [createLayer(), createLayer()], count: 2 },
  { reply: { layers: [] }, count: 0 },
])('getLayers logs the number of layers in $reply', async ({ reply, count }) => {
  const info = watchConsole('info');
  record('/api/geospatial/layers', reply);
  await expect(GeospatialAPI.getLayers()).resolves.toEqual(reply);
  // Other lines are allowed, since the client's request interceptor logs to the same place.
  expect(info.lines()).toEqual(
    expect.arrayContaining([
      '[GeospatialAPI] Fetching layers...',
      `[GeospatialAPI] Layers response: ${String(count)} layers ${JSON.stringify(reply)}`,
    ]),
  );
});

describe('uploadFile', () => {
  // jsdom's File does not survive msw's hand-over to Node's Request; Node's own does.
  const kmlFile = (type: string) => new NodeFile(['<kml/>'], 'a.kml', { type }) as unknown as File;
  const address = 'https://storage.example.test/bucket/a.kml?signature=abc';

  // The rows fix the order of precedence for the content type: a header passed by the caller, in
  // either letter case, then the file's own type, then application/octet-stream when that type is
  // empty.
  test.each([
    { type: '', headers: {}, sent: 'application/octet-stream' },
    {
      type: 'application/vnd.google-earth.kml+xml',
      headers: {},
      sent: 'application/vnd.google-earth.kml+xml',
    },
    {
      type: 'application/vnd.google-earth.kml+xml',
      headers: { 'content-type': 'text/xml' },
      sent: 'text/xml',
    },
    { type: '', headers: { 'Content-Type': 'text/xml', 'x-amz-acl': 'private' }, sent: 'text/xml' },
  ] satisfies { type: string; headers: Record<string, string>; sent: string }[] as {
    type: string;
    headers: Record<string, string>;
    sent: string;
  }[])(
    'a file of type "$type" with headers $headers goes out as $sent',
    async ({ type, headers, sent }) => {
      // A token is stored on purpose: the missing Authorization header below then shows that
      // uploads do not send it to the storage host.
      platform.preferences.values.set('auth_token', TEST_TOKEN);
      const seen = record('https://storage.example.test/bucket/a.kml');
      const file = kmlFile(type);

      const reply = await ObjectStorageAPI.uploadFile(address, file, headers);

      expect(reply.status).toBe(200);
      expect(seen).toHaveLength(1);
      const [request] = seen;
      expect(request?.method).toBe('PUT');
      // The handler's path has no query, as msw matches without it; this checks that the address's
      // signature was kept.
      expect(request?.query).toEqual({ signature: 'abc' });
      expect(request?.body).toBe('<kml/>');
      expect(request?.headers.get('content-type')).toBe(sent);
      expect(request?.headers.get('authorization')).toBeNull();
      for (const [name, value] of Object.entries(headers))
        expect(request?.headers.get(name)).toBe(value);
    },
  );

  test('a refused upload fails with "File upload failed" and is not retried', async () => {
    const seen = record('https://storage.example.test/bucket/a.kml', {}, { status: 403 });
    // Matching against an Error compares the whole message, where a plain string would accept any
    // message containing it.
    await expect(ObjectStorageAPI.uploadFile(address, kmlFile(''))).rejects.toThrow(
      new Error('File upload failed'),
    );
    expect(seen).toHaveLength(1);
  });
});
