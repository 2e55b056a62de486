// `npm run bench:export`: the staff export of BENCH_INCIDENTS incidents (100 000 unless told),
// CSV then GeoJSON, against a server in a process of its own so that its memory can be read
// while it streams. SQLite always; PostgreSQL too when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) names a server and a role that may create databases.
import { fork, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { buildApp } from '../server/app.ts';
import { startSession } from '../server/auth/session.ts';
import { createIncidentsRepository, type NewIncident } from '../server/db/incidentsRepository.ts';
import { deriveIncident, INCIDENT_TYPES } from '../server/routes/incidentRules.ts';
import { loadSettings } from '../server/settings.ts';
import { createScratchDatabase } from '../server/test/databases.ts';

const INCIDENTS = Number(process.env.BENCH_INCIDENTS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SEED_BATCH = 5000;
/**
 * The times are held against the median run, the memory against the largest run.
 */
const GOAL = { totalMs: 5000, firstByteMs: 300, rssMb: 64 };
const SECRET = 'bench-storage-signing-secret-of-32-characters';
// Made once by the parent; the server process it forks inherits it.
process.env.BENCH_AUDIT_KEY ??= generateKeyPairSync('ed25519')
  .privateKey.export({ format: 'pem', type: 'pkcs8' })
  .toString();

/**
 * Used by the seeding parent and by the forked server, so both open the same database with the
 * same signing secret and audit key. With no database URL the setting is left out altogether,
 * which is the SQLite case.
 */
function settingsFor(dataDir: string, databaseUrl: string) {
  return loadSettings({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'none'),
    STORAGE_SIGNING_SECRET: SECRET,
    AUDIT_SIGNING_KEY: process.env.BENCH_AUDIT_KEY,
    ...(databaseUrl === '' ? {} : { DATABASE_URL: databaseUrl }),
  });
}

/**
 * Log lines go to the null device without blocking, so they neither mix with the printed figures
 * nor wait on disk writes.
 */
const silent = () => pino.destination({ dest: os.devNull, sync: false });

/** Half the incidents carry a position; some texts need quoting or the formula prefix. */
function incidentAt(i: number, reporter: string): NewIncident {
  // The remainder walks through the types in turn, so they are spread evenly.
  const type = INCIDENT_TYPES[i % INCIDENT_TYPES.length] ?? 'other';
  const place = `Хустай ${String(i)}`;
  // Even indexes get coordinates after the place name: for 402 the text ends in 46.02000,
  // 104.02000. Odd indexes have the name alone.
  const location =
    i % 2 === 0
      ? `${place}, ${(46 + (i % 400) / 100).toFixed(5)}, ${(100 + (i % 900) / 100).toFixed(5)}`
      : place;
  // Each tenth description has quotes and a bare line feed, which the row count in exportOnce must
  // not take for the end of a record. Report times are one second apart, so they rise with the
  // index.
  return {
    type,
    date: '2026-03-05',
    location,
    description: i % 10 === 0 ? 'Хөлөө гэмтээсэн, "эмнэлэгт"\nхүргэсэн' : 'Хөлөө гэмтээсэн',
    perpetrator: i % 7 === 0 ? '=Тодорхойгүй' : '',
    outcome: 'Анхны тусламж үзүүлсэн',
    ...deriveIncident(type, location),
    reportedBy: reporter,
    reporterName: 'Бат Дорж',
    reportedAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
  };
}

/** Fills the database through the repository, history entries and all; answers a staff token. */
async function seed(dataDir: string, databaseUrl: string): Promise<string> {
  // This app lives in the parent and is closed before the measured server starts, so the seeding's
  // memory never counts in the server's figures.
  const app = await buildApp(settingsFor(dataDir, databaseUrl), { logStream: silent() });
  try {
    const account = await app.accounts.create(
      {
        email: 'bench-export@example.mn',
        passwordHash: undefined,
        firstName: 'Сараа',
        lastName: 'Болд',
        role: 'organization_staff',
      },
      new Date().toISOString(),
    );
    const incidents = createIncidentsRepository(app.db, app.history);
    const actor = { id: account.id, name: 'Бат Дорж', role: 'member' };
    for (let made = 0; made < INCIDENTS; made += SEED_BATCH) {
      const count = Math.min(SEED_BATCH, INCIDENTS - made);
      await incidents.createMany(
        Array.from({ length: count }, (_, i) => incidentAt(made + i, account.id)),
        () => actor,
      );
    }
    // Awaited inside the try, so that the session is finished before the finally block closes the
    // app it uses.
    return await startSession(app, account.id);
  } finally {
    await app.close();
  }
}

/** Child: the server over the seeded database. */
async function serve(dataDir: string, databaseUrl: string): Promise<number> {
  const app = await buildApp(settingsFor(dataDir, databaseUrl), { logStream: silent() });
  // Port 0 lets the system choose a free port; the number goes back to the parent as the child's
  // first message.
  await app.listen({ host: '127.0.0.1', port: 0 });
  // An orderly exit, so that profiles asked for in BENCH_SERVER_ARGS are written.
  process.once('SIGTERM', () => process.exit(0));
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return address.port;
}

/** BENCH_SERVER_ARGS: extra Node options for the server process, e.g. `--trace-gc`. */
function serverArgs(): string[] {
  // Splits on single spaces and drops empty pieces, so an unset variable adds no options. Quotes
  // have no meaning here: an option value containing a space would be split.
  return (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter((arg) => arg !== '');
}

/**
 * Forks this same module with "--serve", which sends it into the child branch at the bottom. The
 * child needs the tsx loader named explicitly, because execArgv replaces the options it would
 * otherwise inherit.
 */
function startServer(dataDir: string, databaseUrl: string) {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir, databaseUrl], {
    execArgv: ['--import', 'tsx', ...serverArgs()],
  });
  // Settles on whichever comes first, the port message or the exit. An exit after the port has
  // arrived changes nothing, since the promise is already resolved.
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    child.once('message', (port) => {
      resolve({ child, port: Number(port) });
    });
    child.once('exit', (code) => {
      reject(new Error(`Server process ended with ${String(code)}`));
    });
  });
}

/** Resident memory in kB, from the process's status file; `peak` is VmHWM. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  // The m flag lets ^ match at each line of the status file. A field that is absent gives NaN, not
  // 0.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Resets VmHWM to the current RSS (writing 5 to clear_refs); false where the kernel refuses. */
function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${String(pid)}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

interface Run {
  totalMs: number;
  firstByteMs: number;
  rssGrowthMb: number;
  bytes: number;
  /**
   * Undefined unless the caller asked to keep the body, so that large replies do not pile up in
   * the parent.
   */
  body: Buffer | undefined;
  /**
   * Counted from the stream for CSV; for GeoJSON exportOnce leaves 0 and engine fills it in.
   */
  rows: number;
}

/** One export; the body is kept only when asked (the CSV is counted as it streams). */
function exportOnce(
  port: number,
  token: string,
  format: 'csv' | 'geojson',
  pid: number,
  keep: boolean,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The peak is reset before the baseline is read, so that VmHWM covers this export and not the
    // seeding of caches or an earlier run.
    const peakReset = resetPeak(pid);
    const before = memoryOf(pid).rss;
    let peak = before;
    // Sampling catches the peak where the kernel refuses the reset, though it can miss a spike
    // shorter than 5 ms. The timer keeps the process alive until it is cleared.
    const sampler = setInterval(() => {
      peak = Math.max(peak, memoryOf(pid).rss);
    }, 5);
    const started = performance.now();
    let firstByte = 0;
    let bytes = 0;
    let lineEnds = 0;
    let lastByte = 0;
    const chunks: Buffer[] = [];
    // With agent false the request opens a connection of its own, so the first-byte time includes
    // connecting and no run gains from an earlier one's socket.
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/api/incidents/export?format=${format}`,
        headers: { authorization: `Bearer ${token}` },
        agent: false,
      },
      (response) => {
        if (response.statusCode !== 200) {
          clearInterval(sampler);
          reject(new Error(`Export answered ${String(response.statusCode)}`));
          // Drains the refused reply so that its connection can finish.
          response.resume();
          return;
        }
        response.on('data', (chunk: Buffer) => {
          // Zero means that no byte has come yet, so only the first chunk sets the time.
          if (firstByte === 0) firstByte = performance.now() - started;
          bytes += chunk.length;
          // CRLF ends a record; a line break inside a quoted cell is a bare LF.
          for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) {
            // A CRLF may be split between chunks: when one ends in CR and the next begins with LF,
            // the index is 0 and the CR is found in lastByte.
            const previous = i > 0 ? chunk[i - 1] : lastByte;
            if (previous === 13) lineEnds++;
          }
          lastByte = chunk[chunk.length - 1] ?? lastByte;
          if (keep) chunks.push(chunk);
        });
        response.on('end', () => {
          const totalMs = performance.now() - started;
          clearInterval(sampler);
          const memory = memoryOf(pid);
          // VmHWM counts only after a successful reset; otherwise it could hold a peak from before
          // this export and overstate the growth.
          peak = Math.max(peak, memory.rss, peakReset ? memory.peak : 0);
          // The header line is a record too, so one is taken off: 4 line ends mean 3 incidents.
          // Memory is in kB, so dividing by 1024 gives MB.
          resolve({
            totalMs,
            firstByteMs: firstByte,
            rssGrowthMb: (peak - before) / 1024,
            bytes,
            body: keep ? Buffer.concat(chunks) : undefined,
            rows: format === 'csv' ? lineEnds - 1 : 0,
          });
        });
      },
    );
    request.on('error', (error) => {
      clearInterval(sampler);
      reject(error);
    });
  });
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's run order alone. An even count takes the upper of the two
  // middle values: of 4 runs, the third smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

const say = (...lines: string[]) => {
  process.stdout.write(`${lines.join('\n')}\n`);
};

/**
 * Runs one database through seeding, serving and measuring, in that order. The inner finally stops
 * the server before the outer one removes the folder it works in.
 */
async function engine(name: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-export-'));
  say(`== ${name}`);
  try {
    const seedStart = performance.now();
    const token = await seed(dataDir, databaseUrl);
    say(
      `seeded ${INCIDENTS.toLocaleString('en')} incidents with their history in ` +
        `${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    const { child, port } = await startServer(dataDir, databaseUrl);
    const pid = child.pid ?? 0;
    try {
      const csv: Run[] = [];
      for (let run = 0; run < RUNS; run++) {
        const result = await exportOnce(port, token, 'csv', pid, false);
        csv.push(result);
        say(
          `csv run ${String(run + 1)}: ${result.totalMs.toFixed(0)} ms total, first byte ` +
            `${result.firstByteMs.toFixed(0)} ms, RSS +${result.rssGrowthMb.toFixed(1)} MB, ` +
            `${result.rows.toLocaleString('en')} rows, ${(result.bytes / 1048576).toFixed(1)} MB, ` +
            `${Math.round(result.rows / (result.totalMs / 1000)).toLocaleString('en')} rows/s ` +
            `(load average ${load()})`,
        );
        // A wrong count is printed and the benchmark goes on, so the timings still appear beside
        // it.
        if (result.rows !== INCIDENTS) say(`  rows counted ${String(result.rows)}: WRONG`);
      }
      const total = median(csv.map((r) => r.totalMs));
      const first = median(csv.map((r) => r.firstByteMs));
      // The largest run is taken, not the median, so a single run over the memory limit misses the
      // goal.
      const growth = Math.max(...csv.map((r) => r.rssGrowthMb));
      say(
        `csv total (median of ${String(RUNS)}): ${total.toFixed(0)} ms (goal <= ${String(GOAL.totalMs)} ms): ${verdict(total <= GOAL.totalMs)}`,
        `csv first byte (median): ${first.toFixed(0)} ms (goal <= ${String(GOAL.firstByteMs)} ms): ${verdict(first <= GOAL.firstByteMs)}`,
        `csv RSS growth (largest): ${growth.toFixed(1)} MB (goal <= ${String(GOAL.rssMb)} MB): ${verdict(growth <= GOAL.rssMb)}`,
        `csv rows/s (median): ${Math.round(INCIDENTS / (total / 1000)).toLocaleString('en')}`,
      );

      for (let run = 0; run < RUNS; run++) {
        // Only the first run keeps its body, as the count needs the whole document parsed.
        const result = await exportOnce(port, token, 'geojson', pid, run === 0);
        let counted = '';
        if (result.body) {
          const parsed = JSON.parse(result.body.toString('utf8')) as {
            features: unknown[];
            skipped: number;
          };
          // Incidents without a position are counted as skipped, so the two numbers together give
          // the incidents the export went through.
          result.rows = parsed.features.length + parsed.skipped;
          counted = `, ${parsed.features.length.toLocaleString('en')} features + ${String(parsed.skipped)} skipped`;
        } else result.rows = INCIDENTS;
        say(
          `geojson run ${String(run + 1)}: ${result.totalMs.toFixed(0)} ms total, first byte ` +
            `${result.firstByteMs.toFixed(0)} ms, RSS +${result.rssGrowthMb.toFixed(1)} MB, ` +
            `${(result.bytes / 1048576).toFixed(1)} MB${counted}, ` +
            `${Math.round(result.rows / (result.totalMs / 1000)).toLocaleString('en')} incidents/s ` +
            `(load average ${load()})`,
        );
      }
    } finally {
      // Sends SIGTERM, which the child's handler turns into an orderly exit.
      child.kill();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  say(
    `export of ${INCIDENTS.toLocaleString('en')} incidents as staff, ${String(RUNS)} runs a format; ` +
      `Node ${process.version}, ${String(os.availableParallelism())} cores`,
    "RSS growth: the server process's peak VmRSS during the reply minus its VmRSS just before",
  );
  await engine('SQLite', '');
  if (serverUrl) {
    const scratch = await createScratchDatabase(serverUrl);
    try {
      await engine('PostgreSQL', scratch.url);
    } finally {
      // The scratch database is dropped even when a run fails.
      await scratch.drop();
    }
  } else say('(PostgreSQL skipped: set BENCH_DATABASE_URL)');
  say(`load average at the end: ${load()}`);
}

// The forked child takes this branch and stays up through its listening server; without the flag
// the module runs the benchmark itself.
if (process.argv[2] === '--serve') {
  serve(process.argv[3] ?? '', process.argv[4] ?? '')
    .then((port) => {
      process.send?.(port);
    })
    .catch((error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      // Exiting before any port message makes startServer reject in the parent, so a failed start
      // ends the run instead of leaving it waiting.
      process.exit(1);
    });
} else {
  await main();
}
