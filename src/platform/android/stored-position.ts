import type { Cancelable, LocationPermission, PositionFix, Positioning } from '../ports';
import type { BackgroundHostModule } from './host-module';
import { logFailure } from '../../utils/trace';
import { developmentLogger } from '../dev-logger';

/**
 * Positioning that keeps every fix (with its time) in the host module's preferences, and falls
 * back to the last one kept where the platform has none: a run resumed after a reboot without
 * location access still reports where the phone last was.
 */
export class StoredPositioning implements Positioning {
  constructor(
    private readonly _inner: Positioning,
    private readonly _native: () => BackgroundHostModule,
    private readonly _nowMillis: () => number = Date.now,
  ) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this._inner.isLocationServiceEnabled();
  }

  checkPermission(): Promise<LocationPermission> {
    return this._inner.checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this._inner.requestPermission();
  }

  async getCurrentPosition(accuracy: 'high' | 'best'): Promise<PositionFix> {
    return this._keep(await this._inner.getCurrentPosition(accuracy));
  }

  /** The platform's, else the one kept; a platform that fails here counts as having none. */
  async getLastKnownPosition(): Promise<PositionFix | null> {
    try {
      const known = await this._inner.getLastKnownPosition();
      if (known !== null) return known;
    } catch (error) {
      logFailure(developmentLogger(), 'reading the last known position', error);
      // Without location access the platform refuses; the kept fix still serves.
    }
    const stored = this._native().lastStoredPosition();
    return stored === null ? null : { latitude: stored.latitude, longitude: stored.longitude };
  }

  watchPosition(
    o: { accuracy: 'high'; distanceFilterMeters: number },
    onFix: (f: PositionFix) => void,
  ): Cancelable {
    return this._inner.watchPosition(o, (f) => onFix(this._keep(f)));
  }

  private _keep(f: PositionFix): PositionFix {
    try {
      this._native().storePosition(f.latitude, f.longitude, this._nowMillis());
    } catch (error) {
      logFailure(developmentLogger(), 'storing the position', error);
      // Keeping it is a help, never a reason to lose the fix.
    }
    return f;
  }
}
