import { kml } from '@tmcw/togeojson';
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';

type Collection = FeatureCollection<Geometry | null>;

/**
 * Stands in for the text of the n-th <coordinates> element while the document is parsed:
 * read as a list it gives four positions [n, Infinity, -Infinity] (a valid ring, line or
 * point), read as one point [n, Infinity, -Infinity]; no real file holds such a position.
 */
const stand = (n: number) => {
  const tuple = `${String(n)},1e999,-1e999`;
  return `${tuple} ${tuple} ${tuple} ${tuple}`;
};

const standIndex = (position: Position | undefined): number | undefined =>
  position?.[1] === Infinity && position[2] === -Infinity ? position[0] : undefined;

// The white space of \s, which is what the converter splits on.
function isSpace(code: number): boolean {
  return code <= 0x20
    ? code === 0x20 || (code >= 0x09 && code <= 0x0d)
    : code === 0xa0 ||
        code === 0x1680 ||
        (code >= 0x2000 && code <= 0x200a) ||
        code === 0x2028 ||
        code === 0x2029 ||
        code === 0x202f ||
        code === 0x205f ||
        code === 0x3000 ||
        code === 0xfeff;
}

/** Largest count of decimal digits that is exact as a double, and powers of ten that are. */
const EXACT_DIGITS = 2 ** 53;
const EXACT_POWERS = Array.from({ length: 23 }, (_, n) => 10 ** n);

/**
 * The positions of a coordinates text, read as the converter reads a line or ring: tuples
 * between white space, numbers between commas as parseFloat reads them, non-numbers dropped,
 * at most three kept, and tuples of fewer than two numbers dropped. One pass over the text: a
 * plain decimal of at most 2^53 in its digits and at most 22 decimals is its digits divided
 * by a power of ten, both exact, so the one rounding of the division is parseFloat's own
 * answer; any other number goes to parseFloat.
 */
function readPositions(text: string): Position[] {
  const positions: Position[] = [];
  // a tuple's numbers, made into one array of doubles when it ends
  let kept = 0;
  let x = 0;
  let y = 0;
  let z = 0;
  let start = -1;
  let negative = false;
  let digits = 0;
  let count = 0;
  let decimals = -1;
  let plain = true;
  for (let i = 0; i <= text.length; i += 1) {
    const code = i < text.length ? text.charCodeAt(i) : 0x20;
    if (code >= 0x30 && code <= 0x39) {
      if (start < 0) {
        start = i;
        negative = false;
        digits = 0;
        count = 0;
        decimals = -1;
        plain = true;
      }
      digits = digits * 10 + (code - 0x30);
      count += 1;
      if (decimals >= 0) decimals += 1;
      continue;
    }
    const space = isSpace(code);
    if (code !== 0x2c /* , */ && !space) {
      if (start < 0) {
        start = i;
        negative = code === 0x2d; /* - */
        digits = 0;
        count = 0;
        decimals = code === 0x2e /* . */ ? 0 : -1;
        plain = negative || decimals === 0;
      } else if (code === 0x2e && decimals < 0) {
        decimals = 0;
      } else {
        plain = false;
      }
      continue;
    }
    if (start >= 0 && kept < 3) {
      let value: number;
      if (plain && count > 0 && digits < EXACT_DIGITS && decimals <= 22) {
        value = decimals > 0 ? digits / (EXACT_POWERS[decimals] as number) : digits;
        if (negative) value = -value;
      } else {
        value = Number.parseFloat(text.slice(start, i));
      }
      if (!Number.isNaN(value)) {
        if (kept === 0) x = value;
        else if (kept === 1) y = value;
        else z = value;
        kept += 1;
      }
    }
    start = -1;
    if (space && kept > 0) {
      if (kept === 2) positions.push([x, y]);
      else if (kept === 3) positions.push([x, y, z]);
      kept = 0;
    }
  }
  return positions;
}

/** A point's text: every white space removed, then numbers between commas. */
function readPoint(text: string): Position {
  return text
    .replace(/\s*/g, '')
    .split(',')
    .map(Number.parseFloat)
    .filter((value) => !Number.isNaN(value))
    .slice(0, 3);
}

function closeRing(ring: Position[]): Position[] {
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (!first || !last) return ring;
  for (let i = 0; i < Math.max(first.length, last.length); i += 1) {
    if (first[i] !== last[i]) return ring.concat([first]);
  }
  return ring;
}

/** The geometry with each stand-in replaced by its text's positions, and what they leave invalid dropped. */
interface Taken {
  text: string;
  /** Where the text starts and ends in the file. */
  start: number;
  end: number;
}

function restore(
  geometry: Geometry,
  texts: Taken[],
  early: EarlyPositions | undefined,
): Geometry | null {
  const takenOf = (position: Position | undefined) => {
    const index = standIndex(position);
    return index === undefined ? undefined : texts[index];
  };
  const positionsOf = (taken: Taken) =>
    early?.take(taken.start, taken.end) ?? readPositions(taken.text);
  switch (geometry.type) {
    case 'Point': {
      const taken = takenOf(geometry.coordinates);
      if (taken === undefined) return geometry;
      const coordinates = readPoint(taken.text);
      return coordinates.length >= 2 ? { type: 'Point', coordinates } : null;
    }
    case 'LineString': {
      const taken = takenOf(geometry.coordinates[0]);
      if (taken === undefined) return geometry;
      const coordinates = positionsOf(taken);
      return coordinates.length >= 2 ? { type: 'LineString', coordinates } : null;
    }
    case 'Polygon': {
      const rings: Position[][] = [];
      for (const ring of geometry.coordinates) {
        const taken = takenOf(ring[0]);
        const restored = taken === undefined ? ring : closeRing(positionsOf(taken));
        if (restored.length >= 4) rings.push(restored);
      }
      return rings.length > 0 ? { type: 'Polygon', coordinates: rings } : null;
    }
    case 'GeometryCollection': {
      const geometries: Geometry[] = [];
      for (const part of geometry.geometries) {
        const restored = restore(part, texts, early);
        if (restored) geometries.push(restored);
      }
      return geometries.length === 0
        ? null
        : geometries.length === 1
          ? (geometries[0] as Geometry)
          : { type: 'GeometryCollection', geometries };
    }
    default:
      return geometry;
  }
}

const OPEN = '<coordinates';
// Entities and characters that would make the text mean something else, or the file not XML.
// eslint-disable-next-line no-control-regex
const REFUSED = /[&>\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;
const CLOSE = '</coordinates>';

/**
 * Takes the text out of every plain <coordinates> element, leaving a stand-in. Undefined when
 * the file holds anything the stand-ins might not mean the same in (a document type, a ground
 * overlay, or coordinates text with markup, entities or characters XML refuses), so that the
 * whole file goes to the XML parser as it is.
 */
function takeCoordinates(text: string): { skeleton: string; texts: Taken[] } | undefined {
  if (text.includes('<!DOCTYPE') || text.includes('GroundOverlay')) return undefined;
  const parts: string[] = [];
  const texts: Taken[] = [];
  let copied = 0;
  let at = text.indexOf('<');
  while (at !== -1) {
    // comments, character data and instructions may hold anything, "<coordinates>" included
    const skipTo = text.startsWith('<!--', at)
      ? '-->'
      : text.startsWith('<![CDATA[', at)
        ? ']]>'
        : text.startsWith('<?', at)
          ? '?>'
          : undefined;
    if (skipTo !== undefined) {
      const end = text.indexOf(skipTo, at + 2);
      if (end === -1) return undefined;
      at = text.indexOf('<', end + skipTo.length);
      continue;
    }
    const after = text.charCodeAt(at + OPEN.length);
    if (text.startsWith(OPEN, at) && (after === 0x3e || isSpace(after))) {
      const open = tagEnd(text, at);
      if (open === -1) return undefined;
      if (text.charCodeAt(open - 1) !== 0x2f /* not <coordinates/> */) {
        const close = text.indexOf('<', open + 1);
        if (close === -1 || !text.startsWith(CLOSE, close)) return undefined;
        const content = text.slice(open + 1, close);
        if (REFUSED.test(content)) return undefined;
        parts.push(text.slice(copied, open + 1), stand(texts.length));
        texts.push({ text: content, start: open + 1, end: close });
        copied = close;
        at = close + CLOSE.length;
      } else {
        at = open + 1;
      }
    } else {
      const end = tagEnd(text, at);
      if (end === -1) return undefined;
      at = end + 1;
    }
    at = text.indexOf('<', at);
  }
  parts.push(text.slice(copied));
  return { skeleton: parts.join(''), texts };
}

/** The ">" that ends the tag opened at `from`, past quoted attribute values; -1 when none. */
function tagEnd(text: string, from: number): number {
  let quote = 0;
  for (let i = from + 1; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (quote !== 0) {
      if (code === quote) quote = 0;
    } else if (code === 0x22 || code === 0x27) quote = code;
    else if (code === 0x3e) return i;
  }
  return -1;
}

function parseXml(text: string): Document {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  if (document.getElementsByTagName('parsererror').length > 0) throw new Error('not XML');
  return document;
}

/**
 * KML text to GeoJSON, feature for feature as the converter gives it for the whole file. The
 * coordinates (nearly all of a large file) are read here rather than by the XML parser and
 * the converter, which take seconds over a few megabytes on a phone; the converter reads the
 * rest (names, descriptions, styles, structure) from the file without them.
 */
export function readKml(text: string, early?: EarlyPositions): Collection {
  const taken = takeCoordinates(text);
  if (!taken) return kml(parseXml(text), { skipNullGeometry: true });
  const collection = kml(parseXml(taken.skeleton), { skipNullGeometry: true });
  const features: Feature<Geometry | null>[] = [];
  for (const feature of collection.features) {
    const geometry = feature.geometry && restore(feature.geometry, taken.texts, early);
    if (geometry) features.push({ ...feature, geometry });
  }
  return { ...collection, features };
}

/** A coordinates text this long still unclosed is left to the reading of the whole file. */
const EARLY_LIMIT = 1 << 20;

export interface EarlyPositions {
  /** Reads the coordinates texts complete so far; call with each piece of the file in order. */
  push(piece: string): void;
  /** The positions of the text at [start, end) of the file, if it was read early. */
  take(start: number, end: number): Position[] | undefined;
}

/**
 * Reads the coordinates texts of a file while the rest of it is still arriving, so that little
 * is left to read when the last piece comes. Only a shortcut: `readKml` asks for a text by its
 * place in the whole file and reads any it is not given.
 */
export function earlyPositions(): EarlyPositions {
  const read = new Map<number, { end: number; positions: Position[] }>();
  let pending = '';
  // where `pending` starts in the file
  let offset = 0;
  return {
    push(piece) {
      pending += piece;
      let keep = Math.max(0, pending.length - OPEN.length);
      let at = 0;
      for (;;) {
        const open = pending.indexOf(OPEN, at);
        if (open === -1) break;
        const content = pending.indexOf('>', open) + 1;
        const close = content === 0 ? -1 : pending.indexOf(CLOSE, content);
        if (close === -1) {
          keep = pending.length - open > EARLY_LIMIT ? pending.length : open;
          break;
        }
        read.set(offset + content, {
          end: offset + close,
          positions: readPositions(pending.slice(content, close)),
        });
        at = close + CLOSE.length;
        keep = Math.max(at, pending.length - OPEN.length);
      }
      pending = pending.slice(keep);
      offset += keep;
    },
    take(start, end) {
      const early = read.get(start);
      return early?.end === end ? early.positions : undefined;
    },
  };
}
