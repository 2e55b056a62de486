import { useEffect } from 'react';
import { mapView, type LatLng } from '../../platform/mapView';

export const CENTRED_ZOOM = 15;

/** Pans to a fresh fix and zooms in, once per fix: `centring` is true only briefly after each. */
export function MapCentering({
  position,
  centring,
}: {
  position: LatLng | null;
  centring: boolean;
}) {
  const map = mapView.useMapInstance();
  useEffect(() => {
    if (!map || !position || !centring) return;
    map.panTo(position);
    map.setZoom(CENTRED_ZOOM);
  }, [map, position, centring]);
  return null;
}
