/*
 * Runs the Google map kit against an in-memory copy of the Maps library, so a test can read back
 * what the kit asked for and fire events by name. The fake classes record their instances in
 * static `made` lists, which are emptied before each test, while the one `map` object is shared by
 * all tests. The mocked React wrappers pass children straight through and keep the props last
 * given to the map. KML comes from a mocked request, so fetching, parsing and conversion to
 * GeoJSON run as real code between the address and the recorded features.
 */
import { http, HttpResponse } from 'msw';
import { render, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { server } from '../test/server';
import type { KmlOverlayHandle } from './mapView';

/**
 * Hoisted because the `vi.mock` factory is moved above ordinary declarations and would not find a
 * plain constant. The wrapper object stays the same while `current` is replaced.
 */
const mapProps = vi.hoisted(() => ({ current: {} }));

// A stand-in for Google's API, recording what the view asks of it.
const google = vi.hoisted(() => {
  class Data {
    static made: Data[] = [];
    features: unknown[] = [];
    /**
     * Starts undefined, so a layer never put on a map differs from one taken off, which holds
     * null.
     */
    map: unknown = undefined;
    listeners = new Map<string, (event: unknown) => void>();
    constructor() {
      Data.made.push(this);
    }
    setStyle(style: unknown) {
      this.style = style;
    }
    addGeoJson(collection: { features: unknown[] }) {
      this.features.push(...collection.features);
    }
    setMap(map: unknown) {
      this.map = map;
    }
    style: unknown = undefined;
    addListener(name: string, listener: (event: unknown) => void) {
      // Holds one listener per event name; a second registration would replace the first.
      this.listeners.set(name, listener);
    }
    /**
     * The overlay code walks features only to fit the view, which these tests turn off, so no
     * geometry is needed.
     */
    forEach() {}
  }
  class InfoWindow {
    static made: InfoWindow[] = [];
    content: HTMLElement | null = null;
    position: unknown = undefined;
    opened = false;
    listeners = new Map<string, () => void>();
    constructor(options: { content?: HTMLElement; position?: unknown } = {}) {
      this.content = options.content ?? null;
      this.position = options.position;
      InfoWindow.made.push(this);
    }
    addListener(name: string, listener: () => void) {
      this.listeners.set(name, listener);
      return { remove: () => this.listeners.delete(name) };
    }
    setContent(content: HTMLElement) {
      this.content = content;
    }
    /**
     * Records nothing: `position` shows only what the constructor was given, as the popup does.
     */
    setPosition() {}
    open() {
      this.opened = true;
    }
    close() {
      this.opened = false;
    }
  }
  class OverlayView {
    setMap() {}
  }
  const mapListeners = new Map<string, () => void>();
  const map = {
    panTo: vi.fn(),
    setZoom: vi.fn(),
    fitBounds: vi.fn(),
    addListener: (name: string, listener: () => void) => {
      mapListeners.set(name, listener);
      return { remove: () => mapListeners.delete(name) };
    },
    listeners: mapListeners,
  };
  return { Data, InfoWindow, OverlayView, map };
});

vi.mock('@vis.gl/react-google-maps', () => ({
  APIProvider: ({ children }: { children: ReactNode }) => children,
  Map: ({ children, ...props }: { children: ReactNode } & Record<string, unknown>) => {
    // `children` is split off first, so assertions see just the settings.
    mapProps.current = props;
    return children;
  },
  useMap: () => google.map,
  // Returns a new object per call, so a rerender counts as a changed library and effects depending
  // on it run again.
  useMapsLibrary: () => ({
    Data: google.Data,
    InfoWindow: google.InfoWindow,
    OverlayView: google.OverlayView,
  }),
}));

const { mapViewKit } = await import('./mapViewGoogle');

/**
 * The ring has three points and is left open, and the description carries markup with an image
 * handler. Both are there to be changed on the way: the ring gets closed and the markup reduced to
 * text.
 */
const KML = `<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name>Хил</name><description><![CDATA[<b>Тахь</b><img src="x" onerror="alert(1)">]]></description>
    <Polygon><outerBoundaryIs><LinearRing><coordinates>103,46 104,46 104,47</coordinates></LinearRing></outerBoundaryIs></Polygon>
  </Placemark></Document></kml>`;

/**
 * Must sit inside the map view to get the instance. It passes the handle out and does not remove
 * the overlay itself, so the test decides when that happens.
 */
function Overlay({ url, onHandle }: { url: string; onHandle: (handle: KmlOverlayHandle) => void }) {
  const map = mapViewKit.useMapInstance();
  useEffect(() => {
    if (map) onHandle(map.addKmlOverlay(url, { preserveViewport: true, infoWindows: true }));
  }, [map, url, onHandle]);
  return null;
}

beforeEach(() => {
  google.Data.made = [];
  google.InfoWindow.made = [];
  server.use(http.get('https://files.test/a.kml', () => HttpResponse.text(KML)));
});

describe('Google map view', () => {
  test("creates the map with the screen's start and Google's settings", () => {
    const { MapView } = mapViewKit;
    render(<MapView center={{ lat: 46.8625, lng: 103.8467 }} zoom={6} label="Газрын зураг" />);
    expect(mapProps.current).toMatchObject({
      defaultCenter: { lat: 46.8625, lng: 103.8467 },
      defaultZoom: 6,
      gestureHandling: 'greedy',
      disableDefaultUI: false,
      mapTypeControl: true,
      fullscreenControl: true,
      streetViewControl: false,
    });
    // No map type is passed, which leaves the starting type to Google.
    expect(mapProps.current).not.toHaveProperty('mapTypeId');
  });

  test('draws a KML address without moving the map, with text-only windows, and removes it', async () => {
    const { MapView } = mapViewKit;
    let handle: KmlOverlayHandle | undefined;
    render(
      <MapView center={{ lat: 0, lng: 0 }} zoom={6} label="Газрын зураг">
        <Overlay url="https://files.test/a.kml" onHandle={(h) => (handle = h)} />
      </MapView>,
    );
    // The layer is created before the file is requested, so it is already listed here, though
    // still without shapes.
    const data = google.Data.made[0];
    // The kit adds the features before it attaches the layer, so once the map is set the features
    // can be checked without another wait.
    await waitFor(() => expect(data?.map).toBe(google.map));
    // GeoJSON for the data layer, the ring closed as the file left it open
    expect(data?.features).toEqual([
      expect.objectContaining({
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [103, 46],
              [104, 46],
              [104, 47],
              [103, 46],
            ],
          ],
        },
      }),
    ]);
    expect(google.map.fitBounds).not.toHaveBeenCalled();

    // the properties as the data layer holds them: the description in character data
    const { properties } = data?.features[0] as { properties: Record<string, unknown> };
    const feature = { getProperty: (name: string) => properties[name] };
    // Calls the recorded handler with just the two fields it reads, the feature and the position.
    data?.listeners.get('click')?.({ feature, latLng: {} });
    const info = google.InfoWindow.made[0];
    expect(info?.opened).toBe(true);
    // Name and description text follow each other with the bold tags gone.
    expect(info?.content?.textContent).toBe('ХилТахь');
    expect(info?.content?.querySelector('img')).toBeNull();

    handle?.remove();
    expect(data?.map).toBeNull();
    expect(info?.opened).toBe(false);
  });
});

describe('incident dots and their popup', () => {
  test('a still map: no gestures, no controls', () => {
    const { MapView } = mapViewKit;
    render(
      <MapView center={{ lat: 47, lng: 105 }} zoom={13} label="Байршил" interactive={false} />,
    );
    expect(mapProps.current).toMatchObject({
      defaultZoom: 13,
      gestureHandling: 'none',
      disableDefaultUI: true,
      keyboardShortcuts: false,
      clickableIcons: false,
    });
  });

  test('dots go on a data layer of their own, a tap names its key, and the popup closes both ways', () => {
    const { MapView, MapCircles, MapPopup } = mapViewKit;
    const tapped: string[] = [];
    const closed = vi.fn();
    const view = render(
      <MapView center={{ lat: 0, lng: 0 }} zoom={6} label="Газрын зураг">
        <MapCircles
          circles={[
            { key: '0', position: { lat: 47.7, lng: 105.9 }, fill: '#dc2626' },
            { key: '1', position: { lat: 46.1, lng: 100.2 }, fill: '#1f2937' },
          ]}
          radius={6}
          onTap={(key) => tapped.push(key)}
        />
        <MapPopup position={{ lat: 47.7, lng: 105.9 }} onClose={closed}>
          <p>Эрүүл мэнд</p>
        </MapPopup>
      </MapView>,
    );
    // Takes the newest layer, which stays right if a rerender has built more than one.
    const data = google.Data.made.at(-1);
    expect(data?.map).toBe(google.map);
    // GeoJSON puts longitude first, so lat 47.7, lng 105.9 must come out as [105.9, 47.7].
    expect(data?.features).toEqual([
      {
        type: 'Feature',
        id: '0',
        geometry: { type: 'Point', coordinates: [105.9, 47.7] },
        properties: { fill: '#dc2626' },
      },
      {
        type: 'Feature',
        id: '1',
        geometry: { type: 'Point', coordinates: [100.2, 46.1] },
        properties: { fill: '#1f2937' },
      },
    ]);
    data?.listeners.get('click')?.({ feature: { getId: () => '1' } });
    expect(tapped).toEqual(['1']);

    const info = google.InfoWindow.made.at(-1);
    expect(info?.opened).toBe(true);
    expect(info?.position).toEqual({ lat: 47.7, lng: 105.9 });
    expect(info?.content?.textContent).toBe('Эрүүл мэнд');
    // The callback here does not unmount the popup, so both listeners are still registered: the
    // close button gives the first call and a tap on the map the second.
    info?.listeners.get('closeclick')?.();
    google.map.listeners.get('click')?.();
    expect(closed).toHaveBeenCalledTimes(2);

    // Unmounting runs the effect cleanups, which must detach the dots and close the window.
    view.unmount();
    expect(data?.map).toBeNull();
    expect(info?.opened).toBe(false);
  });
});
