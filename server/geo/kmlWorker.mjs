// Entry of the KML worker threads. They start without the TypeScript loader the server runs
// under, so the parser is loaded through it here.
import { readFileSync } from 'node:fs';
import { tsImport } from 'tsx/esm/api';

const { processKml } = await tsImport('./kml.ts', import.meta.url);

// A file on disk is read here, so its bytes never sit in the main thread.
export default function parse({ source, limits, keep }) {
  const bytes = source instanceof Uint8Array ? source : readFileSync(source.path);
  return processKml(bytes, limits, keep);
}
