import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openSqlite } from './sqlite.ts';

/** What a statement parameter may be on every engine. */
export type SqlValue = string | number | bigint | null;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * The statements repositories run, on every engine. SQL uses `?`
 * placeholders; `RETURNING` gives inserted keys. A key column may come back
 * as a number or, from a `bigint` column, as text: read it with `toId`.
 */
export interface Queryable {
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
}

/**
 * The database handle handed to repositories. Routes pass it along to a
 * repository factory and never run statements on it themselves.
 */
export interface Database extends Queryable {
  close(): Promise<void>;
}

export const DATABASE_FILE = 'dezevizaviru.sqlite';
const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_NAME = /^(\d{3})-[a-z0-9-]+\.(sql|ts)$/;

interface Migration {
  version: number;
  name: string;
  sql: string;
}

async function readMigrations(dir: string): Promise<Migration[]> {
  const migrations: Migration[] = [];
  for (const file of fs.readdirSync(dir).sort()) {
    const match = MIGRATION_NAME.exec(file);
    if (!match?.[1]) continue;
    const version = Number(match[1]);
    let sql: string;
    if (match[2] === 'sql') {
      sql = fs.readFileSync(path.join(dir, file), 'utf8');
    } else {
      const module = (await import(pathToFileURL(path.join(dir, file)).href)) as {
        default?: unknown;
      };
      if (typeof module.default !== 'string')
        throw new Error(`Migration ${file} must export its SQL as default`);
      sql = module.default;
    }
    if (migrations.some((m) => m.version === version))
      throw new Error(`Two migrations numbered ${match[1]}`);
    migrations.push({ version, name: file, sql });
  }
  return migrations;
}

async function migrate(db: Database, migrations: Migration[]): Promise<void> {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    (await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map(
      (row) => row.version,
    ),
  );
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    await db.transaction(async (tx) => {
      await tx.exec(migration.sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
    });
  }
}

/** Opens (or creates) the database file in the data folder and brings its schema up to date. */
export async function openDatabase(
  dataDir: string,
  migrationsDir = MIGRATIONS_DIR,
): Promise<Database> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file: readable by the server's user only.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
  }
  const db = openSqlite(file);
  try {
    await migrate(db, await readMigrations(migrationsDir));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
