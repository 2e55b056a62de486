import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Redis tests run when TEST_REDIS_SERVER names Debian's `redis-server` program (CI sets it);
 * each test starts a server of its own.
 */
export const testRedisServer = process.env.TEST_REDIS_SERVER?.trim() || undefined;

export interface TestRedis {
  url: string;
  /** Takes the server away, as a crash would. */
  stop(): Promise<void>;
  /** Starts it again on the same port, with what it held before gone. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address === null || typeof address === 'string') reject(new Error('no port'));
        else resolve(address.port);
      });
    });
  });
}

/** A redis-server on a free port in a temporary folder, keeping nothing on disk. */
export async function startTestRedis(
  program = testRedisServer ?? 'redis-server',
): Promise<TestRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-redis-'));
  const port = await freePort();
  const run = () =>
    new Promise<() => Promise<void>>((resolve, reject) => {
      const child = spawn(
        program,
        [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--dir',
          dir,
          '--save',
          '',
          '--appendonly',
          'no',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      const collect = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Ready to accept connections')) {
          resolve(
            () =>
              new Promise<void>((done) => {
                if (child.exitCode !== null || child.signalCode !== null) return done();
                child.once('exit', () => done());
                child.kill('SIGKILL');
              }),
          );
        }
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      child.once('error', (error) =>
        reject(new Error(`redis-server could not start: ${error.message}`)),
      );
      child.once('exit', (code) =>
        reject(new Error(`redis-server could not start (exit ${String(code)}):\n${output}`)),
      );
    });
  let stop = await run();
  return {
    url: `redis://127.0.0.1:${String(port)}`,
    stop: () => stop(),
    async start() {
      await stop();
      stop = await run();
    },
    async close() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
