import type { Plugin } from 'vite';
import { CONTENT_SOURCES_FILE, clientBuildSources } from '../server/contentSources.ts';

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
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: CONTENT_SOURCES_FILE,
        source: `${JSON.stringify(clientBuildSources(env), null, 2)}\n`,
      });
    },
  };
}
