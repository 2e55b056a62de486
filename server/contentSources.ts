import fs from 'node:fs';
import path from 'node:path';

/**
 * Where the page may load from, one list per content-policy directive.
 * The server starts from its own sources; the client build names what it
 * loads (Google's scripts, map tiles) in `CONTENT_SOURCES_FILE` beside its
 * index.html, and the server adds those at start. Subsystems that serve from
 * elsewhere (a storage bucket) add their origins with `add`.
 */
export const DIRECTIVES = ['script', 'style', 'img', 'connect', 'frame', 'font', 'worker'] as const;
export type Directive = (typeof DIRECTIVES)[number];
export type SourceLists = Partial<Record<Directive, string[]>>;

/** Written by the client build into its output folder. */
export const CONTENT_SOURCES_FILE = 'content-sources.json';

/** Google's sign-in button and pop-up. */
export const GOOGLE_SIGN_IN_SOURCES: SourceLists = {
  script: ['https://accounts.google.com/gsi/client'],
  style: ['https://accounts.google.com/gsi/style'],
  frame: ['https://accounts.google.com/gsi/'],
  connect: ['https://accounts.google.com/gsi/'],
};

/** Google's map view: its loader, the parts it fetches, tiles and markers (Google's published list). */
export const GOOGLE_MAPS_SOURCES: SourceLists = {
  script: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.ggpht.com',
    'https://*.googleusercontent.com',
  ],
  style: ['https://fonts.googleapis.com'],
  frame: ['https://*.google.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.ggpht.com',
    'https://*.googleusercontent.com',
  ],
  font: ['https://fonts.gstatic.com'],
};

/** The keyless map view's tiles. */
export const TILE_SOURCES: SourceLists = { img: ['https://tile.openstreetmap.org'] };

/** What a client built with these settings loads from other hosts. */
export function clientBuildSources(env: Record<string, string | undefined>): SourceLists {
  const parts: SourceLists[] = [TILE_SOURCES];
  if (env.VITE_GOOGLE_CLIENT_ID) parts.push(GOOGLE_SIGN_IN_SOURCES);
  if (env.VITE_GOOGLE_MAPS_API_KEY) parts.push(GOOGLE_MAPS_SOURCES);
  const merged = new ContentSources();
  for (const part of parts) merged.addAll(part);
  return merged.lists();
}

// A source is a scheme, a quoted keyword or an address; nothing that could end the directive.
const SOURCE_SHAPE = /^(?:'[a-z0-9-]+'|[a-z][a-z0-9+.-]*:(?:\/\/[^\s;,']+)?)$/i;

export class ContentSources {
  private readonly sources = new Map<Directive, Set<string>>(
    DIRECTIVES.map((directive) => [directive, new Set<string>()]),
  );

  add(directive: Directive, ...sources: string[]): void {
    const list = this.sources.get(directive);
    if (!list) throw new Error(`Unknown content-policy directive "${directive}"`);
    for (const source of sources) {
      if (!SOURCE_SHAPE.test(source)) throw new Error(`Not a content-policy source: "${source}"`);
      list.add(source);
    }
  }

  addAll(lists: SourceLists): void {
    for (const directive of DIRECTIVES) this.add(directive, ...(lists[directive] ?? []));
  }

  list(directive: Directive): string[] {
    return [...(this.sources.get(directive) ?? [])];
  }

  lists(): SourceLists {
    return Object.fromEntries(
      DIRECTIVES.filter((d) => this.list(d).length > 0).map((d) => [d, this.list(d)]),
    );
  }
}

function isSourceLists(value: unknown): value is SourceLists {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.entries(value).every(
    ([key, list]) =>
      (DIRECTIVES as readonly string[]).includes(key) &&
      Array.isArray(list) &&
      list.every((item) => typeof item === 'string'),
  );
}

/** The sources the built client in `clientDir` names; none when it was built without the file. */
export function readClientBuildSources(clientDir: string): SourceLists {
  let text: string;
  try {
    text = fs.readFileSync(path.join(clientDir, CONTENT_SOURCES_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isSourceLists(parsed)) {
    throw new Error(
      `${CONTENT_SOURCES_FILE} in ${clientDir} is not a list of sources per directive`,
    );
  }
  return parsed;
}
