// A throwaway PostgreSQL cluster for benchmarks, made the way CI makes its own: Debian's
// newest server binaries, a temporary folder, a free port, trust for local connections.
// PostgreSQL refuses to run as root, so under root it runs as the postgres user.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** A superuser on the cluster's `postgres` database. */
  url: string;
  /** Server processes' ids, to read their CPU time. */
  pids(): number[];
  stop(): void;
}

const ROOT = path.join(path.sep, 'usr', 'lib', 'postgresql');

function binaries(): string {
  const versions = fs.existsSync(ROOT)
    ? fs
        .readdirSync(ROOT)
        .filter((v) => fs.existsSync(path.join(ROOT, v, 'bin', 'initdb')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const newest = versions.at(-1);
  if (newest === undefined) throw new Error(`No PostgreSQL server under ${ROOT}`);
  return path.join(ROOT, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

/** `settings` are extra `-c name=value` server settings. */
export async function startCluster(settings: Record<string, string> = {}): Promise<Cluster> {
  const bin = binaries();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-postgres-'));
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const quoted = [path.join(bin, program), ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`);
    if (asRoot) execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted.join(' ')]);
    else execFileSync(path.join(bin, program), args);
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const options = [
    `-p ${String(port)}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
  run('pg_ctl', [
    '-D',
    data,
    '-w',
    '-t',
    '60',
    '-l',
    path.join(dir, 'server.log'),
    '-o',
    options,
    'start',
  ]);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // gone already
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  const pidFile = path.join(data, 'postmaster.pid');
  const postmaster = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${String(port)}/postgres`,
    pids: () => [postmaster, ...children(postmaster)],
    stop,
  };
}

/** The backends and workers under the postmaster. */
function children(pid: number): number[] {
  const file = `/proc/${String(pid)}/task/${String(pid)}/children`;
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
}
