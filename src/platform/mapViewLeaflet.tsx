import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  circleMarker,
  divIcon,
  geoJSON,
  map as createMap,
  marker as createMarker,
  tileLayer,
  type GeoJSON,
  type Map as LeafletMap,
  type Marker,
  type PathOptions,
  type ZoomPanOptions,
} from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { Feature } from 'geojson';
import type {
  KmlOverlayHandle,
  KmlOverlayOptions,
  MapInstance,
  MapMarkerProps,
  MapViewKit,
  MapViewProps,
} from './mapView';
import { fetchKml, infoWindowContent, shapeStyle } from './kmlSource';
import styles from './mapViewLeaflet.module.css';

/** OpenStreetMap's standard tile layer; the server's content policy allows this host for images. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

interface LeafletContextValue {
  map: LeafletMap;
  instance: MapInstance;
}

const LeafletContext = createContext<LeafletContextValue | null>(null);

function pathOptions(feature: Feature | undefined): PathOptions {
  const style = shapeStyle(feature?.properties ?? null);
  return {
    color: style.stroke,
    opacity: style.strokeOpacity,
    weight: style.strokeWidth,
    fillColor: style.fill,
    fillOpacity: style.fillOpacity,
  };
}

/** Fetch and parse failures belong to the map view: nothing is drawn and nothing is reported. */
function addKmlOverlay(map: LeafletMap, url: string, options: KmlOverlayOptions): KmlOverlayHandle {
  const controller = new AbortController();
  let layer: GeoJSON | null = null;
  fetchKml(url, controller.signal)
    .then((collection) => {
      if (controller.signal.aborted) return;
      layer = geoJSON(collection, {
        style: pathOptions,
        pointToLayer: (feature: Feature, latlng) =>
          circleMarker(latlng, { ...pathOptions(feature), radius: 6, fillOpacity: 0.8 }),
        onEachFeature: (feature: Feature, shape) => {
          const content = options.infoWindows ? infoWindowContent(feature.properties) : null;
          if (content) shape.bindPopup(content);
        },
      }).addTo(map);
      if (!options.preserveViewport) {
        const bounds = layer.getBounds();
        if (bounds.isValid()) map.fitBounds(bounds);
      }
    })
    .catch(() => undefined);
  return {
    remove() {
      controller.abort();
      layer?.remove();
      layer = null;
    },
  };
}

// Leaflet's own `reset` view option (missing from its type definitions): no animation, no pixel rounding.
const EXACT_VIEW: ZoomPanOptions & { reset: true } = { reset: true };

function wrap(map: LeafletMap): MapInstance {
  return {
    // A full reset keeps the exact centre: Leaflet's pan moves by whole pixels of the current
    // zoom, which at country scale misses the spot by hundreds of pixels once zoomed to 15,
    // and an animated pan would be cut short by the zoom that follows it.
    panTo: (position) => map.setView([position.lat, position.lng], map.getZoom(), EXACT_VIEW),
    setZoom: (zoom) => map.setZoom(zoom),
    addKmlOverlay: (url, options) => addKmlOverlay(map, url, options),
  };
}

function LeafletMapView({ center, zoom, label, className, children }: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const start = useRef({ center, zoom });
  const [value, setValue] = useState<LeafletContextValue | null>(null);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { center: c, zoom: z } = start.current;
    const map = createMap(container, { center: [c.lat, c.lng], zoom: z });
    tileLayer(OSM_TILE_URL, { attribution: OSM_ATTRIBUTION, maxZoom: 19 }).addTo(map);
    setValue({ map, instance: wrap(map) });
    // Leaflet measures its container once; follow later size changes (styles arriving, rotation).
    const resize = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    resize.observe(container);
    return () => {
      resize.disconnect();
      setValue(null);
      map.remove();
    };
  }, []);

  return (
    <div className={[styles.frame, className].filter(Boolean).join(' ')}>
      <div ref={containerRef} className={styles.map} role="region" aria-label={label} />
      <LeafletContext.Provider value={value}>{children}</LeafletContext.Provider>
    </div>
  );
}

function useMapInstance(): MapInstance | null {
  return useContext(LeafletContext)?.instance ?? null;
}

function LeafletMarker({ position, children }: MapMarkerProps) {
  const map = useContext(LeafletContext)?.map;
  const container = useMemo(() => document.createElement('div'), []);
  const marker = useRef<Marker | null>(null);

  useEffect(() => {
    if (!map) return;
    const icon = divIcon({ html: container, className: styles.marker, iconSize: [40, 40] });
    // placed at once by the effect below, which runs after this one
    const created = createMarker([0, 0], { icon, interactive: false, keyboard: false }).addTo(map);
    marker.current = created;
    return () => {
      created.remove();
      marker.current = null;
    };
  }, [map, container]);

  useEffect(() => {
    marker.current?.setLatLng([position.lat, position.lng]);
  }, [map, position.lat, position.lng]);

  return createPortal(children, container);
}

export const mapViewKit: MapViewKit = {
  MapView: LeafletMapView,
  useMapInstance,
  MapMarker: LeafletMarker,
};
