import { useEffect } from 'react';
import { mapView, type Extent } from '../../platform/mapView';

export const FIT_MAX_ZOOM = 15;

/** One request to show a box: a new object each time, so the same layer can be asked for again. */
export interface FitRequest {
  extent: Extent;
}

/** Fits the map to the box of each new request. */
export function MapFitting({ request }: { request: FitRequest | null }) {
  const map = mapView.useMapInstance();
  useEffect(() => {
    if (!map || !request) return;
    map.fitBounds(request.extent, { maxZoom: FIT_MAX_ZOOM });
  }, [map, request]);
  return null;
}
