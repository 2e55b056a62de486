// @vitest-environment node
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { seedDemoData } from '../demo.ts';
import { loadSettings } from '../settings.ts';
import { createScratchDatabase, SHARED_INSTANCE_ENV, testDatabaseUrl } from '../test/databases.ts';
import { openDatabase, readMigrations } from './database.ts';
import { createAccountsRepository } from './accountsRepository.ts';
import { createIncidentsRepository } from './incidentsRepository.ts';
import { TEST_ACTOR, testChain } from '../test/history.ts';

/**
 * Both paths start from this module's own location, so the tests find the migrations and the kept
 * dump whatever directory they are started from.
 */
const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const SCHEMA_DUMP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema.postgres.sql');

/**
 * Directories made by the running test, emptied again after it; a directory made without `folder`
 * is not cleaned up here.
 */
const folders: string[] = [];
/**
 * Makes a fresh temporary directory and writes the given files into it, name to content. With no
 * argument it stays empty, to serve as a data directory or to be filled with copied migrations. It
 * is registered before the files are written, so a failed write still leaves it to the clean-up.
 */
function folder(files: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-migrations-'));
  folders.push(dir);
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the paths and empties the list in one step, so the next test starts
  // with none; `force` lets a directory that is already gone pass.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the migration runner', () => {
  // Each row gives the case's name, the folder's files and a pattern for the error, and is read
  // for SQLite. That is why the last row fails: number 001 has a PostgreSQL file alone, leaving
  // SQLite a gap.
  it.each([
    [
      'a name it cannot read',
      { '001-a.sql': 'SELECT 1', '002-b.sqlite3.sql': 'SELECT 1' },
      /002-b/,
    ],
    ['a file that is not a migration', { '001-a.sql': 'SELECT 1', 'notes.txt': '' }, /notes/],
    ['two files of one number', { '001-a.sql': 'SELECT 1', '001-b.sql': 'SELECT 1' }, /Two/],
    [
      'a shared file beside an engine file',
      { '001-a.sql': 'SELECT 1', '001-a.postgres.sql': 'SELECT 1' },
      /Two/,
    ],
    ['a number with no file for the engine', { '001-a.postgres.sql': 'SELECT 1' }, /sqlite/],
  ])('refuses %s rather than skip it', async (_case, files, message) => {
    await expect(readMigrations(folder(files), 'sqlite')).rejects.toThrow(message);
  });

  it('gives every engine every number, from a shared file or its own', async () => {
    const dir = folder({
      '001-a.sql': 'SELECT 1',
      '002-b.sqlite.sql': 'SELECT 2',
      '002-b.postgres.sql': 'SELECT 3',
    });
    // PostgreSQL takes the shared 001 and its own 002; the SQLite file of the same number is
    // neither listed nor counted as a duplicate.
    expect((await readMigrations(dir, 'postgres')).map((m) => m.name)).toEqual([
      '001-a.sql',
      '002-b.postgres.sql',
    ]);
    const [sqlite, postgres] = await Promise.all([
      readMigrations(MIGRATIONS, 'sqlite'),
      readMigrations(MIGRATIONS, 'postgres'),
    ]);
    // Only the numbers are compared, on the real migrations: a number split by engine has a
    // different file name in each list.
    expect(postgres.map((m) => m.version)).toEqual(sqlite.map((m) => m.version));
  });

  it('leaves a SQLite database migrated under the former file names as it is', async () => {
    // Before the split, 001 to 005 were NNN-name.sql; they are recorded by number.
    const former = folder();
    // Shared files (006 on) go along as they are, since later SQLite files build on them.
    for (const file of fs.readdirSync(MIGRATIONS).filter((name) => !name.endsWith('.postgres.sql')))
      fs.copyFileSync(path.join(MIGRATIONS, file), path.join(former, file.replace('.sqlite', '')));
    const dataDir = folder();
    // Applies the copies and records them under their names without `.sqlite`. Closing it here
    // lets the next open start from the same data directory, this time with the real migrations
    // folder.
    await (await openDatabase({ dataDir }, former)).close();
    // Running any of them again would fail on tables that exist.
    const db = await openDatabase({ dataDir });
    try {
      const rows = await db.all<{ version: number; name: string }>(
        'SELECT version, name FROM schema_migrations ORDER BY version',
      );
      // The recorded names lack `.sqlite`, so these rows are still those of the first open: it
      // neither ran the five again nor renamed them.
      expect(rows.slice(0, 5).map((row) => row.name)).toEqual([
        '001-accounts.sql',
        '002-incidents.sql',
        '003-notifications-discussions.sql',
        '004-storage-objects-geospatial-layers.sql',
        '005-training.sql',
      ]);
    } finally {
      await db.close();
    }
  });
});

describe.runIf(testDatabaseUrl !== undefined)('PostgreSQL schema', () => {
  // The fallback satisfies the type; the tests that use the address run only when one is set.
  const serverUrl = testDatabaseUrl ?? '';

  // Needs `pg_dump` on the path. What is left after the filter is normalised too: runs of blank
  // lines shrink to one and the text ends in a single newline, so dropped lines leave no trace in
  // the comparison. The `\restrict` lines must go because their key can differ from one dump to
  // the next.
  function dump(url: string): string {
    const text = execFileSync('pg_dump', ['--schema-only', '--no-owner', '--no-privileges', url], {
      encoding: 'utf8',
    });
    // Comments and the dump's own settings name the server version, not the schema.
    return `${text
      .split('\n')
      .filter((line) => !/^--|^SET |^SELECT pg_catalog|^\\(un)?restrict /.test(line))
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()}\n`;
  }

  it('matches the dump kept beside the migrations, again after a drop and a new migration', async () => {
    const dumps: string[] = [];
    // Each round migrates a new scratch database and drops it before the next begins, so the
    // second dump would show anything that depends on what the first left on the server.
    for (let round = 0; round < 2; round++) {
      const scratch = await createScratchDatabase(serverUrl);
      try {
        await (await openDatabase({ dataDir: os.tmpdir(), databaseUrl: scratch.url })).close();
        dumps.push(dump(scratch.url));
      } finally {
        await scratch.drop();
      }
    }
    // Compared before the file may be rewritten: a schema that differs between rounds fails here
    // and is never stored. With `UPDATE_SCHEMA_DUMP=1` the last check then reads back what was
    // just written.
    expect(dumps[1]).toBe(dumps[0]);
    if (process.env.UPDATE_SCHEMA_DUMP === '1') fs.writeFileSync(SCHEMA_DUMP, dumps[0] ?? '');
    expect(dumps[0]).toBe(fs.readFileSync(SCHEMA_DUMP, 'utf8'));
  });

  it('migrates and seeds once when two instances start together on an empty database', async () => {
    const scratch = await createScratchDatabase(serverUrl);
    const dirs = [folder(), folder()];
    // Both instances are built at the same time on one database, each with its own data directory,
    // so their migrations compete. The low hash cost keeps seeding the accounts quick.
    const apps = await Promise.all(
      dirs.map((dataDir) =>
        buildApp(
          loadSettings({
            DATA_DIR: dataDir,
            DATABASE_URL: scratch.url,
            ...SHARED_INSTANCE_ENV,
            LOG_LEVEL: 'silent',
          }),
          { hashCost: { N: 2 ** 10, r: 8, p: 1 } },
        ),
      ),
    );
    try {
      const results = await Promise.all(apps.map((app) => seedDemoData(app, 'demo-нууц-үг')));
      // Either instance may win the race. The default sort compares booleans as text, and "false"
      // comes before "true", so the order is the same whoever created the data.
      expect(results.map((result) => result.created).sort()).toEqual([false, true]);
      const [app] = apps;
      if (!app) throw new Error('No app');
      const counts = await app.db.get<{ migrations: string; admins: string }>(
        `SELECT (SELECT COUNT(*) FROM schema_migrations) AS migrations,
           (SELECT COUNT(*) FROM users WHERE email = 'admin@dezevizaviru.example') AS admins`,
      );
      // The counts are compared as strings because the PostgreSQL driver returns `COUNT(*)`, a
      // bigint, that way. A migration recorded twice would push the first number past the number
      // of files.
      expect(counts).toEqual({
        migrations: String((await readMigrations(MIGRATIONS, 'postgres')).length),
        admins: '1',
      });
    } finally {
      // The instances let go of their connections first; PostgreSQL refuses a plain drop of a
      // database that is still in use.
      await Promise.all(apps.map((app) => app.close()));
      await scratch.drop();
    }
  }, 30_000);
});

// What 010 spreads over slots must carry over: a database with reports keeps its total and
// the version its page boundaries belong to.
const targets = [
  {
    name: 'sqlite',
    // `drop` has nothing to do here, as the data directory comes from `folder` and goes with the
    // clean-up after the test. The promises give both engines the same shape.
    open: () => {
      const dataDir = folder();
      return Promise.resolve({ target: { dataDir }, drop: () => Promise.resolve() });
    },
  },
  ...(testDatabaseUrl === undefined
    ? []
    : [
        {
          name: 'postgres',
          open: async () => {
            const scratch = await createScratchDatabase(testDatabaseUrl ?? '');
            return {
              target: { dataDir: os.tmpdir(), databaseUrl: scratch.url },
              drop: scratch.drop,
            };
          },
        },
      ]),
];

describe.each(targets)('counters spread over slots on $name', ({ open }) => {
  it('keep the total and the list version a database had, and count on from them', async () => {
    const { target, drop } = await open();
    const before = folder();
    // Copies the files numbered 001 to 009, those of both engines; the runner picks the ones for
    // its engine. A name starting with `010` gives 10 and stays out, so the database stops just
    // before the change under test.
    for (const file of fs.readdirSync(MIGRATIONS).filter((name) => Number(name.slice(0, 3)) < 10))
      fs.copyFileSync(path.join(MIGRATIONS, file), path.join(before, file));
    const insert = `INSERT INTO incidents (type, title, severity, location, description, perpetrator, outcome,
        reporter_name, reported_at, created_at) VALUES ('other', 'Бусад', 'low', '', ?, '', '', 'Бат', ?, ?)`;
    try {
      const old = await openDatabase(target, before);
      try {
        // Rows `#0` to `#4` are created one minute apart, which fixes their newest-first order.
        for (let i = 0; i < 5; i++) {
          const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
          await old.run(insert, [`#${String(i)}`, at, at]);
        }
        // Leaves four of five rows, so the total carried over has to reflect deletions as well as
        // inserts.
        await old.run("DELETE FROM incidents WHERE description = '#0'");
        // Sets a known version, which the checks after the migration count from.
        await old.run("UPDATE list_versions SET version = 7 WHERE list = 'incidents'");
      } finally {
        await old.close();
      }

      // The same database with the real migrations folder: 010 and later now run over existing
      // rows.
      const db = await openDatabase(target);
      try {
        const incidents = createIncidentsRepository(db, testChain);
        // The version is the sum over the slots, since a change may land in any of them; `Number`
        // evens out engines that return the sum as text.
        const version = () =>
          db
            .get<{ v: number | string }>(
              "SELECT SUM(version) AS v FROM list_version_slots WHERE list = 'incidents'",
            )
            .then((row) => Number(row?.v));
        expect(await version()).toBe(7);
        const page = await incidents.list(1, 10);
        expect(page.total).toBe(4);
        expect(page.data.map((i) => i.description)).toEqual(['#4', '#3', '#2', '#1']);

        const reporter = await db.get<{ id: number | string }>(
          "INSERT INTO users (email, first_name, last_name, role, created_at, updated_at) VALUES ('a@example.mn', 'А', 'Б', 'member', '2026-01-01', '2026-01-01') RETURNING id",
        );
        // Twenty creations start together, each in its own transaction, so lost or doubled counts
        // under concurrent writes would show in the sums below.
        const made = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            incidents.create(
              {
                type: 'other',
                date: undefined,
                location: '',
                description: `new ${String(i)}`,
                perpetrator: '',
                outcome: '',
                title: 'Бусад',
                severity: 'low',
                reportedBy: String(reporter?.id),
                reporterName: 'Бат',
                reportedAt: new Date(Date.UTC(2026, 1, 1, 0, i)).toISOString(),
              },
              TEST_ACTOR,
            ),
          ),
        );
        for (const incident of made.slice(0, 3)) await incidents.remove(incident.id, TEST_ACTOR);
        // The page holds one row, yet the total must count all live ones: 4 + 20 - 3 = 21.
        expect((await incidents.list(1, 1)).total).toBe(4 + 20 - 3);
        // Every insert and delete raised the version by one, whichever slot it took.
        expect(await version()).toBe(7 + 20 + 3);
      } finally {
        await db.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the database, which the PostgreSQL drop relies
      // on.
      await drop();
    }
  });
});

describe.each(targets)('account approval on $name', ({ open }) => {
  it('approves every account made before it, and no account made after', async () => {
    const { target, drop } = await open();
    const before = folder();
    // Takes 001 to 010, so 011 first runs when the database is opened again, with an account
    // already in it.
    for (const file of fs.readdirSync(MIGRATIONS).filter((name) => Number(name.slice(0, 3)) < 11))
      fs.copyFileSync(path.join(MIGRATIONS, file), path.join(before, file));
    try {
      const old = await openDatabase(target, before);
      try {
        // The insert says nothing of approval, so what is read later for this account comes from
        // the migration.
        await old.run(
          "INSERT INTO users (email, role, created_at, updated_at) VALUES ('old@example.mn', 'member', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
        );
      } finally {
        await old.close();
      }
      const db = await openDatabase(target);
      try {
        const accounts = createAccountsRepository(db);
        expect((await accounts.findByEmail('old@example.mn'))?.approved).toBe(true);
        await accounts.create(
          {
            email: 'new@example.mn',
            passwordHash: undefined,
            firstName: '',
            lastName: '',
            role: 'member',
            pending: true,
          },
          new Date().toISOString(),
        );
        // The list holds the new address alone, which shows both halves: the older account is not
        // waiting, and the one created as pending was not approved along with it.
        expect((await accounts.listPending(1, 20)).data.map((a) => a.email)).toEqual([
          'new@example.mn',
        ]);
      } finally {
        await db.close();
      }
    } finally {
      await drop();
    }
  });
});
