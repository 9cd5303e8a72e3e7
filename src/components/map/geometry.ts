import type { MapMarker, Position } from '../../platform/types';

/** Latitude and longitude are numbers (or numeric texts) inside the globe's ranges. */
export function isPosition(p: { latitude?: unknown; longitude?: unknown } | null | undefined): boolean {
  if (!p) return false;
  const blank = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
  if (blank(p.latitude) || blank(p.longitude)) return false;
  const lat = Number(p.latitude);
  const lng = Number(p.longitude);
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
  /** All points are one place: centre there instead of fitting. */
  single: boolean;
}

/** The box around the usable points, or null when there is none. */
export function boundsOf(points: Position[]): Bounds | null {
  const ok = points.filter(isPosition);
  if (!ok.length) return null;
  const lats = ok.map((p) => Number(p.latitude));
  const lngs = ok.map((p) => Number(p.longitude));
  const b = { south: Math.min(...lats), west: Math.min(...lngs), north: Math.max(...lats), east: Math.max(...lngs) };
  return { ...b, single: b.south === b.north && b.west === b.east };
}

/** Size of a marker's picture and the point of it that stands on the position (the middle of its foot). */
export function markerBox(m: Pick<MapMarker, 'width' | 'height'>): { width: number; height: number; anchorX: number; anchorY: number } {
  const size = (v: unknown, fallback: number) => (Number(v) > 0 ? Number(v) : fallback);
  const width = size(m.width, 24);
  const height = size(m.height, 32);
  return { width, height, anchorX: width / 2, anchorY: height };
}
