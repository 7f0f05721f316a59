import type { Cancelable, LocationPermission, PositionFix, Positioning } from '../ports';

/**
 * `?pos=LAT,LON`: the page stands at a fixed place, for playing several phones in several tabs
 * of one desktop browser (which has one position, or none). Null without a valid one.
 */
export function positionFromQuery(search: string): PositionFix | null {
  const value = new URLSearchParams(search).get('pos');
  if (value === null) return null;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  if (match === null) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** Positioning that is always allowed and always at one place; it never moves. */
export class FixedPositioning implements Positioning {
  constructor(private readonly _fix: PositionFix) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async getCurrentPosition(): Promise<PositionFix> {
    return this._fix;
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    return this._fix;
  }

  watchPosition(): Cancelable {
    return { cancel: async () => {} };
  }
}
