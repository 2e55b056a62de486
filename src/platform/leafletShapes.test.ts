/*
 * Checks that the layers `shapeLayers` builds from a small KML text match what Leaflet's own
 * `geoJSON` layer gives for the same shapes. Both results go through `shown`, which turns a layer
 * tree into plain objects, so a deep comparison covers kind, style and positions. The other tests
 * cover popup text and how the vertex count follows the zoom. Each test parses the text afresh,
 * and only the renderer is shared.
 */
import {
  CircleMarker,
  FeatureGroup,
  Polygon,
  Polyline,
  canvas,
  circleMarker,
  geoJSON,
  type Layer,
} from 'leaflet';
import type { Feature } from 'geojson';
import { describe, expect, it } from 'vitest';
import { readShapes } from './kmlReader';
import { toGeoJson } from './kmlShapes';
import { pathOptions, shapeLayers } from './leafletShapes';

/**
 * KML colours run alpha, blue, green, red: `ff0000ff` is opaque red and `7f00ff00` is green at
 * 127/255. The unnamed point, the altitude of 1200 and the inner ring that does not repeat its
 * first position are each an edge case.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Style id="red"><LineStyle><color>ff0000ff</color><width>4</width></LineStyle><PolyStyle><color>7f00ff00</color></PolyStyle></Style>
  <Placemark><name>Хустай</name><description><![CDATA[<p>Хил <b>ба</b> бүс</p><img src="x" onerror="alert(1)">]]></description><styleUrl>#red</styleUrl>
    <Polygon><outerBoundaryIs><LinearRing><coordinates>103,46 103.001,46 103.001,46.001 103,46.001 103,46</coordinates></LinearRing></outerBoundaryIs>
      <innerBoundaryIs><LinearRing><coordinates>103.0002,46.0002 103.0008,46.0002 103.0008,46.0008</coordinates></LinearRing></innerBoundaryIs></Polygon></Placemark>
  <Placemark><name>Зам</name><LineString><coordinates>103,46 103.0005,46.0005,1200 103.001,46</coordinates></LineString></Placemark>
  <Placemark><Point><coordinates>103.0005,46.0005</coordinates></Point></Placemark>
  <Placemark><name>Олон</name><MultiGeometry>
    <Point><coordinates>103.0001,46.0001</coordinates></Point>
    <LineString><coordinates>103,46.001 103.001,46.001</coordinates></LineString>
  </MultiGeometry></Placemark>
</Document></kml>`;

const renderer = canvas();

/** How the view drew these shapes before: Leaflet's own GeoJSON layer over the whole file. */
function asGeoJsonLayer() {
  const options = (feature: Feature | undefined) =>
    pathOptions(feature?.properties ?? null, renderer);
  return geoJSON(toGeoJson(readShapes(KML)), {
    style: options,
    // Leaflet applies `style` again after this call, so the feature's own fill opacity replaces
    // 0.8 while the radius stays 6. That is why `shapeLayers` passes only a radius.
    pointToLayer: (feature: Feature, latlng) =>
      circleMarker(latlng, { ...options(feature), radius: 6, fillOpacity: 0.8 }),
  });
}

/** What a layer shows: its kind, style, positions and popup text, and the same of its parts. */
function shown(layer: Layer): unknown {
  if (layer instanceof FeatureGroup) {
    return { group: layer.getLayers().map(shown), popup: layer.getPopup()?.getContent() };
  }
  const path = layer as Polyline | CircleMarker;
  const { color, opacity, weight, fillColor, fillOpacity } = path.options;
  // `Polygon` extends `Polyline` in Leaflet, so it must be tested first. Altitude is dropped
  // because `shapeLayers` builds table lines from longitude and latitude alone.
  return {
    kind: layer instanceof Polygon ? 'polygon' : layer instanceof Polyline ? 'polyline' : 'circle',
    style: { color, opacity, weight, fillColor, fillOpacity },
    radius: layer instanceof CircleMarker ? layer.getRadius() : undefined,
    at:
      layer instanceof Polyline
        ? JSON.stringify(layer.getLatLngs(), (key, value: unknown) =>
            key === 'alt' ? undefined : value,
          )
        : layer instanceof CircleMarker
          ? layer.getLatLng().toString()
          : undefined,
  };
}

const popupText = (layer: Layer) => {
  const content = layer.getPopup()?.getContent();
  return content instanceof HTMLElement ? content.textContent : content;
};

describe('shapes drawn by Leaflet', () => {
  it('makes the layers, styles and positions that Leaflet makes of the same file as GeoJSON, up close', () => {
    const drawn = shapeLayers(readShapes(KML), 18, renderer, false);
    const made = drawn.layer.getLayers().map(shown);
    expect(made).toEqual(asGeoJsonLayer().getLayers().map(shown));
    // the file's own line and fill colours, widths and opacities
    expect(made[0]).toMatchObject({
      style: {
        color: '#ff0000',
        opacity: 1,
        weight: 4,
        fillColor: '#00ff00',
        fillOpacity: 127 / 255,
      },
    });
    // The last entry is a group, which `shown` describes without a `kind`.
    expect(made.map((one) => (one as { kind?: string }).kind)).toEqual([
      'polygon',
      'polyline',
      'circle',
      undefined,
    ]);
  });

  it('gives each named feature a text-only popup, when asked to', () => {
    const [area, road, point, many] = shapeLayers(
      readShapes(KML),
      10,
      renderer,
      true,
    ).layer.getLayers();
    // `textContent` joins name and description with no separator. The third feature has no name
    // and gets no popup.
    expect([area, road, point, many].map((layer) => layer && popupText(layer))).toEqual([
      'ХустайХил ба бүс',
      'Зам',
      undefined,
      'Олон',
    ]);
    const content = area?.getPopup()?.getContent();
    // The fallback `'none'` makes the check fail when the content is not an element, instead of
    // passing unnoticed.
    expect(content instanceof HTMLElement ? content.querySelector('img') : 'none').toBeNull();
    const quiet = shapeLayers(readShapes(KML), 10, renderer, false).layer.getLayers();
    expect(quiet.map((layer) => layer.getPopup())).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('keeps fewer vertices far out and all of them again up close, bounds from every vertex', () => {
    const drawn = shapeLayers(readShapes(KML), 18, renderer, false);
    const area = drawn.layer.getLayers()[0] as Polygon;
    // A function, because `showZoom` gives the polygon new arrays through `setLatLngs`.
    const outer = () => (area.getLatLngs() as unknown[][])[0]?.length;
    // The ring lists five positions, but Leaflet drops a last one equal to the first.
    expect(outer()).toBe(4);
    // At zoom 3 the 0.001 degree side spans about 0.006 pixel (2048 / 360 × 0.001).
    drawn.showZoom(3);
    expect(outer()).toBe(2);
    drawn.showZoom(18);
    expect(outer()).toBe(4);
    expect(drawn.bounds().toBBoxString()).toBe('103,46,103.001,46.001');
  });
});
