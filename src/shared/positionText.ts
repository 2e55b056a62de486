// Coordinates in a location text: how the app writes a position, and how a position is read
// back from what a ranger typed. Imports nothing: the form and the server's derivation share it.

export interface Position {
  lat: number;
  lng: number;
  /** Metres, when the text gives one. */
  accuracyM?: number;
}

/**
 * Degrees with six decimals and fixed suffixes, as the map's centre texts show them: a negative
 * value keeps its minus sign and the same suffix.
 */
export function formatLatLng(lat: number, lng: number): string {
  return `${lat.toFixed(6)}°N, ${lng.toFixed(6)}°E`;
}

// A pair may not run on from a word or a number: "x47.1234, 105.1234" and "47.1234, 105.1234.5"
// are no pairs. A minus sign is part of the number, so it may not follow one of those either.
const BEFORE = String.raw`(?<![\p{L}\p{N}.\-])`;
const AFTER = String.raw`(?![\p{L}\p{N}.])`;
const COMMA = String.raw`\s*,\s*`;
const DEGREES = String.raw`-?\d+(?:\.\d+)?`;
const DECIMALS = String.raw`-?\d+\.\d{3,}`;
// What the form's position button writes: 47.712345°N, 105.987654°E (±12 м)
const APP_PAIR = String.raw`(${DEGREES})°N${COMMA}(${DEGREES})°E${AFTER}(?:\s*\(±\s*(\d+(?:\.\d+)?)\s*м\))?`;
const BARE_PAIR = String.raw`(${DECIMALS})${COMMA}(${DECIMALS})${AFTER}`;

const ANY_PAIR = new RegExp(`${BEFORE}(?:${APP_PAIR}|${BARE_PAIR})`, 'u');
const FIRST_APP_PAIR = new RegExp(`${BEFORE}${APP_PAIR}`, 'u');
const APP_PAIRS_AFTER_COMMA = new RegExp(`(?:${COMMA})?${BEFORE}${APP_PAIR}`, 'gu');

/** The first coordinate pair of the text, when it lies on the globe. */
export function positionOf(location: string): Position | undefined {
  const match = ANY_PAIR.exec(location);
  if (!match) return undefined;
  const [, appLat, appLng, accuracy, bareLat, bareLng] = match;
  const lat = Number(appLat ?? bareLat);
  const lng = Number(appLng ?? bareLng);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
  return accuracy === undefined ? { lat, lng } : { lat, lng, accuracyM: Number(accuracy) };
}

/** The text without the pairs the app writes, so that a title does not fill with coordinates. */
export function withoutAppPairs(location: string): string {
  return location.replace(APP_PAIRS_AFTER_COMMA, '').replace(/^[\s,]+/, '');
}

/** The location with the app's pair: alone in an empty field, in place of an earlier one, else after ", ". */
export function withPosition(location: string, pair: string): string {
  if (location.trim() === '') return pair;
  if (FIRST_APP_PAIR.test(location)) return location.replace(FIRST_APP_PAIR, () => pair);
  return `${location}, ${pair}`;
}
