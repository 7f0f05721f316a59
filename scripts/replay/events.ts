// The two recorded earthquakes, named by the folders that hold their records.
import { readText } from './openeew';
import { ReplayInputError } from './recording';

export interface Quake {
  /** Folder name of its records. */
  readonly id: string;
  readonly name: string;
  /**
   * Microseconds since the Unix epoch, in UTC.
   */
  readonly originMicros: number;
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Date.UTC counts months from 0 and returns milliseconds, so (2018, 1, 16) is 16 February and the
 * factor 1000 gives microseconds.
 */
export const QUAKES: readonly Quake[] = [
  {
    id: '2018_2_16',
    name: 'Pinotepa M7.2',
    originMicros: Date.UTC(2018, 1, 16, 23, 39, 39) * 1000,
    latitude: 16.218,
    longitude: -98.013,
  },
  {
    id: '2020_6_23',
    name: 'Oaxaca M7.4',
    originMicros: Date.UTC(2020, 5, 23, 15, 29, 3) * 1000,
    latitude: 15.784,
    longitude: -96.12,
  },
];

/**
 * The match is exact: 2018_02_16 finds nothing and gives null.
 */
export const quakeById = (id: string): Quake | null => QUAKES.find((q) => q.id === id) ?? null;

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance on a sphere of the Earth's mean radius. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  // No wrapping is needed at the 180° meridian: from 179 to -179 the difference is -358, and the
  // squared sine of its half equals that for 2°.
  const dLon = rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root just above 1 for opposite points, where asin would give NaN. One
  // degree of latitude comes to about 111.2 km.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

/** device_locations.json: a list of { device_id, latitude, longitude, ... }. */
export function readDeviceLocations(file: string): Map<string, Place> {
  let value: unknown;
  try {
    value = JSON.parse(readText(file));
  } catch (error) {
    // An input error from readText passes unchanged; anything else, such as a syntax error, is
    // wrapped to name the file.
    if (error instanceof ReplayInputError) throw error;
    throw new ReplayInputError(file, null, `not JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(value)) throw new ReplayInputError(file, null, 'not a list of devices');
  const places = new Map<string, Place>();
  value.forEach((entry: unknown, i) => {
    const e = entry as { device_id?: unknown; latitude?: unknown; longitude?: unknown } | null;
    if (
      e === null ||
      typeof e.device_id !== 'string' ||
      typeof e.latitude !== 'number' ||
      typeof e.longitude !== 'number'
    ) {
      // One bad entry rejects the whole file; entries are counted from 1 in the message.
      throw new ReplayInputError(file, null, `entry ${i + 1} lacks device_id, latitude, longitude`);
    }
    // When a device_id repeats, the later entry replaces the earlier.
    places.set(e.device_id, { latitude: e.latitude, longitude: e.longitude });
  });
  return places;
}
