/*
 * Checks that stopping npm also stops the processes beneath it. The test runs the start script
 * with throwaway folders, waits for the listening message, records the process tree, signals npm
 * and polls until the recorded processes are gone. Folders and process ids sit in module-level
 * lists, so the cleanup hook can reach them even when an assertion fails.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders: string[] = [];
const survivors: number[] = [];

/**
 * ps lists direct children only, so the function calls itself for each child to reach the whole
 * tree.
 */
function descendants(pid: number): number[] {
  let out: string;
  try {
    out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps answers 1 when there are none
  }
  const children = out
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((n) => n > 0);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/**
 * Signal 0 delivers nothing; it throws when the process no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(() => {
  for (const pid of survivors.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

test('a SIGTERM to npm start ends the start script and the server', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'start-data-'));
  const client = fs.mkdtempSync(path.join(os.tmpdir(), 'start-client-'));
  folders.push(data, client);
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>x</title>');

  // Port 0 lets the system pick a free port, and setting CLIENT_DIR makes the start script skip
  // the client build.
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: data,
      CLIENT_DIR: client,
      DEMO_DATA: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before any waiting, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => npm.on('exit', () => resolve()));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output}`)),
      30_000,
    );
    const read = (chunk: Buffer) => {
      // Output is accumulated because the awaited word may be split between two chunks.
      output += chunk.toString();
      if (/listening/i.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    npm.stdout.on('data', read);
    npm.stderr.on('data', read);
  });
  // Taken before the signal: once npm exits, its orphans get another parent and cannot be found
  // from its pid.
  const started = descendants(npm.pid ?? 0);
  survivors.push(...started);
  // The start script and the server it runs, at least.
  expect(started.length).toBeGreaterThanOrEqual(2);

  npm.kill('SIGTERM');
  await exited;
  // npm may exit before its descendants have finished, so they get up to ten seconds.
  const deadline = Date.now() + 10_000;
  while (started.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  expect(started.filter(alive)).toEqual([]);
}, 60_000);
