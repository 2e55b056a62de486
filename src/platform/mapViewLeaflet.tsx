import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useLayoutEffect,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { Layers2, Maximize, Minimize, X } from 'lucide-react';
import {
  Control,
  DomEvent,
  canvas,
  circleMarker,
  divIcon,
  featureGroup,
  map as createMap,
  marker as createMarker,
  popup as createPopup,
  tileLayer,
  type ControlPosition,
  type FeatureGroup,
  type LeafletMouseEvent,
  type Layer,
  type Map as LeafletMap,
  type Marker,
  type Popup,
  type PopupEvent,
  type Renderer,
  type ZoomPanOptions,
} from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type {
  KmlOverlayHandle,
  KmlOverlayOptions,
  MapCirclesProps,
  MapInstance,
  MapMarkerProps,
  MapPopupProps,
  MapViewKit,
  MapViewProps,
} from './mapView';
import { fetchKml } from './kmlSource';
import { shapeLayers, type ShapeLayers } from './leafletShapes';
import { baseMaps, type BaseMap } from './mapTiles';
import styles from './mapViewLeaflet.module.css';

/** The base maps this build offers; the first is shown when the map opens. */
const BASE_MAPS = baseMaps(import.meta.env);

export const TILE_FAILURE_TEXT = 'Газрын зургийн суурь зураг ачаалагдсангүй. Холболтоо шалгана уу.';

interface LeafletContextValue {
  map: LeafletMap;
  instance: MapInstance;
  shapes: SharedCanvas;
}

const LeafletContext = createContext<LeafletContextValue | null>(null);

/**
 * One canvas for the shapes of every overlay, kept while any overlay is on the map: a large file
 * draws many times faster than as SVG paths, and one canvas finds the shape under a tap whichever
 * layer it belongs to (a canvas per layer would hide the shapes of the layers under the top one).
 */
function sharedCanvas() {
  let renderer: Renderer | null = null;
  let users = 0;
  // drawn above the overlays: brought to the front again whenever an overlay is drawn
  const above = new Set<FeatureGroup>();
  return {
    keepAbove(group: FeatureGroup): () => void {
      above.add(group);
      return () => above.delete(group);
    },
    lift() {
      for (const group of above) group.bringToFront();
    },
    take(): Renderer {
      users += 1;
      // a few pixels of slack, so a finger finds a thin line
      renderer ??= canvas({ tolerance: 6 });
      return renderer;
    },
    release() {
      users -= 1;
      if (users > 0 || !renderer) return;
      renderer.remove();
      renderer = null;
    },
  };
}

type SharedCanvas = ReturnType<typeof sharedCanvas>;

function addKmlOverlay(
  map: LeafletMap,
  shapes: SharedCanvas,
  url: string,
  options: KmlOverlayOptions,
): KmlOverlayHandle {
  const controller = new AbortController();
  const renderer = shapes.take();
  let drawn: ShapeLayers | null = null;
  const onZoom = () => drawn?.showZoom(map.getZoom());
  // Fetch and parse failures belong to the map view: nothing is drawn and nothing is reported.
  fetchKml(url, controller.signal)
    .then((read) => {
      if (controller.signal.aborted) return;
      // drawn at the detail of the zoom shown, and again at each new zoom from the full shapes
      drawn = shapeLayers(read, map.getZoom(), renderer, options.infoWindows);
      map.on('zoomend', onZoom);
      drawn.layer.addTo(map);
      shapes.lift();
      if (!options.preserveViewport) {
        const bounds = drawn.bounds();
        if (bounds.isValid()) map.fitBounds(bounds);
      }
    })
    .catch(() => undefined);
  let removed = false;
  return {
    remove() {
      if (removed) return;
      removed = true;
      controller.abort();
      map.off('zoomend', onZoom);
      drawn?.layer.remove();
      drawn = null;
      shapes.release();
    },
  };
}

// Leaflet's own `reset` view option (missing from its type definitions): no animation, no pixel rounding.
const EXACT_VIEW: ZoomPanOptions & { reset: true } = { reset: true };

function wrap(map: LeafletMap, shapes: SharedCanvas): MapInstance {
  return {
    // A full reset keeps the exact centre: Leaflet's pan moves by whole pixels of the current
    // zoom, which at country scale misses the spot by hundreds of pixels once zoomed to 15,
    // and an animated pan would be cut short by the zoom that follows it.
    panTo: (position) => map.setView([position.lat, position.lng], map.getZoom(), EXACT_VIEW),
    setZoom: (zoom) => map.setZoom(zoom),
    fitBounds: ([west, south, east, north], { maxZoom }) =>
      map.fitBounds(
        [
          [south, west],
          [north, east],
        ],
        { maxZoom },
      ),
    addKmlOverlay: (url, options) => addKmlOverlay(map, shapes, url, options),
  };
}

/** A place in one of Leaflet's control corners for elements drawn by React; null until the map is. */
function useControlSlot(map: LeafletMap | undefined, position: ControlPosition) {
  const element = useMemo(() => {
    const div = document.createElement('div');
    // taps and wheel turns on our controls must not reach the map under them
    DomEvent.disableClickPropagation(div);
    DomEvent.disableScrollPropagation(div);
    return div;
  }, []);
  useEffect(() => {
    if (!map) return;
    const control = new Control({ position });
    control.onAdd = () => element;
    control.addTo(map);
    return () => {
      control.remove();
    };
  }, [map, position, element]);
  return map ? element : null;
}

interface TileFailure {
  base: BaseMap;
  failing: boolean;
  /** Closed by the user: stays so until a tile loads. */
  closed: boolean;
}

/**
 * Shows the chosen base map. `failing` while its tiles keep failing (until one loads) and the
 * line has not been closed; a closed line comes back only after a tile loads and one fails again.
 */
function useBaseMap(
  map: LeafletMap | undefined,
  base: BaseMap,
): { failing: boolean; close: () => void } {
  const [failure, setFailure] = useState<TileFailure | null>(null);
  useEffect(() => {
    if (!map) return;
    const layer = tileLayer(base.url, {
      attribution: base.attribution,
      maxZoom: base.maxZoom,
      subdomains: base.subdomains,
    })
      .on('tileerror', () =>
        setFailure((last) => ({
          base,
          failing: true,
          closed: last?.base === base && last.failing && last.closed,
        })),
      )
      .on('tileload', () => setFailure({ base, failing: false, closed: false }))
      .addTo(map);
    return () => {
      // removal first: Leaflet takes the attribution away on the layer's own remove event
      layer.remove();
      layer.off('tileerror tileload');
    };
  }, [map, base]);
  const close = useCallback(
    () => setFailure((last) => (last ? { ...last, closed: true } : last)),
    [],
  );
  return { failing: failure?.base === base && failure.failing && !failure.closed, close };
}

/** Leaflet names a popup's close button in English. */
function labelCloseButton(popup: Popup) {
  const button = popup.getElement()?.querySelector('.leaflet-popup-close-button');
  button?.setAttribute('aria-label', 'Хаах');
  button?.setAttribute('title', 'Хаах');
}

/** Whether a popup is open on the map: the tile-failure line gives way to it. */
function usePopupOpen(map: LeafletMap | undefined): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!map) return;
    const opened = (event: PopupEvent) => {
      setOpen(true);
      labelCloseButton(event.popup);
    };
    const closed = () => setOpen(false);
    map.on('popupopen', opened).on('popupclose', closed);
    return () => {
      map.off('popupopen', opened).off('popupclose', closed);
      setOpen(false);
    };
  }, [map]);
  return open;
}

const fullscreenSupported = () =>
  typeof document.documentElement.requestFullscreen === 'function' && document.fullscreenEnabled;

/**
 * Full screen for the map band: the Fullscreen API where the platform has it, otherwise (and when
 * it refuses) the band is laid over the whole viewport.
 */
function useFullScreen(frame: RefObject<HTMLElement | null>) {
  const [native, setNative] = useState(false);
  const [filled, setFilled] = useState(false);

  useEffect(() => {
    const onChange = () => setNative(document.fullscreenElement === frame.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [frame]);

  useEffect(() => {
    if (!filled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setFilled(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [filled]);

  const toggle = useCallback(() => {
    const element = frame.current;
    if (!element) return;
    if (native) {
      void document.exitFullscreen().catch(() => undefined);
    } else if (filled) {
      setFilled(false);
    } else if (fullscreenSupported()) {
      element.requestFullscreen().catch(() => setFilled(true));
    } else {
      setFilled(true);
    }
  }, [frame, native, filled]);

  return { active: native || filled, filled, toggle };
}

interface MapControlsProps {
  slot: HTMLElement;
  base: BaseMap;
  onBase: (base: BaseMap) => void;
  fullScreen: boolean;
  onFullScreen: () => void;
  /** Where the choice of base map opens: over the map, so it is never clipped. */
  menuHost: HTMLElement;
}

function MapControls({ slot, base, onBase, fullScreen, onFullScreen, menuHost }: MapControlsProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuId = useId();
  const toggleRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!menuOpen) return;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node;
      if (menuRef.current?.contains(target) || toggleRef.current?.contains(target)) return;
      setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // stays in the band: the filled full screen closes on the next Escape
      event.stopImmediatePropagation();
      setMenuOpen(false);
      toggleRef.current?.focus();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [menuOpen]);

  return (
    <>
      {createPortal(
        <div className={styles.controls}>
          {BASE_MAPS.length > 1 && (
            <button
              ref={toggleRef}
              type="button"
              className={styles.control}
              aria-label="Газрын зургийн төрөл"
              aria-expanded={menuOpen}
              aria-controls={menuOpen ? menuId : undefined}
              onClick={() => setMenuOpen((open) => !open)}
            >
              <Layers2 size={22} aria-hidden />
            </button>
          )}
          <button
            type="button"
            className={styles.control}
            aria-label="Бүтэн дэлгэц"
            aria-pressed={fullScreen}
            onClick={onFullScreen}
          >
            {fullScreen ? <Minimize size={22} aria-hidden /> : <Maximize size={22} aria-hidden />}
          </button>
        </div>,
        slot,
      )}
      {menuOpen &&
        createPortal(
          <div
            id={menuId}
            ref={menuRef}
            role="radiogroup"
            aria-labelledby={`${menuId}-title`}
            className={styles.menu}
          >
            <p id={`${menuId}-title`} className={styles.menuTitle}>
              Газрын зургийн төрөл
            </p>
            {BASE_MAPS.map((option) => (
              <label key={option.id} className={styles.option}>
                <input
                  type="radio"
                  name={menuId}
                  checked={option.id === base.id}
                  onChange={() => onBase(option)}
                  // a tap on the chosen one is a choice too
                  onClick={() => setMenuOpen(false)}
                />
                <span>{option.label}</span>
              </label>
            ))}
          </div>,
          menuHost,
        )}
    </>
  );
}

/** The attribution of a base map as text: on a map that leads nowhere, its links would. */
function plainText(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').body.textContent;
}

function LeafletMapView({
  center,
  zoom,
  label,
  className,
  controls,
  children,
  interactive = true,
}: MapViewProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const [value, setValue] = useState<LeafletContextValue | null>(null);
  const [base, setBase] = useState<BaseMap>(BASE_MAPS[0] as BaseMap);
  const [menuHost, setMenuHost] = useState<HTMLElement | null>(null);
  const map = value?.map;
  const tiles = useBaseMap(map, base);
  const popupOpen = usePopupOpen(map);
  const fullScreen = useFullScreen(frameRef);
  const topLeft = useControlSlot(map, 'topleft');
  const start = useRef({ center, zoom, interactive });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { center: c, zoom: z, interactive: moves } = start.current;
    const created = createMap(container, {
      center: [c.lat, c.lng],
      zoom: z,
      zoomControl: false,
      ...(moves
        ? {}
        : {
            attributionControl: false,
            dragging: false,
            touchZoom: false,
            doubleClickZoom: false,
            scrollWheelZoom: false,
            boxZoom: false,
            keyboard: false,
          }),
    });
    // first in the upper left corner, above the controls added later
    if (moves)
      new Control.Zoom({ zoomInTitle: 'Томруулах', zoomOutTitle: 'Жижигрүүлэх' }).addTo(created);
    const shapes = sharedCanvas();
    setValue({ map: created, instance: wrap(created, shapes), shapes });
    // Leaflet measures its container once; follow later size changes (styles arriving, rotation,
    // full screen), keeping the centre where it was.
    const resize = new ResizeObserver(() => created.invalidateSize());
    resize.observe(container);
    return () => {
      resize.disconnect();
      setValue(null);
      created.remove();
    };
  }, []);

  const frameClass = [styles.frame, className, fullScreen.filled ? styles.filled : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div ref={frameRef} className={frameClass} role="region" aria-label={label}>
      <div ref={containerRef} className={styles.map} />
      <div ref={setMenuHost} className={styles.menuHost} />
      {interactive && topLeft && menuHost && (
        <MapControls
          slot={topLeft}
          base={base}
          onBase={setBase}
          fullScreen={fullScreen.active}
          onFullScreen={fullScreen.toggle}
          menuHost={menuHost}
        />
      )}
      {tiles.failing && (
        <div role="alert" className={styles.notice} hidden={popupOpen}>
          <p className={styles.noticeText}>{TILE_FAILURE_TEXT}</p>
          <button
            type="button"
            className={styles.noticeClose}
            aria-label="Хаах"
            onClick={tiles.close}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
      )}
      {!interactive && <p className={styles.attribution}>{plainText(base.attribution)}</p>}
      {controls}
      <LeafletContext.Provider value={value}>{children}</LeafletContext.Provider>
    </div>
  );
}

function useMapInstance(): MapInstance | null {
  return useContext(LeafletContext)?.instance ?? null;
}

function LeafletMarker({ position, children }: MapMarkerProps): ReactNode {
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

/** Circle markers on the shared canvas, above the overlays; a tap finds them as it finds shapes. */
function LeafletCircles({ circles, radius, onTap }: MapCirclesProps): ReactNode {
  const context = useContext(LeafletContext);
  const tap = useRef(onTap);
  useLayoutEffect(() => {
    tap.current = onTap;
  });

  useEffect(() => {
    if (!context) return;
    const { map, shapes } = context;
    const renderer = shapes.take();
    const keys = new WeakMap<Layer, string>();
    const group = featureGroup();
    for (const circle of circles) {
      const dot = circleMarker([circle.position.lat, circle.position.lng], {
        renderer,
        radius,
        color: '#ffffff',
        weight: 1,
        opacity: 1,
        fillColor: circle.fill,
        fillOpacity: 1,
      });
      keys.set(dot, circle.key);
      group.addLayer(dot);
    }
    group.on('click', (event: LeafletMouseEvent) => {
      const key = keys.get(event.propagatedFrom as Layer);
      if (key !== undefined) tap.current(key);
    });
    group.addTo(map);
    const stopKeeping = shapes.keepAbove(group);
    return () => {
      stopKeeping();
      group.off();
      group.remove();
      shapes.release();
    };
  }, [context, circles, radius]);

  return null;
}

// The left column of zoom, map type and full-screen buttons, with its margins.
const CONTROL_COLUMN = 72;
const POPUP_MARGIN = 12;

function LeafletPopup({ position, onClose, children }: MapPopupProps): ReactNode {
  const map = useContext(LeafletContext)?.map;
  const container = useMemo(() => document.createElement('div'), []);
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    if (!map) return;
    let leaving = false;
    // Clear of the control column on the left, which lies above every pane: as wide as the
    // band leaves beside it (the popup's frame and margins take some 46 px more).
    const room = map.getSize().x - CONTROL_COLUMN - POPUP_MARGIN - 46;
    const popup = createPopup({
      maxWidth: Math.max(120, Math.min(220, room)),
      minWidth: Math.min(160, Math.max(120, room)),
      autoPanPaddingTopLeft: [CONTROL_COLUMN, POPUP_MARGIN],
      autoPanPaddingBottomRight: [POPUP_MARGIN, POPUP_MARGIN],
    })
      .setLatLng([position.lat, position.lng])
      .setContent(container);
    popup.on('remove', () => {
      if (!leaving) close.current();
    });
    popup.openOn(map);
    return () => {
      leaving = true;
      popup.off();
      popup.remove();
    };
  }, [map, container, position.lat, position.lng]);

  return createPortal(children, container);
}

export const mapViewKit: MapViewKit = {
  MapView: LeafletMapView,
  useMapInstance,
  MapMarker: LeafletMarker,
  MapCircles: LeafletCircles,
  MapPopup: LeafletPopup,
};
