// Layer geometry and its summary texts, shared by the map screen and the server's layer checks:
// imports nothing, so either side may take it.

import { formatLatLng } from './positionText';

/** One square degree in km², at the fixed reference latitude of 46.8°. */
const KM2_PER_SQUARE_DEGREE = 111 * 111 * Math.cos((46.8 * Math.PI) / 180);

export type Vertex = { lat?: unknown; lng?: unknown } | null | undefined;
export type Ring = readonly Vertex[];
export type Rings = readonly (Ring | null | undefined)[] | null | undefined;
export interface PolygonLike {
  rings?: Rings;
}

function coordinate(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

function firstRing(rings: Rings): Ring {
  const ring: unknown = Array.isArray(rings) ? (rings as readonly unknown[])[0] : undefined;
  return Array.isArray(ring) ? (ring as Ring) : [];
}

/** Shoelace area of the outer ring; holes are never read. */
export function polygonAreaKm2(rings: Rings): number {
  const ring = firstRing(rings);
  const n = ring.length;
  if (n < 3) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % n];
    sum += coordinate(a?.lng) * coordinate(b?.lat) - coordinate(b?.lng) * coordinate(a?.lat);
  }
  return (Math.abs(sum) / 2) * KM2_PER_SQUARE_DEGREE;
}

/** toFixed already rounds an exact tie away from zero. */
export function totalAreaText(polygons: readonly (PolygonLike | null | undefined)[]): string {
  let total = 0;
  for (const polygon of polygons) total += polygonAreaKm2(polygon?.rings);
  return `${total.toFixed(2)} км²`;
}

/** Mean of the outer-ring vertices, a repeated closing vertex included; "-" without one. */
export function ringCentre(rings: Rings): string {
  const ring = firstRing(rings);
  if (ring.length === 0) return '-';
  let lat = 0;
  let lng = 0;
  for (const vertex of ring) {
    lat += coordinate(vertex?.lat);
    lng += coordinate(vertex?.lng);
  }
  return formatLatLng(lat / ring.length, lng / ring.length);
}

export type LayerTone = 'polygon' | 'polyline' | 'point' | 'other';

export function layerTypeBadge(layerType: unknown): { label: string; tone: LayerTone } {
  if (layerType === 'polygon') return { label: 'Полигон', tone: 'polygon' };
  if (layerType === 'polyline') return { label: 'Шугам', tone: 'polyline' };
  return { label: 'Цэг', tone: layerType === 'point' ? 'point' : 'other' };
}

export function layerTypeDescription(layerType: unknown): string {
  if (layerType === 'polygon') return 'Полигон (талбай)';
  if (layerType === 'polyline') return 'Шугам (зам)';
  return 'Цэг (байршил)';
}
