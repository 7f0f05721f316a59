import { bearingDegrees, distanceKm } from '../utils/geo';

const DIRECTIONS = [
  'al norte',
  'al noreste',
  'al este',
  'al sureste',
  'al sur',
  'al suroeste',
  'al oeste',
  'al noroeste',
] as const;

/** One of eight compass words for a bearing in degrees: "al suroeste". */
export function directionWord(bearing: number): string {
  const sector = Math.round((((bearing % 360) + 360) % 360) / 45) % 8;
  return DIRECTIONS[sector]!;
}

export interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Where a place lies from the phone, "a 42 km al suroeste"; null when either is unknown (the
 * service's 0.0/0.0 included).
 */
export function distanceFromText(from: Point | null, to: Point | null): string | null {
  if (from === null || to === null) return null;
  if (to.latitude === 0 && to.longitude === 0) return null;
  const km = distanceKm(from.latitude, from.longitude, to.latitude, to.longitude);
  if (km < 1) return 'a menos de 1 km de aquí';
  const bearing = bearingDegrees(from.latitude, from.longitude, to.latitude, to.longitude);
  return `a ${Math.round(km)} km ${directionWord(bearing)}`;
}
