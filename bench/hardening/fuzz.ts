// Some thousands of odd requests (wrong types, NUL and lone surrogates, huge and deep values,
// broken JSON, junk ids, queries and tokens) over every route, and the malformed HTTP edge
// cases: the count of 5xx replies beside its goal of none. Seeded: BENCH_SEED=n repeats a run.
import net from 'node:net';
import { createAdmin, createMember, createStaff, incidentForm } from '../../server/test/helpers.ts';
import { SAMPLE_KML } from '../../server/test/kml.ts';
import { figure, servedPart, serveChild, startServer } from './childServer.ts';
import { createLayer } from './files.ts';

const PART = 'fuzz';
const REQUESTS = Number(process.env.BENCH_FUZZ_REQUESTS ?? 4000);
const WORKERS = 8;

interface Route {
  method: string;
  path: string;
}

interface Seeded {
  routes: Route[];
  tokens: string[];
  ids: string[];
}

/** The routes as Fastify prints them, a tree of path pieces with their methods. */
function routesOf(printed: string): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of printed.split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!match) continue;
    const [, indent = '', piece = '', methods = ''] = match;
    const depth = indent.length / 4;
    stack.length = depth;
    stack.push(piece);
    const path = stack.join('');
    for (const method of methods.split(', ')) {
      if (method !== 'HEAD' && piece !== '*') routes.push({ method, path });
    }
  }
  return routes;
}

/** mulberry32: a small seeded generator, so that a run can be repeated. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIELDS = [
  'email',
  'password',
  'currentPassword',
  'newPassword',
  'firstName',
  'lastName',
  'name',
  'description',
  'type',
  'date',
  'location',
  'perpetrator',
  'outcome',
  'trainingName',
  'organization',
  'capacity',
  'certificateRequired',
  'rating',
  'visibility',
  'protectedAreaId',
  'sourceFileUrl',
  'sourceFileName',
  'sourceFormat',
  'skipGeometryStorage',
  'filename',
  'contentType',
  'role',
  'status',
  'read',
  'idToken',
  'token',
  'phone',
  'position',
  'userId',
  'trainingId',
  'attended',
  'reason',
  'size',
  'sha256',
  'title',
];

const JUNK = [
  '',
  ' ',
  'a',
  'Ө'.repeat(300),
  'x\u0000y',
  '\u0000',
  '\ud800',
  'a\udfffb',
  '𝔸🦌',
  'a'.repeat(25_000),
  '2026-02-30',
  '9999-99-99',
  '-1',
  '0',
  '1e309',
  "'; DROP TABLE users;--",
  '../../etc/passwd',
  '%00',
  '\n\t',
  'public',
  'private',
  'protected_area',
  'health',
  'member',
  'admin',
  'organization_staff',
  'a@b.mn',
  `${'x'.repeat(300)}@x.mn`,
  'application/vnd.google-earth.kml+xml',
  '/objects/00000000000000000000000000000000',
  'null',
  'true',
];

/** Percent-encoded; a lone surrogate becomes the bytes a careless encoder sends for it. */
function encode(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return `${encodeURIComponent(value.replace(/[\ud800-\udfff]/g, ''))}%ED%A0%80`;
  }
}

export async function fuzzRequests(): Promise<void> {
  const server = await startServer<Seeded>(import.meta.url, PART);
  const { routes, tokens, ids } = server.seeded;
  const random = generator(Number(process.env.BENCH_SEED ?? 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const value = (depth: number): unknown => {
    const r = random();
    if (r < 0.45) return random() < 0.3 ? pick(ids) : pick(JUNK);
    if (r < 0.6) return pick([0, -1, 1.5, 1e308, 2 ** 53 + 1, -0, 3, 100_000]);
    if (r < 0.7) return pick([true, false, null]);
    if (r < 0.8 || depth > 3) {
      // now and then deeply nested
      let nested: unknown = pick(JUNK);
      for (let i = 0, n = random() < 0.1 ? 2000 : 3; i < n; i += 1) nested = [nested];
      return nested;
    }
    return object(depth + 1);
  };
  const object = (depth: number) =>
    Object.fromEntries(
      Array.from({ length: Math.floor(random() * 7) }, () => [
        random() < 0.9 ? pick(FIELDS) : pick(JUNK),
        value(depth),
      ]),
    );
  const body = (): { text?: string; type?: string } => {
    const r = random();
    if (r < 0.75) return { text: JSON.stringify(object(0)), type: 'application/json' };
    if (r < 0.85) return { text: JSON.stringify(value(0)), type: 'application/json' };
    if (r < 0.9) return { text: '{"email": "a@b.mn", "password": ', type: 'application/json' };
    if (r < 0.95)
      return {
        text: 'email=a&password=b',
        type: pick(['text/plain', 'application/x-www-form-urlencoded']),
      };
    return random() < 0.5 ? { type: 'application/json' } : {};
  };
  const query = () => {
    if (random() < 0.5) return '';
    const keys = [
      'page',
      'limit',
      'search',
      'q',
      'type',
      'from',
      'to',
      'status',
      'expires',
      'signature',
    ];
    const pairs = Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
      const junk = pick([...JUNK.slice(0, 20), '1', '1000', '1001', '99999999999999999999']);
      return `${pick(keys)}=${encode(junk)}`;
    });
    return `?${pairs.join('&')}`;
  };
  const authorization = () =>
    pick([
      ...tokens.map((t) => `Bearer ${t}`),
      '',
      'Bearer garbage',
      'Basic eDp5',
      `Bearer ${'a'.repeat(5000)}`,
    ]);

  const statuses = new Map<number, number>();
  const failures = new Map<string, number>();
  let sent = 0;
  const one = async () => {
    const route = pick(routes);
    const path = route.path.replace(/:[A-Za-z]+/g, () =>
      encode(random() < 0.5 ? pick(ids) : pick(JUNK).slice(0, 200)),
    );
    // a real session ended would spoil the rest of the run
    const auth = route.path === '/api/auth/logout' ? 'Bearer garbage' : authorization();
    const { text, type } = route.method === 'GET' || route.method === 'DELETE' ? {} : body();
    const headers: Record<string, string> = {};
    if (auth !== '') headers.authorization = auth;
    if (type !== undefined) headers['content-type'] = type;
    if (random() < 0.05) headers['x-forwarded-for'] = '1.2.3.4, '.repeat(50);
    try {
      const reply = await fetch(`${server.base}${path}${query()}`, {
        method: route.method,
        headers,
        ...(text === undefined ? {} : { body: text }),
        redirect: 'manual',
      });
      const replyText = await reply.text();
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      if (reply.status >= 500) {
        const key = `${route.method} ${route.path} → ${String(reply.status)} ${replyText.slice(0, 80)}`;
        failures.set(key, (failures.get(key) ?? 0) + 1);
      }
    } catch (error) {
      const key = `${route.method} ${route.path} → ${(error as Error).message}`;
      failures.set(key, (failures.get(key) ?? 0) + 1);
    }
  };
  try {
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        while (sent < REQUESTS) {
          sent += 1;
          await one();
        }
      }),
    );
    const edges = await edgeCases(server.base);
    const count = (test: (status: number) => boolean) =>
      [...statuses].filter(([s]) => test(s)).reduce((n, [, c]) => n + c, 0);
    // 503 is a designed answer (busy, or a feature this server was not set up for), listed above
    const faults = count((s) => s >= 500 && s !== 503);
    const broken = [...failures.values()].reduce((n, c) => n + c, 0) - count((s) => s >= 500);
    const classes = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, c]) => `${String(c)}x${String(s)}`)
      .join(' ');
    console.log(
      `${String(REQUESTS)} odd requests over ${String(routes.length)} routes (${server.engine}, seed ${process.env.BENCH_SEED ?? '1'}): ${classes}`,
    );
    for (const [key, times] of failures) console.log(`  ${String(times)}x ${key}`);
    figure(
      '5xx replies other than 503, and requests that got no reply',
      `${String(faults)}, ${String(broken)}`,
      '0 and 0',
      faults === 0 && broken === 0,
    );
    figure(
      `malformed HTTP (${edges.map((e) => `${e.name} ${e.status}`).join(', ')}) answered with a JSON message`,
      `${String(edges.filter((e) => e.json).length)} of ${String(edges.length)}`,
      'all',
      edges.every((e) => e.json && e.status !== '' && !e.status.startsWith('5')),
    );
  } finally {
    await server.stop();
  }
}

/** Requests no HTTP client sends: each answered, and with the JSON body every error has. */
async function edgeCases(base: string) {
  const { hostname, port } = new URL(base);
  const cases = [
    ['no Host', 'GET /api/incidents HTTP/1.1\r\n\r\n'],
    [
      'Expect',
      `POST /api/auth/login HTTP/1.1\r\nHost: ${hostname}\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n`,
    ],
    ['CONNECT', `CONNECT ${hostname}:443 HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`],
    [
      'preflight',
      `OPTIONS /api/incidents HTTP/1.1\r\nHost: ${hostname}\r\nOrigin: https://a.example\r\n\r\n`,
    ],
    ['bad request line', 'GET /\u0001 HTTP/1.1\r\n\r\n'],
  ] as const;
  return Promise.all(
    cases.map(
      ([name, request]) =>
        new Promise<{ name: string; status: string; json: boolean }>((resolve) => {
          const socket = net.connect({ host: hostname, port: Number(port) });
          let reply = '';
          socket.on('error', () => undefined);
          socket.once('connect', () => socket.write(request));
          socket.on('data', (chunk: Buffer) => (reply += chunk.toString('utf8')));
          const done = () => {
            const status = reply.split(' ')[1] ?? '';
            const bodyText = reply.split('\r\n\r\n')[1] ?? '';
            let json = false;
            try {
              json = typeof (JSON.parse(bodyText) as { message?: unknown }).message === 'string';
            } catch {
              // not JSON
            }
            resolve({ name, status, json });
          };
          socket.once('close', done);
          setTimeout(() => socket.destroy(), 3000);
        }),
    ),
  );
}

if (servedPart() === PART) {
  // limits loose enough that the run reaches the routes, not only the limiter
  await serveChild({}, async (t) => {
    const [admin, staff, member] = [
      await createAdmin(t.app),
      await createStaff(t.app),
      await createMember(t.app),
    ];
    const created = async (url: string, token: string, payload: Record<string, unknown>) => {
      const reply = await t.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}` },
        payload,
      });
      return reply.json<{ id: string }>().id;
    };
    const ids = [
      await created('/api/incidents', member.token, incidentForm()),
      await created('/api/training/templates', staff.token, { trainingName: 'Анхны тусламж' }),
      await created('/api/protected-areas', admin.token, { name: 'Хустай' }),
      await createLayer(t.app, member.token, SAMPLE_KML, 'Бүс'),
      member.user.id,
    ];
    return {
      routes: routesOf(t.app.printRoutes({ commonPrefix: false })),
      tokens: [admin.token, staff.token, member.token],
      ids,
    };
  });
}
