// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveAuditKey } from '../audit/keys.ts';
import { DATABASE_FILE, openDatabase } from './database.ts';

let root: string;
// Each test gets its own folder, so modes and keys left by one cannot affect the next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-db-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Drops the file type bits and keeps the nine permission bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('database files on disk', () => {
  it.each([
    ['a new data folder', () => undefined],
    [
      'a database left readable by others',
      (dir: string) => {
        fs.mkdirSync(dir, { mode: 0o700 });
        fs.writeFileSync(path.join(dir, DATABASE_FILE), '', { mode: 0o644 });
        // The mode given when a file is created is narrowed by the process umask; chmod is not, so
        // the file surely starts at 0o644.
        fs.chmodSync(path.join(dir, DATABASE_FILE), 0o644);
      },
    ],
  ])('are readable by the server user only, from %s', async (_name, prepare) => {
    const dir = path.join(root, 'data');
    prepare(dir);
    const db = await openDatabase({ dataDir: dir });
    try {
      await db.exec('CREATE TABLE probe (x TEXT)');
      // In WAL mode a write brings the `-wal` and `-shm` files into being. They are checked while
      // the database is open, because SQLite normally removes them when the last connection
      // closes.
      await db.run('INSERT INTO probe VALUES (?)', ['written']);
      expect(mode(dir)).toBe(0o700);
      for (const suffix of ['', '-wal', '-shm']) {
        expect(mode(path.join(dir, DATABASE_FILE + suffix))).toBe(0o600);
      }
    } finally {
      await db.close();
    }
  });
});

describe('the history signing key', () => {
  it('is made once on the first start, readable by the server user only, and kept', () => {
    const dir = path.join(root, 'data');
    const first = resolveAuditKey(undefined, dir);
    expect(mode(path.join(dir, 'audit-signing.key'))).toBe(0o600);
    // The same key id from a second call on the same folder shows that the stored key was read
    // back, not made anew.
    expect(resolveAuditKey('', dir).keyId).toBe(first.keyId);
  });
});
