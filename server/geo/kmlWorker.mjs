// Entry of the KML worker threads. They start without the TypeScript loader the server runs
// under, so the parser is loaded through it here.
import { tsImport } from 'tsx/esm/api';

const { processKml } = await tsImport('./kml.ts', import.meta.url);

export default function parse({ bytes, limits, keep }) {
  return processKml(bytes, limits, keep);
}
