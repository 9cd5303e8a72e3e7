// Distances on the sphere, in metres.
const R = 6378137;

/**
 * Haversine formula, angles in degrees: from (0, 0) to (1, 0) it gives about 111,319 metres.
 */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat1 - lat2) * rad;
  const dLng = (lng1 - lng2) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(a));
}
