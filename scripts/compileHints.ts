import type { Plugin, Rolldown } from 'vite';

/**
 * Chromium's engine compiles a function on the main thread the first time it is called,
 * unless the file asks for all of its functions up front: then they are compiled while
 * the file streams in, on a background thread. Nearly everything the entry holds runs
 * before the first screen is drawn, so the entry asks; lazily loaded screens do not.
 * Other engines read it as a comment.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Puts the hint on the first line of a chunk, its source map moved down by that line. */
export function withCompileHint(chunk: Rolldown.OutputChunk): void {
  if (chunk.code.startsWith(EAGER_COMPILE_HINT)) return;
  chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
}

/**
 * Gives every entry chunk the hint, once the bundle is otherwise final: the bundler's own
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
        for (const output of Object.values(bundle))
          if (output.type === 'chunk' && output.isEntry) withCompileHint(output);
      },
    },
  };
}
