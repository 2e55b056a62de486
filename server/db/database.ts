import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

/** What a statement parameter may be on every engine. */
export type SqlValue = string | number | bigint | null;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export type Engine = 'sqlite' | 'postgres';

/**
 * The statements repositories run, on every engine. SQL uses `?`
 * placeholders; `RETURNING` gives inserted keys. A key column may come back
 * as a number or, from a `bigint` column, as text: read it with `toId`, and
 * counts and sums with `Number`.
 */
export interface Queryable {
  readonly engine: Engine;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` on one connection inside a transaction: committed when it
   * resolves, rolled back when it rejects. Called on the handle `work`
   * receives, it nests as a savepoint, so a failing part can be undone alone.
   * Inside `work` use only that handle (build repositories on it): on SQLite a
   * statement through the outer handle waits for the transaction to end.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits for, then holds until the transaction ends, the
   * lock of this name, so that of several server instances one does the work
   * (PostgreSQL's advisory lock). SQLite has one server process per file and
   * needs none.
   */
  lock(key: number): Promise<void>;
  /**
   * Tells every server instance on this database that `channel` changed; inside a
   * transaction, once it commits. SQLite has no other instances.
   */
  signal(channel: string): Promise<void>;
}

/** Names of the locks of `Queryable.lock`. */
export const LOCKS = { migrate: 7_301_001, seed: 7_301_002, history: 7_301_014 } as const;

/** `FOR UPDATE` where rows can be locked; SQLite's writer excludes the others anyway. */
export function forUpdate(db: Queryable): string {
  return db.engine === 'postgres' ? ' FOR UPDATE' : '';
}

/**
 * The database handle handed to repositories. Routes pass it along to a
 * repository factory and never run statements on it themselves.
 */
export interface Database extends Queryable {
  /** Calls `onSignal` whenever any instance signals `channel` (and after a lost connection). */
  watch(channel: string, onSignal: () => void): void;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'dezevizaviru.sqlite';
const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
/** `NNN-name.sql` serves every engine; `NNN-name.sqlite.sql` and `NNN-name.postgres.sql` one. */
const MIGRATION_NAME = /^(\d{3})-[a-z0-9-]+(?:\.(sqlite|postgres))?\.(sql|ts)$/;

interface Migration {
  version: number;
  name: string;
  sql: string;
}

async function readSql(dir: string, file: string, kind: string): Promise<string> {
  if (kind === 'sql') return fs.readFileSync(path.join(dir, file), 'utf8');
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: unknown };
  if (typeof module.default !== 'string')
    throw new Error(`Migration ${file} must export its SQL as default`);
  return module.default;
}

/**
 * The migrations of one engine, in order. Refuses a file whose name it cannot
 * read, two files of one number for one engine, and a number with no file
 * for this engine, rather than skip any of them.
 */
export async function readMigrations(dir: string, engine: Engine): Promise<Migration[]> {
  const byVersion = new Map<number, { shared: string[]; own: string[]; other: string[] }>();
  for (const file of fs.readdirSync(dir).sort()) {
    const match = MIGRATION_NAME.exec(file);
    if (!match?.[1]) throw new Error(`Migration file ${file} is not named NNN-name[.engine].sql`);
    const version = Number(match[1]);
    const entry = byVersion.get(version) ?? { shared: [], own: [], other: [] };
    byVersion.set(version, entry);
    const target = match[2];
    (target === undefined ? entry.shared : target === engine ? entry.own : entry.other).push(file);
  }
  const migrations: Migration[] = [];
  for (const [version, { shared, own, other }] of byVersion) {
    const number = String(version).padStart(3, '0');
    if (shared.length + own.length > 1 || (shared.length > 0 && other.length > 0))
      throw new Error(`Two migrations numbered ${number}`);
    const file = shared[0] ?? own[0];
    if (file === undefined) throw new Error(`Migration ${number} has no file for ${engine}`);
    const kind = file.endsWith('.ts') ? 'ts' : 'sql';
    migrations.push({ version, name: file, sql: await readSql(dir, file, kind) });
  }
  return migrations.sort((a, b) => a.version - b.version);
}

/**
 * Applies, in order, the migrations not yet recorded. Several instances may
 * start at once: each step runs under one lock and checks again what is applied.
 */
async function migrate(db: Database, migrations: Migration[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.lock(LOCKS.migrate);
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
  });
  const applied = async (on: Queryable) =>
    new Set(
      (await on.all<{ version: number }>('SELECT version FROM schema_migrations')).map(
        (row) => row.version,
      ),
    );
  const known = await applied(db);
  for (const migration of migrations) {
    if (known.has(migration.version)) continue;
    await db.transaction(async (tx) => {
      await tx.lock(LOCKS.migrate);
      if ((await applied(tx)).has(migration.version)) return;
      await tx.exec(migration.sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
    });
  }
}

export interface DatabaseTarget {
  /** SQLite's file lives here when no URL is given. */
  dataDir: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string | undefined;
  databasePoolSize?: number;
  /** How long a request waits for a PostgreSQL connection (to connect, or a free one). */
  databaseWaitTimeoutMs?: number;
  /** How long one PostgreSQL statement may run. */
  databaseStatementTimeoutMs?: number;
}

/** Opens (or creates) the database and brings its schema up to date. */
export async function openDatabase(
  target: DatabaseTarget,
  migrationsDir = MIGRATIONS_DIR,
): Promise<Database> {
  let db: Database;
  if (target.databaseUrl !== undefined) {
    db = openPostgres({
      url: target.databaseUrl,
      poolSize: target.databasePoolSize ?? 10,
      waitTimeoutMs: target.databaseWaitTimeoutMs,
      statementTimeoutMs: target.databaseStatementTimeoutMs,
    });
  } else {
    fs.mkdirSync(target.dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(target.dataDir, DATABASE_FILE);
    // SQLite gives its -wal and -shm files the mode of the database file: readable by the server's user only.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
    }
    db = openSqlite(file);
  }
  try {
    await migrate(db, await readMigrations(migrationsDir, db.engine));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
