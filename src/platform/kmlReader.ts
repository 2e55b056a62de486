import { kml } from '@tmcw/togeojson';
import type { Geometry, Position } from 'geojson';
import {
  fromGeometry,
  type KmlShapes,
  type ShapeFeature,
  type ShapeGeometry,
  type ShapeLine,
  type TableLine,
} from './kmlShapes';
import { projectVertices } from './shapeDetail';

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

/**
 * Vertices as they are read, three numbers each (the third NaN for a position of two), with
 * each one's place on the Web Mercator square: no array per vertex for a collector to sweep.
 */
class VertexTable {
  numbers = new Float64Array(3 * 1024);
  projected = new Float64Array(2 * 1024);
  /** Vertices added so far; those before `projectedTo` are projected. */
  count = 0;
  private projectedTo = 0;

  add(x: number, y: number, z: number): void {
    if (this.count * 3 === this.numbers.length) {
      const grown = new Float64Array(this.numbers.length * 2);
      grown.set(this.numbers);
      this.numbers = grown;
    }
    const at = this.count * 3;
    this.numbers[at] = x;
    this.numbers[at + 1] = y;
    this.numbers[at + 2] = z;
    this.count += 1;
  }

  /** Projects what was added since the last call. */
  project(): void {
    if (this.projected.length < this.count * 2) {
      const grown = new Float64Array(Math.max(this.count * 2, this.projected.length * 2));
      grown.set(this.projected.subarray(0, this.projectedTo * 2));
      this.projected = grown;
    }
    projectVertices(this.numbers.subarray(0, this.count * 3), this.projected, this.projectedTo * 3);
    this.projectedTo = this.count;
  }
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
function readPositions(text: string, into: VertexTable): void {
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
      if (kept >= 2) into.add(x, y, kept === 3 ? z : NaN);
      kept = 0;
    }
  }
}

/**
 * A point's text: every white space removed, then numbers between commas, at most three. Stops
 * at the third, so a long text costs no more than its start.
 */
function readPoint(text: string): Position {
  const point: Position = [];
  let piece = '';
  for (let i = 0; i <= text.length && point.length < 3; i += 1) {
    const code = i < text.length ? text.charCodeAt(i) : 0x2c;
    if (code === 0x2c) {
      const value = Number.parseFloat(piece);
      if (!Number.isNaN(value)) point.push(value);
      piece = '';
    } else if (!isSpace(code)) {
      piece += text.charAt(i);
    }
  }
  return point;
}

/** Where a coordinates text starts and ends in the file, and the text. */
interface Taken {
  text: string;
  start: number;
  end: number;
}

/**
 * The geometry with each stand-in replaced by its text's stretch of the vertex table, and what
 * the text leaves invalid dropped, by the converter's rules: a line needs two positions, a ring
 * four once closed, a point two numbers.
 */
function restore(geometry: Geometry, read: ReadCoordinates): ShapeGeometry | null {
  switch (geometry.type) {
    case 'Point': {
      const index = standIndex(geometry.coordinates);
      if (index === undefined) return geometry;
      const coordinates = read.points[index];
      return coordinates && coordinates.length >= 2 ? { type: 'Point', coordinates } : null;
    }
    case 'LineString': {
      const index = standIndex(geometry.coordinates[0]);
      if (index === undefined) return fromGeometry(geometry);
      const line = tableLine(read, index);
      return line && line.end - line.start >= 2 ? { type: 'LineString', line } : null;
    }
    case 'Polygon': {
      const rings: ShapeLine[] = [];
      for (const ring of geometry.coordinates) {
        const index = standIndex(ring[0]);
        if (index === undefined) {
          if (ring.length >= 4) rings.push(ring);
          continue;
        }
        const line = tableLine(read, index);
        if (!line) continue;
        line.close = line.end > line.start && !sameVertex(read.numbers, line.start, line.end - 1);
        if (line.end - line.start + (line.close ? 1 : 0) >= 4) rings.push(line);
      }
      return rings.length > 0 ? { type: 'Polygon', rings } : null;
    }
    case 'GeometryCollection': {
      const geometries: ShapeGeometry[] = [];
      for (const part of geometry.geometries) {
        const restored = restore(part, read);
        if (restored) geometries.push(restored);
      }
      return geometries.length === 0
        ? null
        : geometries.length === 1
          ? (geometries[0] as ShapeGeometry)
          : { type: 'GeometryCollection', geometries };
    }
    default:
      return fromGeometry(geometry);
  }
}

/** The n-th coordinates text's vertices, open; undefined when there is no n-th. */
function tableLine(read: ReadCoordinates, index: number): TableLine | undefined {
  const end = read.ends[index];
  if (end === undefined) return undefined;
  return {
    start: index > 0 ? (read.ends[index - 1] as number) / 3 : 0,
    end: end / 3,
    close: false,
  };
}

/** Whether two vertices are the same position, as the converter compares a ring's ends. */
function sameVertex(numbers: Float64Array, a: number, b: number): boolean {
  const za = numbers[a * 3 + 2] as number;
  const zb = numbers[b * 3 + 2] as number;
  return (
    numbers[a * 3] === numbers[b * 3] &&
    numbers[a * 3 + 1] === numbers[b * 3 + 1] &&
    (za === zb || (Number.isNaN(za) && Number.isNaN(zb)))
  );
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
 * A file's coordinates read apart from the rest, in a form that crosses to another thread
 * without copying: every position as three numbers (the third NaN when it has two; a read
 * number is never NaN), `ends[n]` where the n-th text's numbers end, and each position
 * projected for the map (see `projectVertices`). Undefined when the whole file must go to the
 * XML parser (see `takeCoordinates`).
 */
export interface ReadCoordinates {
  skeleton: string;
  numbers: Float64Array;
  ends: Uint32Array;
  projected: Float64Array;
  /** Each text read as a point's. */
  points: Position[];
}

export function readCoordinates(text: string, early?: EarlyPositions): ReadCoordinates | undefined {
  const taken = takeCoordinates(text);
  if (!taken) return undefined;
  // texts not read early (none, usually) are read now, into a table of their own
  const late = new VertexTable();
  const ranges = taken.texts.map((one) => {
    const found = early?.take(one.start, one.end);
    if (found) return found;
    const from = late.count;
    readPositions(one.text, late);
    return { table: late, from, to: late.count };
  });
  late.project();
  let total = 0;
  for (const range of ranges) total += range.to - range.from;
  const numbers = new Float64Array(total * 3);
  const projected = new Float64Array(total * 2);
  const ends = new Uint32Array(ranges.length);
  let at = 0;
  ranges.forEach(({ table, from, to }, n) => {
    numbers.set(table.numbers.subarray(from * 3, to * 3), at * 3);
    projected.set(table.projected.subarray(from * 2, to * 2), at * 2);
    at += to - from;
    ends[n] = at * 3;
  });
  return {
    skeleton: taken.skeleton,
    numbers,
    ends,
    projected,
    points: taken.texts.map((one) => readPoint(one.text)),
  };
}

/**
 * The shapes of a file whose coordinates `readCoordinates` read: the converter reads the rest
 * (names, descriptions, styles, structure) from the file without them, feature for feature
 * as it gives them for the whole file.
 */
export function shapesFrom(read: ReadCoordinates): KmlShapes {
  const { features, ...collection } = kml(parseXml(read.skeleton), { skipNullGeometry: true });
  const shapes: ShapeFeature[] = [];
  for (const feature of features) {
    const geometry = feature.geometry && restore(feature.geometry, read);
    if (geometry) shapes.push({ ...feature, geometry });
  }
  return { collection, features: shapes, vertices: read.numbers, projected: read.projected };
}

/** Shapes of a file the converter reads whole, their positions as it gives them. */
function shapesOfWhole(text: string): KmlShapes {
  const { features, ...collection } = kml(parseXml(text), { skipNullGeometry: true });
  const shapes: ShapeFeature[] = [];
  for (const feature of features) {
    if (feature.geometry) shapes.push({ ...feature, geometry: fromGeometry(feature.geometry) });
  }
  return {
    collection,
    features: shapes,
    vertices: new Float64Array(0),
    projected: new Float64Array(0),
  };
}

/**
 * A KML text's shapes, the same as the converter gives for the whole file. The coordinates
 * (nearly all of a large file) are read here rather than by the XML parser and the converter,
 * which take seconds over a few megabytes on a phone.
 */
export function readShapes(text: string, early?: EarlyPositions): KmlShapes {
  const read = readCoordinates(text, early);
  return read ? shapesFrom(read) : shapesOfWhole(text);
}

/** A coordinates text this long still unclosed is left to the reading of the whole file. */
const EARLY_LIMIT = 1 << 20;

/** Vertices `from` to `to` (exclusive) of a table. */
interface VertexRange {
  table: VertexTable;
  from: number;
  to: number;
}

export interface EarlyPositions {
  /** Reads the coordinates texts complete so far; call with each piece of the file in order. */
  push(piece: string): void;
  /** Where the vertices of the text at [start, end) of the file are, if it was read early. */
  take(start: number, end: number): VertexRange | undefined;
}

/**
 * Reads the coordinates texts of a file while the rest of it is still arriving, so that little
 * is left to read when the last piece comes. Only a shortcut: `readCoordinates` asks for a
 * text by its place in the whole file and reads any it is not given.
 */
export function earlyPositions(): EarlyPositions {
  const table = new VertexTable();
  const read = new Map<number, { end: number; from: number; to: number }>();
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
        const from = table.count;
        readPositions(pending.slice(content, close), table);
        read.set(offset + content, { end: offset + close, from, to: table.count });
        at = close + CLOSE.length;
        keep = Math.max(at, pending.length - OPEN.length);
      }
      table.project();
      pending = pending.slice(keep);
      offset += keep;
    },
    take(start, end) {
      const early = read.get(start);
      return early?.end === end ? { table, from: early.from, to: early.to } : undefined;
    },
  };
}

/**
 * A reply's text, its coordinates read as the pieces arrive (between them, while the rest is on
 * the way); where the platform cannot stream, the text alone.
 */
export async function readResponse(
  response: Response,
): Promise<{ text: string; early?: EarlyPositions }> {
  if (!response.body || typeof TextDecoderStream !== 'function') {
    return { text: await response.text() };
  }
  const early = earlyPositions();
  const pieces: string[] = [];
  const stream = response.body.pipeThrough(new TextDecoderStream()).getReader();
  for (;;) {
    const { done, value } = await stream.read();
    if (done) break;
    pieces.push(value);
    early.push(value);
  }
  return { text: pieces.join(''), early };
}
