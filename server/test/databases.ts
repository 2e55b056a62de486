import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from '../db/database.ts';

/**
 * PostgreSQL tests run when TEST_DATABASE_URL names a server and a role that
 * may create databases (CI sets it); each test gets a database of its own.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** What every test server on one PostgreSQL database shares. */
export const TEST_SIGNING_SECRET = 'test-storage-signing-secret-of-32-characters';

/** The history signing key every test server of this run shares. */
export const TEST_AUDIT_KEY = generateKeyPairSync('ed25519')
  .privateKey.export({ format: 'pem', type: 'pkcs8' })
  .toString();

/** The settings every instance on one PostgreSQL database shares. */
export const SHARED_INSTANCE_ENV = {
  STORAGE_SIGNING_SECRET: TEST_SIGNING_SECRET,
  AUDIT_SIGNING_KEY: TEST_AUDIT_KEY,
};

export interface ScratchDatabase {
  url: string;
  drop: () => Promise<void>;
}

async function onServer(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A closed pool's connections may take a moment to leave the server; the test cluster is
 * thrown away after the run, so a database that stays in use is left to it.
 */
async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      await onServer(serverUrl, `DROP DATABASE IF EXISTS ${name}`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A new, empty database on the PostgreSQL server of `serverUrl`. */
export async function createScratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  const name = `dzv_test_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => dropDatabase(serverUrl, name) };
}

/** DATABASE_URL for a test server: a scratch database when PostgreSQL tests run. */
export async function testDatabaseEnv(): Promise<{
  env: Record<string, string>;
  drop(): Promise<void>;
}> {
  if (testDatabaseUrl === undefined) return { env: {}, drop: () => Promise.resolve() };
  const scratch = await createScratchDatabase(testDatabaseUrl);
  return {
    env: { DATABASE_URL: scratch.url, ...SHARED_INSTANCE_ENV },
    drop: scratch.drop,
  };
}

/** Names of the tables in this database, for tests that look through all of them. */
export async function tableNames(db: Database): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    db.engine === 'postgres'
      ? 'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()'
      : "SELECT name FROM sqlite_master WHERE type = 'table'",
  );
  return rows.map((row) => row.name);
}

export interface TestDatabase {
  db: Database;
  close(): Promise<void>;
}

export interface TestEngine {
  name: string;
  /** A fresh, migrated database of its own. */
  open(): Promise<TestDatabase>;
}

const sqlite: TestEngine = {
  name: 'sqlite',
  async open() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-db-'));
    const db = await openDatabase({ dataDir: dir });
    return {
      db,
      async close() {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres = (serverUrl: string): TestEngine => ({
  name: 'postgres',
  async open() {
    const scratch = await createScratchDatabase(serverUrl);
    const db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: scratch.url });
    return {
      db,
      async close() {
        await db.close();
        await scratch.drop();
      },
    };
  },
});

/** Every engine these tests can reach here. */
export const testEngines: readonly TestEngine[] =
  testDatabaseUrl === undefined ? [sqlite] : [sqlite, postgres(testDatabaseUrl)];
