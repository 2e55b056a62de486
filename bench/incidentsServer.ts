// `npm run bench:incidents-server`: GET /api/incidents?page=N&limit=10 on a database of
// 100 000 incidents (first, middle and last page) beside the first page on 100 incidents
// and a bare Fastify route reading the same first page with better-sqlite3; and the
// training list's first and middle pages at 100 000 trainings beside its first at 100.
// The servers run in a child process so that the load generator does not share their thread.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildApp } from '../server/app.ts';
import { startSession } from '../server/auth/session.ts';
import { createIncidentsRepository, type NewIncident } from '../server/db/incidentsRepository.ts';
import { createTrainingRepository } from '../server/db/trainingRepository.ts';
import { deriveIncident, INCIDENT_TYPES } from '../server/routes/incidentRules.ts';
import { loadSettings } from '../server/settings.ts';
import {
  CONNECTIONS,
  createBenchMember,
  DURATION_S,
  measureAll,
  profileArgs,
  ROUNDS,
  warmUp,
  type Target,
} from './loadHelpers.ts';

const LARGE = 100_000;
const SMALL = 100;
/**
 * LARGE must divide evenly by this, because main takes the last and middle page numbers straight
 * from the quotient: 100 000 / 10 gives 10 000 pages, the middle one being 5 000.
 */
const LIMIT = 10;

/**
 * Crosses from the child to the parent as one process message, so it holds only plain numbers and
 * strings. The tokens come in two because each app keeps its sessions in a database of its own.
 */
interface Ports {
  small: number;
  large: number;
  bare: number;
  smallToken: string;
  largeToken: string;
}

/**
 * Rows depend on the index alone, so two runs fill the same data apart from the reporter's id.
 * Types repeat with the length of INCIDENT_TYPES, places every 97 rows, and empty perpetrators and
 * outcomes are mixed in by thirds and halves.
 */
function incidents(count: number, reporter: string): NewIncident[] {
  // Times climb one minute for every three rows: rows 0 to 2 get 00:00, row 3 gets 00:01, and row
  // 99 999 falls 33 333 minutes later, about 23 days on.
  const start = Date.UTC(2020, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const type = INCIDENT_TYPES[i % INCIDENT_TYPES.length] ?? 'other';
    const location = `Хэнтий аймаг, Батширээт сум ${String(i % 97)}`;
    return {
      type,
      date: '2026-03-05',
      location,
      description: 'Хууль бус анчинтай тулгарахад хөлөө гэмтээсэн. Эмнэлэгт хүргэсэн.',
      perpetrator: i % 3 === 0 ? 'Үл таних хоёр эрэгтэй' : '',
      outcome: i % 2 === 0 ? 'Цагдаад мэдэгдсэн' : '',
      ...deriveIncident(type, location),
      reportedBy: reporter,
      reporterName: 'Бат Дорж',
      // Several reports share a minute, so the id has to break ties.
      reportedAt: new Date(start + Math.floor(i / 3) * 60_000).toISOString(),
    };
  });
}

/**
 * Builds one complete app on a temporary folder of its own and fills it with as many trainings as
 * incidents. The account comes first because its id goes into the rows; listening comes last, so
 * no request can arrive while the tables are still filling.
 */
async function appWith(count: number): Promise<{ app: FastifyInstance; token: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-incidents-'));
  // An exit handler can only do synchronous work, hence rmSync. It does not run when a signal
  // kills the process outright, which is why the serving branch below turns SIGTERM into
  // process.exit.
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
  const app = await buildApp(settings, {
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    logStream: pino.destination({ dest: os.devNull, sync: false }),
  });
  const account = await createBenchMember(app);
  // The callback names who acts for each incident, taken here from the row's own reporter fields,
  // so the actor and the reporter are the same member.
  await createIncidentsRepository(app.db, app.history).createMany(
    incidents(count, account.id),
    (incident) => ({ id: incident.reportedBy, name: incident.reporterName, role: 'member' }),
  );
  // One transaction holds all the trainings: a commit for each of 100 000 rows would make the
  // set-up far slower. The creations are awaited one by one, so rows go in by rising index.
  await app.db.transaction(async (tx) => {
    const trainings = createTrainingRepository(tx);
    const start = Date.UTC(2020, 0, 1);
    for (let i = 0; i < count; i += 1) {
      await trainings.create(
        {
          trainingName: `Хээрийн анхан шатны тусламж ${String(i % 41)}`,
          description: 'Гэмтэл авсан үед үзүүлэх анхны тусламж, зөөвөрлөлт.',
          organization: 'Улаан загалмай',
          date: '2026-03-05',
          capacity: '20',
          certificateRequired: i % 2 === 0,
          rating: null,
        },
        account.id,
        // Several trainings share a minute, so the id has to break ties.
        new Date(start + Math.floor(i / 3) * 60_000).toISOString(),
      );
    }
  });
  // The session is opened directly for the account, so the bench never has to sign in with a
  // password.
  const token = await startSession(app, account.id);
  // Port 0 lets the system choose a free port, so several servers can run side by side; serve
  // reads the chosen number back afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, token };
}

/**
 * Runs both apps and the bare route in this one process, so a single pid covers the CPU of them
 * all. The large app must be filled before the bare route opens its file and prepares statements
 * on its tables.
 */
async function serve(): Promise<Ports> {
  const small = await appWith(SMALL);
  const large = await appWith(LARGE);

  const bare = Fastify({ logger: false });
  // The floor reads the same file with the driver alone, without the data layer.
  const raw = new BetterSqlite3(path.join(large.app.settings.dataDir, 'dezevizaviru.sqlite'), {
    readonly: true,
  });
  // The limit is written in: SQLite plans a statement again at every call that binds it.
  const rows = raw.prepare<[], Record<string, string | number | null>>(
    `SELECT id, type, title, severity, occurred_on, location, description, perpetrator, outcome,
       reported_by, reporter_name, reported_at, created_at
     FROM incidents ORDER BY created_at DESC, id DESC LIMIT ${String(LIMIT)}`,
  );
  // Adds up stored counts instead of counting 100 000 incidents at each request. SUM over no rows
  // gives null, which the handler turns into 0.
  const total = raw.prepare<[], { total: number }>(
    'SELECT SUM(total) AS total FROM incident_counts',
  );
  // Both statements run again at every request, and the columns are renamed one by one. A null
  // date becomes undefined, which JSON leaves out of the reply.
  bare.get('/rows', () => ({
    data: rows.all().map((row) => ({
      id: String(row.id),
      type: row.type,
      title: row.title,
      severity: row.severity,
      date: row.occurred_on ?? undefined,
      location: row.location,
      description: row.description,
      perpetrator: row.perpetrator,
      outcome: row.outcome,
      reportedBy: String(row.reported_by),
      reporterName: row.reporter_name,
      reportedAt: row.reported_at,
      createdAt: row.created_at,
    })),
    total: total.get()?.total ?? 0,
  }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  // The cast holds only once a server listens on a TCP port: before that address() is null, so
  // this must come after every listen.
  const port = (app: FastifyInstance) => (app.server.address() as { port: number }).port;
  return {
    small: port(small.app),
    large: port(large.app),
    bare: port(bare),
    smallToken: small.token,
    largeToken: large.token,
  };
}

async function main(): Promise<void> {
  // The child runs this same file. Giving execArgv replaces the flags it would inherit, so the tsx
  // loader has to be named again for it to read TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', ...profileArgs()],
  });
  // Whichever comes first settles the promise. A child that dies while filling its tables fails
  // the bench at once, while the exit after the kill further down finds the promise already
  // resolved and changes nothing.
  const ports = await new Promise<Ports>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ports));
    child.once('exit', (code) => reject(new Error(`Server process ended with ${String(code)}`)));
  });
  // The path parameter is the route and hides the node:path import inside this function.
  const list = (port: number, page: number, path = '/api/incidents') =>
    `http://127.0.0.1:${String(port)}${path}?page=${String(page)}&limit=${String(LIMIT)}`;
  const trainingList = (port: number, page: number) => list(port, page, '/api/training/templates');
  const pages = LARGE / LIMIT;
  // BENCH_ACCEPT_ENCODING='gzip, deflate, br' asks for compressed replies as a browser does;
  // the bare route has no compression, so its figures stay those of plain replies.
  const encoding = process.env.BENCH_ACCEPT_ENCODING;
  // Without a token no headers are set at all, so the bare route gets neither the authorization
  // nor the chosen encoding.
  const target = (name: string, url: string, token?: string): Target => ({
    name,
    url,
    ...(token === undefined
      ? {}
      : {
          headers: {
            authorization: `Bearer ${token}`,
            ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
          },
        }),
  });
  // Order and names both matter below: the figures are taken apart by position, and a name
  // starting with 'trainings' is compared with the trainings' own small list.
  const targets = [
    target('bare route, first page of 100 000', `http://127.0.0.1:${String(ports.bare)}/rows`),
    target('first page of 100', list(ports.small, 1), ports.smallToken),
    target('first page of 100 000', list(ports.large, 1), ports.largeToken),
    target(
      `middle page (${String(pages / 2)}) of 100 000`,
      list(ports.large, pages / 2),
      ports.largeToken,
    ),
    target(`last page (${String(pages)}) of 100 000`, list(ports.large, pages), ports.largeToken),
    target('trainings: first page of 100', trainingList(ports.small, 1), ports.smallToken),
    target('trainings: first page of 100 000', trainingList(ports.large, 1), ports.largeToken),
    target(
      `trainings: middle page (${String(pages / 2)})`,
      trainingList(ports.large, pages / 2),
      ports.largeToken,
    ),
  ];
  await warmUp(targets);
  const figures = await measureAll(targets, child.pid === undefined ? [] : [child.pid]);
  // Sends SIGTERM, which the child answers with process.exit, so its exit handlers delete both
  // data folders.
  child.kill();

  // Relies on the figures coming back in the order of the targets. The check that follows also
  // narrows each one from possibly undefined for the arithmetic further down.
  const [bare, small, first, middle, last, trainingSmall, trainingFirst, trainingMiddle] = figures;
  if (
    !bare ||
    !small ||
    !first ||
    !middle ||
    !last ||
    !trainingSmall ||
    !trainingFirst ||
    !trainingMiddle
  )
    throw new Error('Missing figures');
  console.log(
    `GET /api/incidents?page=N&limit=${String(LIMIT)} with a session token` +
      `${encoding === undefined ? '' : `, Accept-Encoding: ${encoding}`}; autocannon, ${String(CONNECTIONS)} connections, ` +
      `${String(DURATION_S)} s per target in ${String(ROUNDS)} alternating slices; Node ${process.version}\n`,
  );
  console.log(
    'target                                  req/s    p50 ms    p99 ms  CPU µs/req  errors  vs bare  vs first of 100 (same list)',
  );
  for (const f of figures) {
    // Each list is held against its own first page of 100, while the 'vs bare' column divides by
    // the bare route for both lists.
    const base = f.name.startsWith('trainings') ? trainingSmall : small;
    console.log(
      [
        f.name.padEnd(36),
        f.rps.toFixed(0).padStart(8),
        f.p50.toFixed(1).padStart(9),
        f.p99.toFixed(1).padStart(9),
        (f.cpuUs ?? 0).toFixed(0).padStart(11),
        String(f.errors).padStart(7),
        (f.rps / bare.rps).toFixed(2).padStart(8),
        (f.rps / base.rps).toFixed(2).padStart(16),
      ].join(' '),
    );
  }
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const scale = first.rps / small.rps;
  const tail = last.rps / first.rps;
  // A page at 100 000 rows against the first page at 100, with p99 under 30 ms.
  const deep = (page: typeof middle, of: typeof small) => {
    const ratio = page.rps / of.rps;
    return `${ratio.toFixed(2)}x, p99 ${page.p99.toFixed(1)} ms (target >= 0.6x, < 30 ms): ${verdict(ratio >= 0.6 && page.p99 < 30)}`;
  };
  // The p99 comparison below counts the bare route as at least 1 ms, so that a p99 of 0 cannot
  // divide by zero: 2 ms against 0 gives 2.00x and just meets the target.
  const floor = first.rps / bare.rps;
  console.log(
    `\nfirst page at 100 000 vs at 100: ${scale.toFixed(2)}x (target >= 0.8): ${verdict(scale >= 0.8)}` +
      `\nlast page vs first page at 100 000: ${tail.toFixed(2)}x (target >= 0.5): ${verdict(tail >= 0.5)}` +
      `\nincidents, middle page at 100 000 vs first at 100: ${deep(middle, small)}` +
      `\nincidents, last page at 100 000 vs first at 100: ${deep(last, small)}` +
      `\ntrainings, first page at 100 000 vs first at 100: ${deep(trainingFirst, trainingSmall)}` +
      `\ntrainings, middle page at 100 000 vs first at 100: ${deep(trainingMiddle, trainingSmall)}` +
      `\nfirst page vs the bare route: ${floor.toFixed(2)}x req/s (target >= 0.7), ` +
      `${(first.p99 / Math.max(bare.p99, 1)).toFixed(2)}x p99 (target <= 2): ${verdict(floor >= 0.7 && first.p99 <= 2 * Math.max(bare.p99, 1))}` +
      `\nerrors: ${String(figures.reduce((n, f) => n + f.errors, 0))}`,
  );
}

// One file plays both parts: with --serve it is the child that holds the servers, otherwise the
// parent that measures.
if (process.argv.includes('--serve')) {
  const ports = await serve();
  // Installed before the ports are sent, so the parent cannot ask for the end before the clean-up
  // is in place.
  process.once('SIGTERM', () => process.exit(0));
  process.send?.(ports);
} else {
  await main();
}
