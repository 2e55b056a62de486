/*
 * Runs real Vite builds of a tiny app with the compile hint plugin and inspects the bundle in
 * memory. One test checks which chunks start with the hint, the other that source maps still point
 * at the right original line after the hint pushed the code down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SourceMap, type SourceMapPayload } from 'node:module';
import { build, type Rolldown } from 'vite';
import { afterEach, expect, test } from 'vitest';
import { EAGER_COMPILE_HINT, entryCompileHint } from './compileHints.ts';

/**
 * Temporary folders made by the running test, noted before the build starts so that a failed build
 * is cleaned up too.
 */
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no folder is removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Builds a small app: an entry, a module it imports, and a screen it loads later. */
async function buildApp(): Promise<Rolldown.OutputBundle> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-hint-'));
  folders.push(dir);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
  );
  // The static import makes `shared.js` part of the start, while the `import()` in the click
  // handler puts `screen.js` in a chunk loaded on demand.
  fs.writeFileSync(
    path.join(dir, 'main.js'),
    "import { greet } from './shared.js';\n" +
      'greet();\n' +
      "document.body.addEventListener('click', () => import('./screen.js'));\n",
  );
  fs.writeFileSync(
    path.join(dir, 'shared.js'),
    "export function greet() {\n  console.log('shared-start-marker');\n}\n",
  );
  fs.writeFileSync(path.join(dir, 'screen.js'), "console.log('screen-marker');\n");
  // `write: false` keeps the result in memory, and the source maps are there for the second test.
  // The `shared` group puts `shared.js` in a chunk of its own, so the hint is also checked on a
  // file the entry merely imports.
  const output = await build({
    root: dir,
    logLevel: 'silent',
    plugins: [entryCompileHint()],
    build: {
      write: false,
      sourcemap: true,
      rolldownOptions: {
        output: { codeSplitting: { groups: [{ name: 'shared', test: /shared\.js$/ }] } },
      },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  // The build's return type also allows a watcher, which has no `output`; the check narrows it
  // away.
  if (!result || !('output' in result)) throw new Error('no build output');
  return Object.fromEntries(result.output.map((file) => [file.fileName, file]));
}

/**
 * Looks for a marker string from the source, because the chunk's file name is chosen by the build.
 */
function chunkWith(bundle: Rolldown.OutputBundle, text: string): Rolldown.OutputChunk {
  const chunk = Object.values(bundle).find(
    (file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.code.includes(text),
  );
  if (!chunk) throw new Error(`no chunk holds ${text}`);
  return chunk;
}

test('the files loaded at start carry the hint on their first line, a lazily loaded one does not', async () => {
  const bundle = await buildApp();
  const entry = Object.values(bundle).find(
    (file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.isEntry,
  );
  expect(entry?.code.split('\n')[0]).toBe(EAGER_COMPILE_HINT);
  expect(chunkWith(bundle, 'shared-start-marker').code.split('\n')[0]).toBe(EAGER_COMPILE_HINT);
  expect(chunkWith(bundle, 'screen-marker').code).not.toContain(EAGER_COMPILE_HINT);
});

test('the written source maps still lead to the original lines', async () => {
  const bundle = await buildApp();
  const chunk = chunkWith(bundle, 'shared-start-marker');
  const mapFile = chunk.sourcemapFileName === null ? undefined : bundle[chunk.sourcemapFileName];
  if (mapFile?.type !== 'asset' || typeof mapFile.source !== 'string') throw new Error('no map');
  // The text before the marker gives its position: the number of pieces less one is the zero-based
  // line, and the last piece's length is the column. A marker on the second line after 20
  // characters gives `findEntry(1, 20)`. A map not moved down for the hint would be read one line
  // off.
  const offset = chunk.code.indexOf('shared-start-marker');
  const before = chunk.code.slice(0, offset).split('\n');
  const map = new SourceMap(JSON.parse(mapFile.source) as SourceMapPayload);
  // Zero-based on both sides: the marker stands on the second line of shared.js.
  const entry = map.findEntry(before.length - 1, (before.at(-1) ?? '').length);
  // `findEntry` gives an empty object when nothing matches; the `in` checks then yield `false`,
  // which fails both expectations.
  expect('originalSource' in entry && entry.originalSource).toMatch(/shared\.js$/);
  expect('originalLine' in entry && entry.originalLine).toBe(1);
});
