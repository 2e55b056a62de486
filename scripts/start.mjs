// `npm start`: build the client when dist/ is missing or older than its
// sources, then run the reference server with demo data. The script line in
// package.json execs this file, so a SIGTERM to npm reaches it, and it passes
// the signal on to the server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'index.html');
const sources = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  '.env',
  '.env.local',
];

function newest(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of fs.readdirSync(file))
    latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

function builtAt() {
  try {
    return fs.statSync(built).mtimeMs;
  } catch {
    return 0;
  }
}

const sourcesAt = Math.max(...sources.map((name) => newest(path.join(root, name))));
// A client folder of one's own (CLIENT_DIR) is served as it is; only dist/ is built here.
if (!process.env.CLIENT_DIR && builtAt() < sourcesAt) {
  console.log(
    builtAt() === 0
      ? 'Building the client (dist/ is missing)...'
      : 'Building the client (dist/ is older than its sources)...',
  );
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DEMO_DATA: process.env.DEMO_DATA ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
