/*
 * Draws one layer's KML on the map and renders no markup of its own. The address is requested only
 * while the layer is visible, and the effect waits until both map and address exist.
 */
import { useEffect } from 'react';
import { useQuery } from '@tanstack/react-query';
import { layerQueries } from '../../api/layerQueries';
import type { Id } from '../../api/records';
import { mapView } from '../../platform/mapView';

/** A fresh address is reused for half an hour, so switching a layer on again costs no request. */
export const KML_URL_FRESH_MS = 1_800_000;

export function KmlOverlay({ layerId, visible }: { layerId: Id; visible: boolean }) {
  const map = mapView.useMapInstance();
  const { data } = useQuery({
    ...layerQueries.kmlUrl(layerId),
    enabled: visible && String(layerId) !== '',
    staleTime: KML_URL_FRESH_MS,
  });
  const url: unknown = data?.url;
  const address = typeof url === 'string' && url !== '' ? url : null;

  useEffect(() => {
    if (!map || !address || !visible) return;
    const overlay = map.addKmlOverlay(address, { preserveViewport: true, infoWindows: true });
    // Removes the overlay on hiding, unmounting or a changed address, so no layer is drawn twice.
    return () => overlay.remove();
  }, [map, address, visible, layerId]);

  return null;
}
