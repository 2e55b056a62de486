/*
 * Measures what each lazy page costs on top of the first load. While the bundle is generated, it
 * follows static imports from the entry chunks to find what is already loaded, does the same from
 * each dynamic page chunk, and gzips the difference. The finished text waits in a variable shared
 * by the two build hooks until the bundle closes.
 */
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  fileName: string;
  name: string;
  code: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  imports: string[];
}

type Bundle = Record<string, Chunk | { type: 'asset' }>;

/**
 * The set both collects the result and ends import cycles. An import that is not a chunk of this
 * bundle, such as an external module, is skipped.
 */
function closure(bundle: Bundle, start: string, into = new Set<string>()): Set<string> {
  if (into.has(start)) return into;
  const chunk = bundle[start];
  if (chunk?.type !== 'chunk') return into;
  into.add(start);
  for (const imported of chunk.imports) closure(bundle, imported, into);
  return into;
}

/**
 * Prints, after a production build, the gzipped JavaScript each lazily loaded
 * screen adds to what the entry already loaded: the figure the per-screen
 * budget is about.
 */
export function screenSizes(): Plugin {
  let report = '';
  return {
    name: 'screen-sizes',
    apply: 'build',
    generateBundle(_options, output) {
      const bundle = output as unknown as Bundle;
      const chunks = Object.values(bundle).filter((item): item is Chunk => item.type === 'chunk');
      const size = (files: Iterable<string>) => {
        let bytes = 0;
        for (const file of files) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') bytes += gzipSync(chunk.code).length;
        }
        return bytes;
      };
      const entry = new Set<string>();
      for (const chunk of chunks.filter((c) => c.isEntry)) closure(bundle, chunk.fileName, entry);
      const lines = chunks
        .filter((chunk) => chunk.isDynamicEntry && /Page$/.test(chunk.name))
        .map((chunk) => {
          // A chunk shared by two pages but absent from the entry counts for both, so the figures
          // must not be added up.
          const own = [...closure(bundle, chunk.fileName)].filter((file) => !entry.has(file));
          return `  ${chunk.name.padEnd(24)} ${(size(own) / 1024).toFixed(1)} KB`;
        })
        .sort();
      // With no lazy page the report stays empty and closeBundle prints nothing.
      if (lines.length === 0) return;
      const entryKb = (size(entry) / 1024).toFixed(1);
      report = `JavaScript each screen adds (gzip), beyond the ${entryKb} KB entry:\n${lines.join('\n')}`;
    },
    // After the bundler's own table, so the figures end the build's output.
    closeBundle() {
      if (report !== '') console.log(report);
    },
  };
}
