/**
 * Degrees with six decimals and fixed suffixes, as the map's centre texts show them: a negative
 * value keeps its minus sign and the same suffix.
 */
export function formatLatLng(lat: number, lng: number): string {
  return `${lat.toFixed(6)}°N, ${lng.toFixed(6)}°E`;
}
