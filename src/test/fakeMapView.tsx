import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { vi } from 'vitest';
import {
  mapView,
  type Extent,
  type KmlOverlayOptions,
  type LatLng,
  type MapCirclesProps,
  type MapInstance,
  type MapMarkerProps,
  type MapPopupProps,
  type MapViewKit,
  type MapViewProps,
} from '../platform/mapView';

export interface FakeOverlay {
  url: string;
  options: KmlOverlayOptions;
  removed: boolean;
}

/** A map that records what the screen asks of it; for tests of the map screen. */
export class FakeMap implements MapInstance {
  created: { center: LatLng; zoom: number; interactive: boolean } | null = null;
  readonly panTo = vi.fn<(position: LatLng) => void>();
  readonly setZoom = vi.fn<(zoom: number) => void>();
  readonly fitBounds = vi.fn<(extent: Extent, options: { maxZoom: number }) => void>();
  readonly overlays: FakeOverlay[] = [];
  addKmlOverlay(url: string, options: KmlOverlayOptions) {
    const overlay: FakeOverlay = { url, options, removed: false };
    this.overlays.push(overlay);
    return {
      remove: () => {
        overlay.removed = true;
      },
    };
  }
  /** Addresses drawn right now, in the order they were drawn. */
  drawn(): string[] {
    return this.overlays.filter((o) => !o.removed).map((o) => o.url);
  }
}

const FakeContext = createContext<FakeMap | null>(null);

/**
 * Installs a fake map view for one test. With `ready: false` the map appears only when
 * `makeReady()` is called, as a slow map library would.
 */
export function installFakeMapView({ ready = true } = {}) {
  const map = new FakeMap();
  let makeReady: () => void = () => undefined;

  function FakeMapView({
    center,
    zoom,
    label,
    controls,
    children,
    interactive = true,
  }: MapViewProps) {
    const [isReady, setReady] = useState(ready);
    // Recorded in the commit that draws the map, so a test that has found the map finds it made.
    useLayoutEffect(() => {
      map.created ??= { center, zoom, interactive };
      makeReady = () => setReady(true);
    }, [center, zoom, interactive]);
    return (
      <div>
        <div role="region" aria-label={label}>
          <FakeContext.Provider value={isReady ? map : null}>{children}</FakeContext.Provider>
        </div>
        {controls}
      </div>
    );
  }

  function FakeMarker({ position, children }: MapMarkerProps): ReactNode {
    const current = useContext(FakeContext);
    if (!current) return null;
    return (
      <div data-testid="map-marker" data-lat={position.lat} data-lng={position.lng}>
        {children}
      </div>
    );
  }

  // Each dot a button named by its key, so a test taps it as a finger would.
  function FakeCircles({ circles, radius, onTap }: MapCirclesProps): ReactNode {
    const current = useContext(FakeContext);
    if (!current) return null;
    return (
      <div data-testid="map-circles" data-radius={radius}>
        {circles.map((circle) => (
          <button
            key={circle.key}
            type="button"
            aria-label={`circle ${circle.key}`}
            data-fill={circle.fill}
            data-lat={circle.position.lat}
            data-lng={circle.position.lng}
            onClick={() => onTap(circle.key)}
          />
        ))}
      </div>
    );
  }

  function FakePopup({ position, onClose, children }: MapPopupProps): ReactNode {
    const current = useContext(FakeContext);
    if (!current) return null;
    return (
      <div data-testid="map-popup" data-lat={position.lat} data-lng={position.lng}>
        {children}
        <button type="button" aria-label="popup close" onClick={onClose} />
      </div>
    );
  }

  function useFakeMapInstance() {
    return useContext(FakeContext);
  }

  const kit: MapViewKit = {
    MapView: FakeMapView,
    useMapInstance: useFakeMapInstance,
    MapMarker: FakeMarker,
    MapCircles: FakeCircles,
    MapPopup: FakePopup,
  };
  const original = { ...mapView };
  Object.assign(mapView, kit);
  return {
    map,
    makeReady: () => makeReady(),
    restore: () => Object.assign(mapView, original),
  };
}
