/// <reference types="google.maps" />
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { APIProvider, Map, useMap, useMapsLibrary } from '@vis.gl/react-google-maps';
import type {
  Extent,
  KmlOverlayHandle,
  KmlOverlayOptions,
  LatLng,
  MapCirclesProps,
  MapInstance,
  MapMarkerProps,
  MapPopupProps,
  MapViewKit,
  MapViewProps,
} from './mapView';
import { toGeoJson } from './kmlShapes';
import { fetchKml, infoWindowContent, shapeStyle } from './kmlSource';
import styles from './mapViewGoogle.module.css';

type MapsLibrary = google.maps.MapsLibrary;

/**
 * Without the fallback, `String` would turn a missing variable into the text "undefined".
 */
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
  // Serves twice: it cancels the request and marks the overlay as removed for a result that
  // arrives late.
  const controller = new AbortController();
  const data = new maps.Data();
  // One window for the whole overlay, so tapping another shape moves it instead of opening a
  // second.
  const info = new maps.InfoWindow();
  // The function form styles each feature from its own properties; `shapeStyle` settles the values
  // and the result is renamed to Google's option names.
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
      // A shape with nothing to show ignores the tap, and a window already open stays where it is.
      if (!content) return;
      info.setContent(content);
      info.setPosition(event.latLng);
      info.open({ map });
    });
  }
  fetchKml(url, controller.signal)
    .then((shapes) => {
      // `remove` can run after the file was read but before this callback; going on would put the
      // removed layer back on the map.
      if (controller.signal.aborted) return;
      data.addGeoJson(toGeoJson(shapes));
      data.setMap(map);
      if (!options.preserveViewport) {
        const bounds = new google.maps.LatLngBounds();
        data.forEach((feature) => feature.getGeometry()?.forEachLatLng((p) => bounds.extend(p)));
        // A file without shapes leaves the bounds empty, and the view then stays put.
        if (!bounds.isEmpty()) map.fitBounds(bounds);
      }
    })
    .catch(() => undefined);
  // Returned before the file has arrived, so the caller can remove an overlay that is still
  // loading.
  return {
    remove() {
      controller.abort();
      info.close();
      data.setMap(null);
    },
  };
}

/** The kit reads the default centre and zoom once, when it creates the map. */
function GoogleMapView({
  center,
  zoom,
  label,
  className,
  controls,
  children,
  interactive = true,
}: MapViewProps) {
  // Still: no gestures and no controls; Google's own notices stay, but take no taps (.still).
  const settings = interactive
    ? {
        gestureHandling: 'greedy',
        disableDefaultUI: false,
        mapTypeControl: true,
        fullscreenControl: true,
        streetViewControl: false,
      }
    : {
        gestureHandling: 'none',
        disableDefaultUI: true,
        keyboardShortcuts: false,
        clickableIcons: false,
      };
  // Children go inside `Map` so that their `useMap` calls find this map; `controls` are laid out
  // beside it in the same frame.
  return (
    <APIProvider apiKey={API_KEY}>
      <div
        className={[styles.frame, className, interactive ? '' : styles.still]
          .filter(Boolean)
          .join(' ')}
        role="region"
        aria-label={label}
      >
        <Map className={styles.map} defaultCenter={center} defaultZoom={zoom} {...settings}>
          {children}
        </Map>
        {controls}
      </div>
    </APIProvider>
  );
}

/**
 * Gives null until both the map and its library are ready. The memo keeps one object afterwards,
 * so an effect that depends on the instance does not add its overlays again on each render.
 */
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
                // Detached at the first idle, so a user who later zooms past the cap is not pulled
                // back. With a cap of 15, a tiny extent that fits at 19 is set to 15, while one
                // that fits at 12 is left alone.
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
  // Declared inside the function because its base class exists only once the library has loaded.
  class Overlay extends maps.OverlayView implements PositionedOverlay {
    private position = at;
    override onAdd() {
      this.getPanes()?.overlayLayer.appendChild(element);
    }
    override draw() {
      // undefined until the overlay is on a map
      const projection = this.getProjection() as google.maps.MapCanvasProjection | undefined;
      const point = projection?.fromLatLngToDivPixel(this.position);
      // Without a projection there is nothing to place; the stored position is used when the API
      // next calls `draw`.
      if (!point) return;
      element.style.left = `${point.x}px`;
      element.style.top = `${point.y}px`;
    }
    override onRemove() {
      // Takes the element out of the pane only. React still renders into it, so a later overlay
      // can show the same element.
      element.remove();
    }
    moveTo(position: LatLng) {
      this.position = position;
      // Redraws at once, since the API calls `draw` for changes of the map and not for a changed
      // field.
      this.draw();
    }
  }
  return new Overlay();
}

function GoogleMarker({ position, children }: MapMarkerProps) {
  const map = useMap();
  const maps = useMapsLibrary('maps');
  // Made once per marker, so the portal keeps its target when the overlay is rebuilt for another
  // map.
  const element = useMemo(() => {
    const div = document.createElement('div');
    div.className = styles.marker ?? '';
    return div;
  }, []);
  const overlay = useRef<PositionedOverlay | null>(null);

  useEffect(() => {
    if (!map || !maps) return;
    // The zero position is a placeholder, which keeps `position` out of the dependencies: moving a
    // marker does not rebuild its overlay.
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

/** The dots as point features of a data layer of their own, drawn as circle symbols. */
function GoogleCircles({ circles, radius, onTap }: MapCirclesProps) {
  const map = useMap();
  const maps = useMapsLibrary('maps');
  // Holds the latest callback, so a parent passing a new function on each render does not cause
  // the layer to be rebuilt.
  const tap = useRef(onTap);
  useLayoutEffect(() => {
    tap.current = onTap;
  });

  // Any new `circles` array rebuilds the whole layer, even with equal contents, so callers should
  // keep the array stable between renders.
  useEffect(() => {
    if (!map || !maps) return;
    const data = new maps.Data();
    // For the circle symbol `scale` is the radius in pixels, so a `radius` of 6 draws a dot 12
    // pixels wide before its outline.
    data.setStyle((feature) => ({
      icon: {
        path: google.maps.SymbolPath.CIRCLE,
        scale: radius,
        fillColor: String(feature.getProperty('fill')),
        fillOpacity: 1,
        strokeColor: '#ffffff',
        strokeWeight: 1,
      },
      // above the shapes of the KML overlays
      zIndex: 1000,
    }));
    // The key travels as the feature id, which is how the click handler below tells which dot was
    // tapped.
    data.addGeoJson({
      type: 'FeatureCollection',
      features: circles.map((circle) => ({
        type: 'Feature',
        id: circle.key,
        geometry: { type: 'Point', coordinates: [circle.position.lng, circle.position.lat] },
        properties: { fill: circle.fill },
      })),
    });
    data.addListener('click', (event: google.maps.Data.MouseEvent) => {
      const key = event.feature.getId();
      // Ids may be numbers or strings in the API, while `onTap` expects the string key.
      if (key !== undefined) tap.current(String(key));
    });
    data.setMap(map);
    return () => {
      data.setMap(null);
    };
  }, [map, maps, circles, radius]);

  return null;
}

function GooglePopup({ position, onClose, children }: MapPopupProps) {
  const map = useMap();
  const maps = useMapsLibrary('maps');
  // Both the window's content and the portal's target, so React updates the popup in place without
  // reopening it.
  const container = useMemo(() => document.createElement('div'), []);
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });

  // Depends on the two coordinates rather than the object, so an equal position in a new object
  // leaves the window open; a real move closes it and opens another.
  useEffect(() => {
    if (!map || !maps) return;
    const info = new maps.InfoWindow({
      content: container,
      position: { lat: position.lat, lng: position.lng },
    });
    // Fires for the user's close button and not for `close()`, so the cleanup below does not
    // report a close to the parent.
    const closed = info.addListener('closeclick', () => close.current());
    const elsewhere = map.addListener('click', () => close.current());
    info.open({ map });
    // The map outlives the popup, so its click listener has to be removed here or it would go on
    // calling `onClose`.
    return () => {
      closed.remove();
      elsewhere.remove();
      info.close();
    };
  }, [map, maps, container, position.lat, position.lng]);

  return createPortal(children, container);
}

/**
 * The Leaflet module exports a kit of the same name and type, so screens can use either; a change
 * to the shared type has to be met in both.
 */
export const mapViewKit: MapViewKit = {
  MapView: GoogleMapView,
  useMapInstance,
  MapMarker: GoogleMarker,
  MapCircles: GoogleCircles,
  MapPopup: GooglePopup,
};
