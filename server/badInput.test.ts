// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  bearer,
  createAdmin,
  createMember,
  incidentForm,
  makeTestApp,
  type TestApp,
  type TestUser,
} from './test/helpers.ts';

/**
 * One app and its two accounts serve the whole file, so records made by one group stay visible to
 * the later ones. The paging group relies on this order: it expects exactly 12 records in each
 * list, and the groups that create further incidents run after it.
 */
let t: TestApp;
let admin: TestUser;
let member: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  admin = await createAdmin(t.app);
  member = await createMember(t.app);
});
afterAll(() => t.close());

/**
 * A single Cyrillic letter anywhere is enough to match. Ө and Ү are listed separately because they
 * lie outside the А-Я and а-я ranges.
 */
const MONGOLIAN = /[А-Яа-яӨөҮү]/;

const incident = incidentForm;

/**
 * A string payload is sent untouched, so a test can put raw JSON escapes on the wire; anything
 * else is stringified first. The default `who` is evaluated at each call, by which time beforeAll
 * has assigned `admin`.
 */
function send(method: 'POST' | 'PUT' | 'PATCH', url: string, payload: unknown, who = admin) {
  return t.app.inject({
    method,
    url,
    headers: { ...bearer(who.token), 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

describe('a malformed photo upload is refused with 400', () => {
  // Builds an opened part without its closing delimiter. Rows that want a complete body append
  // `\r\n--b--\r\n` themselves, and the cut-short row leaves it off.
  const part = (boundary: string, bytes: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="profile.jpg"\r\n` +
    `Content-Type: image/jpeg\r\n\r\n${bytes}`;
  test.each([
    ['no boundary', 'multipart/form-data', `${part('b', '\xff\xd8\xff')}\r\n--b--\r\n`],
    [
      'a boundary the body does not use',
      'multipart/form-data; boundary=other',
      `${part('b', '\xff\xd8\xff')}\r\n--b--\r\n`,
    ],
    ['a body that is not multipart', 'multipart/form-data; boundary=b', 'just some words'],
    [
      'a part cut short',
      'multipart/form-data; boundary=b',
      part('b', '\xff\xd8\xff\xe0 half a photo'),
    ],
  ])('%s', async (_case, contentType, body) => {
    // Encoding as latin1 turns `\xff\xd8\xff` into exactly three bytes, the start of a JPEG. UTF-8
    // would write two bytes for each of those characters.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/auth/profile-image',
      headers: { ...bearer(member.token), 'content-type': contentType },
      payload: Buffer.from(body, 'latin1'),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toMatch(MONGOLIAN);
  });
});

describe('paging numbers', () => {
  const lists = ['/api/incidents', '/api/training/templates'];
  beforeAll(async () => {
    // Twelve records are more than the ten the incident list returns by default, so the default
    // page size shows in the result. The replies are not checked here; a failed creation surfaces
    // later as a wrong total.
    for (let n = 0; n < 12; n += 1) {
      await send('POST', '/api/incidents', incident({ description: `#${n}` }));
      await send('POST', '/api/training/templates', { trainingName: `#${n}` });
    }
  });
  const get = (url: string) => t.app.inject({ url, headers: bearer(member.token) });

  // Accepted numbers are plain decimal digits from 1 up, to 1000 for `limit` and 2^53 - 1 for
  // `page`. Several rows are texts that JavaScript's Number() would take: `0x10` gives 16, `1e3`
  // gives 1000, and the encoded spaces would be trimmed. The last row pairs a permitted limit with
  // page 9223372036854775, which is above 2^53 - 1 = 9007199254740991.
  const refused = [
    'limit=1e400',
    'page=1e20',
    'page=Infinity',
    `page=${'9'.repeat(54)}`,
    'page=0x10',
    'page=1e3',
    'limit=1e3',
    'page=%201',
    'page=1%20',
    'page=-0',
    'page=0',
    'limit=0',
    'limit=1001',
    `page=${2 ** 53}`,
    'page=9223372036854775&limit=1000',
  ];
  test.each(lists.flatMap((list) => refused.map((query) => [list, query])))(
    '%s?%s answers 400 with a Mongolian message',
    async (list, query) => {
      const reply = await get(`${list}?${query}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json<{ message: string }>().message).toMatch(MONGOLIAN);
    },
  );

  test.each(lists)(
    '%s: a page in range past the last answers 200 with no records',
    async (list) => {
      // With 12 records and a limit of 10, page 1 holds ten and page 2 holds two, so page 3 is the
      // first empty one. The largest page times 1000 is about 9.007e18, past exact JavaScript
      // integers but still below 2^63, about 9.223e18. `0002` must be read as 2, since page 1 at
      // that limit would return all the records.
      for (const query of [
        'page=3&limit=10',
        `page=${2 ** 53 - 1}&limit=1000`,
        'page=0002&limit=1000',
      ]) {
        const reply = await get(`${list}?${query}`);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual({ data: [], total: 12 });
      }
    },
  );

  test('each list keeps its own default page size', async () => {
    const incidents = (await get('/api/incidents')).json<{ data: unknown[] }>();
    const trainings = (await get('/api/training/templates')).json<{ data: unknown[] }>();
    expect([incidents.data.length, trainings.data.length]).toEqual([10, 12]);
    // Leading zeros are read as decimal: `0012` must mean 12. Read as octal it would be 10, and
    // ten records would come back, the same as if the limit had been ignored.
    expect(
      (await get('/api/incidents?limit=0012&page=01')).json<{ data: unknown[] }>().data,
    ).toHaveLength(12);
  });
});

describe('a body member of the wrong type is refused, not coerced', () => {
  // Each value is one that a coercing validator could turn into the expected type, such as 42 into
  // "42" or 'true' into true. The 400 therefore depends on bodies being validated with coercion
  // switched off.
  test.each([
    ['POST', '/api/incidents', incident({ location: 42 })],
    ['POST', '/api/incidents', incident({ location: ['x'] })],
    ['POST', '/api/incidents', incident({ location: null })],
    ['POST', '/api/incidents', incident({ description: true })],
    ['POST', '/api/training/templates', { trainingName: 7 }],
    ['POST', '/api/training/templates', { certificateRequired: 'true' }],
    ['POST', '/api/training/templates', { rating: '3' }],
    ['PUT', '/api/auth/user', { firstName: 42 }],
    ['POST', '/api/protected-areas', { name: ['Хустай'] }],
    ['POST', '/api/auth/login', { email: ['a@b.mn'], password: 'x' }],
  ] as const)('%s %s %j', async (method, url, payload) => {
    const reply = await send(method, url, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toMatch(MONGOLIAN);
  });

  test('query strings and path parameters still arrive as text and are read', async () => {
    const created = (await send('POST', '/api/incidents', incident())).json<{ id: string }>();
    const reply = await t.app.inject({
      url: `/api/incidents/${created.id}?page=1`,
      headers: bearer(member.token),
    });
    expect(reply.statusCode).toBe(200);
  });
});

describe('texts with a lone surrogate are refused; whole characters are stored as sent', () => {
  // The doubled backslash keeps the escape as text in the request, so the server's JSON parser is
  // what produces the unpaired half. A low half followed by a high one does not form a pair, so
  // both stay lone.
  test.each([
    ['a high half', '"a\\ud800b"'],
    ['a low half', '"\\udc00"'],
    ['halves in the wrong order', '"\\udc00\\ud800"'],
  ])('%s', async (_case, text) => {
    // The replacement covers the quotes too, because `text` is already a complete JSON string. It
    // depends on the form helper filling some field with exactly "Хустай"; without that the body
    // would go out valid and the 400 would not come.
    const body = JSON.stringify(incident()).replace('"Хустай"', text);
    const reply = await send('POST', '/api/incidents', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toMatch(MONGOLIAN);
  });

  // The values here are fine and only the key is broken, so this passes only if the scan of the
  // parsed body looks at keys as well.
  test('a lone surrogate in a member name is refused too', async () => {
    const reply = await send('PUT', '/api/auth/user', '{"firstName":"Бат","\\ud83d":"x"}');
    expect(reply.statusCode).toBe(400);
  });

  test('a character outside the basic plane, written raw or escaped, is kept', async () => {
    const body = JSON.stringify(incident({ location: '🏔️ Богд' })).replace(
      'Богд',
      '\\ud83e\\udd8c',
    );
    const reply = await send('POST', '/api/incidents', body);
    expect(reply.statusCode).toBe(201);
    expect(reply.json<{ location: string }>().location).toBe('🏔️ 🦌');
  });
});

describe('every body text has a length limit', () => {
  // The message names the form's label and the limit; a field no form shows keeps its name.
  test.each([
    [
      'description',
      '/api/incidents',
      incident({ description: 'я'.repeat(20_001) }),
      'Дэлгэрэнгүй тайлбар',
      20_000,
    ],
    [
      'outcome',
      '/api/incidents',
      incident({ outcome: 'я'.repeat(20_001) }),
      'Үр дүн, шийдвэрлэлт',
      20_000,
    ],
    ['location', '/api/incidents', incident({ location: 'я'.repeat(1_001) }), 'Байршил', 1000],
    [
      'perpetrator',
      '/api/incidents',
      incident({ perpetrator: 'я'.repeat(1_001) }),
      'Гэмт хэрэг үйлдсэн хүн',
      1000,
    ],
    [
      'trainingName',
      '/api/training/templates',
      { trainingName: 'я'.repeat(301) },
      'Сургалтын нэр',
      300,
    ],
    [
      'description',
      '/api/training/templates',
      { description: 'я'.repeat(20_001) },
      'Тайлбар',
      20_000,
    ],
    [
      'organization',
      '/api/training/templates',
      { organization: 'я'.repeat(301) },
      'Байгууллага',
      300,
    ],
    ['capacity', '/api/training/templates', { capacity: 'я'.repeat(301) }, 'capacity', 300],
    ['name', '/api/protected-areas', { name: 'я'.repeat(201) }, 'Газрын нэр', 200],
    [
      'firstName',
      '/api/auth/register',
      { email: 'long@example.mn', password: 'нууц-үг-12', firstName: 'я'.repeat(101) },
      'Нэр',
      100,
    ],
  ] as const)('a long %s on %s is refused', async (_field, url, payload, label, limit) => {
    const reply = await send('POST', url, payload);
    expect(reply.statusCode).toBe(400);
    // The same field can carry a different label per route, as `description` does on incidents and
    // on templates, so the whole message is compared. The limit is printed as bare digits, 20000
    // without a separator.
    expect(reply.json<{ message: string }>().message).toBe(
      `"${label}" хэт урт байна (хамгийн ихдээ ${String(limit)} тэмдэгт)`,
    );
  });
});

describe('U+0000 is refused on every engine, wherever a text comes from', () => {
  // Comparing the exact text tells this refusal apart from the lone-surrogate one and from other
  // validation errors, which also answer 400.
  const NUL_MESSAGE = 'Текстэд зөвшөөрөгдөөгүй тэмдэгт (U+0000) байна';
  // Body rows are caught while the JSON is parsed, before the schema is applied, so the e-mail row
  // gets this message and not one about its format. The `%00` rows are caught by the preValidation
  // hook, after the URL has been decoded.
  test.each([
    [
      'a body text',
      'POST',
      '/api/incidents',
      JSON.stringify(incident({ location: 'Ху\u0000стай' })),
    ],
    ['a body key', 'PUT', '/api/auth/user', '{"firstName":"Бат","\\u0000":"x"}'],
    ['an e-mail address', 'POST', '/api/auth/login', '{"email":"a\\u0000@b.mn","password":"x"}'],
    [
      'a file name',
      'POST',
      '/api/object-storage/get-upload-url',
      '{"filename":"a\\u0000.kml","contentType":"application/vnd.google-earth.kml+xml"}',
    ],
    ['a query string', 'GET', '/api/incidents?search=%00', undefined],
    ['a path parameter', 'GET', '/api/incidents/1%00', undefined],
  ] as const)('in %s', async (_case, method, url, payload) => {
    // The token is needed even for a bad request: the bearer check runs in onRequest, ahead of
    // both text checks, and would answer 401 first.
    const reply = await t.app.inject({
      method,
      url,
      headers: { ...bearer(member.token), 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toBe(NUL_MESSAGE);
  });
});

describe('limit keys of any length reach the store hashed', () => {
  test('a 215-character e-mail at sign-in is checked, not a failure', async () => {
    const email = `${'a'.repeat(205)}@test.mn`.padEnd(215, 'n');
    const reply = await send('POST', '/api/auth/login', { email, password: 'wrong-password' });
    expect(reply.statusCode).toBe(401);
  });

  test('an e-mail past 254 characters is refused before any limiter counts it', async () => {
    // 250 + 8 = 258 characters, four over the limit. All three routes must give the same message,
    // and passing `url` to expect names the route that failed.
    const email = `${'a'.repeat(250)}@test.mn`;
    for (const url of ['/api/auth/login', '/api/auth/register', '/api/auth/forgot-password']) {
      const reply = await send('POST', url, { email, password: 'wrong-password-1' });
      expect(reply.statusCode, url).toBe(400);
      expect(reply.json<{ message: string }>().message).toBe(
        '"Имэйл хаяг" хэт урт байна (хамгийн ихдээ 254 тэмдэгт)',
      );
    }
  });

  test('a 300-character forwarded address behind a proxy is counted', async () => {
    // The proxy setting needs an app of its own, closed in the finally block because afterAll
    // closes only the shared one. The forwarded value is 300 letters and no real IP address, yet
    // the unknown account must still get a plain 401.
    const proxied = await makeTestApp({ env: { TRUST_PROXY: '1' } });
    try {
      const reply = await proxied.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': 'x'.repeat(300) },
        payload: { email: 'nobody@test.mn', password: 'wrong-password' },
      });
      expect(reply.statusCode).toBe(401);
    } finally {
      await proxied.close();
    }
  });
});
