import type { PositionFix } from '../../platform/location';
import { formatLatLng } from '../../shared/positionText';

/** `47.712345°N, 105.987654°E (±12 м)`; the accuracy only when the fix has one. */
export function positionText({ coords }: PositionFix): string {
  const pair = formatLatLng(coords.latitude, coords.longitude);
  const { accuracy } = coords;
  return typeof accuracy === 'number' && Number.isFinite(accuracy)
    ? `${pair} (±${Math.round(accuracy)} м)`
    : pair;
}
