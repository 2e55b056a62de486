import type { Plugin, Rolldown } from 'vite';

/**
 * Chromium's engine compiles a function on the main thread the first time it is called,
 * unless the file asks for all of its functions up front: then they are compiled while
 * the file streams in, on a background thread. Nearly everything the entry holds runs
 * before the first screen is drawn, so the entry asks; lazily loaded screens do not.
 * Other engines read it as a comment.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** A source map's mappings for the same code with one line put in front of it. */
function shiftedMappings(mappings: string): string {
  return `;${mappings}`;
}

/**
 * Puts the hint on the first line of a chunk. Its source map, already written out as a
 * file of the bundle by now, moves down by that line too.
 */
export function withCompileHint(chunk: Rolldown.OutputChunk, bundle: Rolldown.OutputBundle): void {
  if (chunk.code.startsWith(EAGER_COMPILE_HINT)) return;
  chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
  if (chunk.map) chunk.map.mappings = shiftedMappings(chunk.map.mappings);
  const mapFile = chunk.sourcemapFileName === null ? undefined : bundle[chunk.sourcemapFileName];
  if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
    const map = JSON.parse(mapFile.source) as { mappings: string };
    map.mappings = shiftedMappings(map.mappings);
    mapFile.source = JSON.stringify(map);
  }
}

/** The entry chunks and every chunk they import statically: what runs at start. */
function startChunks(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  const found = new Map<string, Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  for (const output of Object.values(bundle))
    if (output.type === 'chunk' && output.isEntry) visit(output);
  return [...found.values()];
}

/**
 * Gives the chunks that run at start the hint, once the bundle is otherwise final: the bundler's own
 * preload table is put in front of the code later than any banner would be.
 */
export function entryCompileHint(): Plugin {
  return {
    name: 'entry-compile-hint',
    apply: 'build',
    enforce: 'post',
    // The hint changes the file, so it changes the file's name too.
    augmentChunkHash(chunk) {
      return chunk.isEntry ? EAGER_COMPILE_HINT : undefined;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle)) withCompileHint(chunk, bundle);
      },
    },
  };
}
