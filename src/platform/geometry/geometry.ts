/** A position on the Earth in degrees; the form of a provider's `location` and of the user's position. */
export interface Point {
  lat: number;
  lng: number;
}

/** Radius of the sphere the distances are measured on, in metres. */
export const EARTH_RADIUS_M = 6_378_137;

/** True for a point whose coordinates are finite numbers in range; stored locations are checked with this before use. */
export function isPoint(value: unknown): value is Point {
  if (typeof value !== 'object' || value === null) return false;
  const { lat, lng } = value as Record<string, unknown>;
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

const RAD = Math.PI / 180;

/** Great-circle distance in metres (haversine on a sphere of EARTH_RADIUS_M). */
export function haversineMetres(from: Point, to: Point): number {
  const sinLat = Math.sin((to.lat - from.lat) * RAD * 0.5);
  const sinLng = Math.sin((to.lng - from.lng) * RAD * 0.5);
  const h = sinLat * sinLat + Math.cos(from.lat * RAD) * Math.cos(to.lat * RAD) * sinLng * sinLng;
  // min() keeps rounding from pushing asin past its domain for antipodal points.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Spherical geometry of the maps service. */
export abstract class Geometry {
  /** Great-circle distance between two points, in metres. */
  abstract computeDistanceBetween(from: Point, to: Point): number;
}

/** Computed locally, no service call. */
export class SphericalGeometry extends Geometry {
  computeDistanceBetween(from: Point, to: Point): number {
    return haversineMetres(from, to);
  }
}
