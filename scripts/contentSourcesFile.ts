import type { Plugin } from 'vite';
import {
  CONTENT_SOURCES_FILE,
  clientBuildSources,
  type SourceLists,
} from '../server/contentSources.ts';
import { baseMaps, tileOrigins } from '../src/platform/mapTiles.ts';

/** The sources file of a client built with these settings, its base maps' tile hosts included. */
export function builtClientSources(env: Record<string, string | undefined>): SourceLists {
  return clientBuildSources(env, baseMaps(env).flatMap(tileOrigins));
}

/**
 * Writes the hosts this build loads from (chosen by build settings the server
 * never sees) beside index.html, where the server reads them into its content policy.
 */
export function contentSourcesFile(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'content-sources-file',
    apply: 'build',
    configResolved(config) {
      env = config.env;
      // a tile address the map cannot load fails the build, not the map in the field
      builtClientSources(env);
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: CONTENT_SOURCES_FILE,
        source: `${JSON.stringify(builtClientSources(env), null, 2)}\n`,
      });
    },
  };
}
