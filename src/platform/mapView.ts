import type { ComponentType, ReactNode } from 'react';
import { mapViewKit } from './mapViewLeaflet';

export interface LatLng {
  lat: number;
  lng: number;
}

/** West, south, east, north in degrees. */
export type Extent = readonly [west: number, south: number, east: number, north: number];

export interface KmlOverlayOptions {
  /** Keep the map's centre and zoom instead of moving to the file's extent. */
  preserveViewport: boolean;
  /** Tapping a feature opens the map view's information window for it. */
  infoWindows: boolean;
}

export interface KmlOverlayHandle {
  remove(): void;
}

/** The map instance as the screen's elements see it, whichever library draws it. */
export interface MapInstance {
  panTo(position: LatLng): void;
  setZoom(zoom: number): void;
  /** Shows the whole box, zoomed in no further than `maxZoom`. */
  fitBounds(extent: Extent, options: { maxZoom: number }): void;
  addKmlOverlay(url: string, options: KmlOverlayOptions): KmlOverlayHandle;
}

export interface MapViewProps {
  /** Applied only when the map is created. */
  center: LatLng;
  zoom: number;
  /** Accessible name of the map region. */
  label: string;
  className?: string;
  /** The screen's own buttons floating over the map; they stay over it in full screen. */
  controls?: ReactNode;
  /** Elements placed inside the map; they reach the map through `useMapInstance`. */
  children?: ReactNode;
  /**
   * False: a picture of the place only. No drag, no zoom, no controls, and the attribution as
   * plain text, so that nothing on it leads away from the screen. True when not given.
   */
  interactive?: boolean;
}

/** One dot of a `MapCircles` set. */
export interface MapCircle {
  /** Told back on a tap; unique within the set. */
  key: string;
  position: LatLng;
  /** CSS colour of the fill; the rim is a 1 px white line. */
  fill: string;
}

export interface MapCirclesProps {
  circles: readonly MapCircle[];
  /** In screen pixels, whatever the zoom. */
  radius: number;
  onTap: (key: string) => void;
}

export interface MapPopupProps {
  position: LatLng;
  /** Its close button or a tap elsewhere on the map closed it. */
  onClose: () => void;
  /** Drawn by the screen inside the map view's popup. */
  children: ReactNode;
}

export interface MapMarkerProps {
  position: LatLng;
  /** Drawn by the screen; the marker itself does nothing when tapped. */
  children: ReactNode;
}

export interface MapViewKit {
  MapView: ComponentType<MapViewProps>;
  /** The enclosing map, or null while it is not ready. */
  useMapInstance(): MapInstance | null;
  MapMarker: ComponentType<MapMarkerProps>;
  /** Many tappable dots, drawn above the KML overlays. */
  MapCircles: ComponentType<MapCirclesProps>;
  /** The map view's popup at a position, holding the screen's content. */
  MapPopup: ComponentType<MapPopupProps>;
}

/**
 * The build picks the view: with a Google Maps key the bundler swaps the Leaflet module for the
 * Google one (see vite.config.ts), so only one map library ever ships. Tests may replace members.
 */
export const mapView: MapViewKit = { ...mapViewKit };
