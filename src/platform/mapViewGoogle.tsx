/// <reference types="google.maps" />
import { useEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { APIProvider, Map, useMap, useMapsLibrary } from '@vis.gl/react-google-maps';
import type {
  Extent,
  KmlOverlayHandle,
  KmlOverlayOptions,
  LatLng,
  MapInstance,
  MapMarkerProps,
  MapViewKit,
  MapViewProps,
} from './mapView';
import { toGeoJson } from './kmlShapes';
import { fetchKml, infoWindowContent, shapeStyle } from './kmlSource';
import styles from './mapViewGoogle.module.css';

type MapsLibrary = google.maps.MapsLibrary;

const API_KEY = String(import.meta.env.VITE_GOOGLE_MAPS_API_KEY ?? '');

/**
 * Draws the file through a data layer of its own. The API's KmlLayer is gone from current API
 * versions and could not read a short-lived private address anyway; this draws the same shapes
 * with the same two options.
 */
function addKmlOverlay(
  maps: MapsLibrary,
  map: google.maps.Map,
  url: string,
  options: KmlOverlayOptions,
): KmlOverlayHandle {
  const controller = new AbortController();
  const data = new maps.Data();
  const info = new maps.InfoWindow();
  data.setStyle((feature) => {
    const style = shapeStyle({
      stroke: feature.getProperty('stroke'),
      'stroke-opacity': feature.getProperty('stroke-opacity'),
      'stroke-width': feature.getProperty('stroke-width'),
      fill: feature.getProperty('fill'),
      'fill-opacity': feature.getProperty('fill-opacity'),
    });
    return {
      strokeColor: style.stroke,
      strokeOpacity: style.strokeOpacity,
      strokeWeight: style.strokeWidth,
      fillColor: style.fill,
      fillOpacity: style.fillOpacity,
    };
  });
  if (options.infoWindows) {
    data.addListener('click', (event: google.maps.Data.MouseEvent) => {
      const content = infoWindowContent({
        name: event.feature.getProperty('name'),
        description: event.feature.getProperty('description'),
      });
      if (!content) return;
      info.setContent(content);
      info.setPosition(event.latLng);
      info.open({ map });
    });
  }
  fetchKml(url, controller.signal)
    .then((shapes) => {
      if (controller.signal.aborted) return;
      data.addGeoJson(toGeoJson(shapes));
      data.setMap(map);
      if (!options.preserveViewport) {
        const bounds = new google.maps.LatLngBounds();
        data.forEach((feature) => feature.getGeometry()?.forEachLatLng((p) => bounds.extend(p)));
        if (!bounds.isEmpty()) map.fitBounds(bounds);
      }
    })
    .catch(() => undefined);
  return {
    remove() {
      controller.abort();
      info.close();
      data.setMap(null);
    },
  };
}

/** The kit reads the default centre and zoom once, when it creates the map. */
function GoogleMapView({ center, zoom, label, className, controls, children }: MapViewProps) {
  return (
    <APIProvider apiKey={API_KEY}>
      <div
        className={[styles.frame, className].filter(Boolean).join(' ')}
        role="region"
        aria-label={label}
      >
        <Map
          className={styles.map}
          defaultCenter={center}
          defaultZoom={zoom}
          gestureHandling="greedy"
          disableDefaultUI={false}
          mapTypeControl
          fullscreenControl
          streetViewControl={false}
        >
          {children}
        </Map>
        {controls}
      </div>
    </APIProvider>
  );
}

function useMapInstance(): MapInstance | null {
  const map = useMap();
  const maps = useMapsLibrary('maps');
  return useMemo(
    () =>
      map && maps
        ? {
            panTo: (position: LatLng) => map.panTo(position),
            setZoom: (level: number) => map.setZoom(level),
            fitBounds: ([west, south, east, north]: Extent, { maxZoom }: { maxZoom: number }) => {
              // the map has no zoom cap for one fit: take it back once the fit has settled
              const settled = map.addListener('idle', () => {
                settled.remove();
                const reached = map.getZoom();
                if (reached !== undefined && reached > maxZoom) map.setZoom(maxZoom);
              });
              map.fitBounds({ west, south, east, north });
            },
            addKmlOverlay: (url: string, options: KmlOverlayOptions) =>
              addKmlOverlay(maps, map, url, options),
          }
        : null,
    [map, maps],
  );
}

interface PositionedOverlay extends google.maps.OverlayView {
  moveTo(position: LatLng): void;
}

/** An overlay that keeps a screen-drawn element centred on one position; it takes no taps. */
function createPositionedOverlay(
  maps: MapsLibrary,
  element: HTMLElement,
  at: LatLng,
): PositionedOverlay {
  class Overlay extends maps.OverlayView implements PositionedOverlay {
    private position = at;
    override onAdd() {
      this.getPanes()?.overlayLayer.appendChild(element);
    }
    override draw() {
      // undefined until the overlay is on a map
      const projection = this.getProjection() as google.maps.MapCanvasProjection | undefined;
      const point = projection?.fromLatLngToDivPixel(this.position);
      if (!point) return;
      element.style.left = `${point.x}px`;
      element.style.top = `${point.y}px`;
    }
    override onRemove() {
      element.remove();
    }
    moveTo(position: LatLng) {
      this.position = position;
      this.draw();
    }
  }
  return new Overlay();
}

function GoogleMarker({ position, children }: MapMarkerProps) {
  const map = useMap();
  const maps = useMapsLibrary('maps');
  const element = useMemo(() => {
    const div = document.createElement('div');
    div.className = styles.marker ?? '';
    return div;
  }, []);
  const overlay = useRef<PositionedOverlay | null>(null);

  useEffect(() => {
    if (!map || !maps) return;
    const created = createPositionedOverlay(maps, element, { lat: 0, lng: 0 });
    created.setMap(map);
    overlay.current = created;
    return () => {
      created.setMap(null);
      overlay.current = null;
    };
  }, [map, maps, element]);

  useEffect(() => {
    // runs after the effect above, so a new overlay is placed at once
    if (map && maps) overlay.current?.moveTo({ lat: position.lat, lng: position.lng });
  }, [map, maps, position.lat, position.lng]);

  return createPortal(children, element);
}

export const mapViewKit: MapViewKit = {
  MapView: GoogleMapView,
  useMapInstance,
  MapMarker: GoogleMarker,
};
