/**
 * Detail of a shape for one zoom, worked out before the map view sees it.
 *
 * The Leaflet view rounds each vertex to a whole pixel and then leaves out every vertex within
 * one pixel of the last it kept, before anything else. Doing that same first step here, from
 * flat arrays and with the same arithmetic, hands it only the vertices it would keep: it draws
 * exactly what it would draw from the whole file, at a fraction of the objects and projections.
 */

// Spherical Mercator as Leaflet computes it, operation for operation.
const EARTH_RADIUS = 6378137;
const MAX_LATITUDE = 85.0511287798;
const DEGREE = Math.PI / 180;
const UNIT = 0.5 / (Math.PI * EARTH_RADIUS);

/** Leaflet's own pixel tolerance for lines and rings (its `smoothFactor`), squared. */
const LEAST_SQUARED = 1;

/**
 * Writes each vertex's place on the world square (0 to 1 across, before a zoom's scale) into
 * `into` as x, y pairs; `vertices` holds longitude, latitude and altitude for each.
 */
export function projectVertices(vertices: Float64Array, into: Float64Array, from = 0): void {
  for (let i = from, j = (from / 3) * 2; i < vertices.length; i += 3, j += 2) {
    const lng = vertices[i] as number;
    const lat = Math.max(Math.min(MAX_LATITUDE, vertices[i + 1] as number), -MAX_LATITUDE);
    const sin = Math.sin(lat * DEGREE);
    into[j] = UNIT * (EARTH_RADIUS * lng * DEGREE) + 0.5;
    into[j + 1] = -UNIT * ((EARTH_RADIUS * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5;
  }
}

/** Pixels across the world at a zoom, with 256 px tiles. */
export const worldPixels = (zoom: number) => 256 * 2 ** zoom;

/**
 * The vertices of one line or ring (`start` to `end`, exclusive, counted in vertices) that the
 * map view keeps at `zoom`, written into `kept` from `at`; answers where the next goes. The
 * first, the last and the one before it always stay: the view keeps a line's last vertex, and
 * a ring's before its closing one.
 */
export function keepForZoom(
  projected: Float64Array,
  start: number,
  end: number,
  zoom: number,
  kept: Uint32Array,
  at: number,
): number {
  const count = end - start;
  if (count <= 3) {
    for (let i = start; i < end; i += 1) kept[at++] = i;
    return at;
  }
  const scale = worldPixels(zoom);
  kept[at++] = start;
  let lastX = Math.round(scale * (projected[start * 2] as number));
  let lastY = Math.round(scale * (projected[start * 2 + 1] as number));
  for (let i = start + 1; i < end - 2; i += 1) {
    const x = Math.round(scale * (projected[i * 2] as number));
    const y = Math.round(scale * (projected[i * 2 + 1] as number));
    const dx = x - lastX;
    const dy = y - lastY;
    if (dx * dx + dy * dy > LEAST_SQUARED) {
      kept[at++] = i;
      lastX = x;
      lastY = y;
    }
  }
  kept[at++] = end - 2;
  kept[at++] = end - 1;
  return at;
}
