import type { Cancelable, LocationPermission, PositionFix, Positioning } from '../ports';
import { distanceKm } from '../../utils/geo';
import { logFailure } from '../../utils/trace';
import { developmentLogger } from '../dev-logger';

/** Great-circle distance in metres. */
export function haversineMeters(a: PositionFix, b: PositionFix): number {
  return distanceKm(a.latitude, a.longitude, b.latitude, b.longitude) * 1000;
}

/** Permissions API states: prompt may still ask, denied never will. */
export function mapPermissionState(state: PermissionState | null): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  if (state === 'prompt') return 'denied';
  return 'unableToDetermine';
}

const toFix = (p: GeolocationPosition): PositionFix => {
  const { latitude, longitude, speed } = p.coords;
  // The browser gives null where it has no speed.
  return typeof speed === 'number' && speed >= 0
    ? { latitude, longitude, speed }
    : { latitude, longitude };
};

/** navigator.geolocation with the Permissions API; the distance filter is applied here. */
export class BrowserPositioning implements Positioning {
  private _last: PositionFix | null = null;

  constructor(private readonly _nav: Navigator = navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in this._nav;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this._nav.permissions) return 'unableToDetermine';
    try {
      const status = await this._nav.permissions.query({ name: 'geolocation' });
      return mapPermissionState(status.state);
    } catch (error) {
      logFailure(developmentLogger(), 'reading the location permission', error);
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser asks on the first position request; its answer settles the state.
    try {
      await this.getCurrentPosition('high');
    } catch (error) {
      logFailure(developmentLogger(), 'asking for the location permission', error);
      // a refusal shows in the state below
    }
    return this.checkPermission();
  }

  getCurrentPosition(accuracy: 'high' | 'best'): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      this._nav.geolocation.getCurrentPosition(
        (p) => {
          this._last = toFix(p);
          resolve(this._last);
        },
        (e) => reject(new Error(`Geolocation: ${e.message || e.code}`)),
        // A fix up to 30 s old is as good as a fresh one for a report, and a browser may leave a
        // request for a fresh fix unanswered while another is being served.
        { enableHighAccuracy: accuracy === 'best' || accuracy === 'high', maximumAge: 30_000 },
      );
    });
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    return this._last;
  }

  watchPosition(
    o: { accuracy: 'high'; distanceFilterMeters: number },
    onFix: (f: PositionFix) => void,
  ): Cancelable {
    let delivered: PositionFix | null = null;
    const id = this._nav.geolocation.watchPosition(
      (p) => {
        const fix = toFix(p);
        this._last = fix;
        if (delivered !== null && haversineMeters(delivered, fix) < o.distanceFilterMeters) return;
        delivered = fix;
        onFix(fix);
      },
      () => {},
      { enableHighAccuracy: true },
    );
    return { cancel: async () => this._nav.geolocation.clearWatch(id) };
  }
}
