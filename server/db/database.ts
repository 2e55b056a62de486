import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';

/**
 * The database handle handed to repositories. Routes pass it along to a
 * repository factory and never run statements on it themselves.
 */
export type Database = BetterSqlite3.Database;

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

function migrate(db: Database, migrations: Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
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
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    migrate(db, await readMigrations(migrationsDir));
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Runs a synchronous driver call and hands its outcome back as a promise, so
 * that repositories keep the asynchronous shape a networked engine needs.
 */
export function later<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    resolve(work());
  });
}
