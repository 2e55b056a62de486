import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Database } from '../db/database.ts';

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
    const db = await openDatabase(dir);
    return {
      db,
      async close() {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** Every engine these tests can reach here. */
export const testEngines: readonly TestEngine[] = [sqlite];
