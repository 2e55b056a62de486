import { formatLatLng } from '../../lib/coordinates';
import type { PositionFix } from '../../platform/location';

// A pair the position button wrote, with its accuracy when it has one; not one running on from
// a word or a number.
const APP_PAIR =
  /(?<![\p{L}\p{N}.-])-?\d+(?:\.\d+)?°N\s*,\s*-?\d+(?:\.\d+)?°E(?![\p{L}\p{N}.])(?:\s*\(±\s*\d+(?:\.\d+)?\s*м\))?/u;

/** `47.712345°N, 105.987654°E (±12 м)`; the accuracy only when the fix has one. */
export function positionText({ coords }: PositionFix): string {
  const pair = formatLatLng(coords.latitude, coords.longitude);
  const { accuracy } = coords;
  return typeof accuracy === 'number' && Number.isFinite(accuracy)
    ? `${pair} (±${Math.round(accuracy)} м)`
    : pair;
}

/** The location with the pair: alone in an empty field, in place of an earlier one, else after ", ". */
export function withPosition(location: string, pair: string): string {
  if (location.trim() === '') return pair;
  if (APP_PAIR.test(location)) return location.replace(APP_PAIR, pair);
  return `${location}, ${pair}`;
}
