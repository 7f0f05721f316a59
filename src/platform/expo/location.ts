/*
 * Serves the app's positioning and geocoding ports from expo-location. Positions from a single
 * request, the last known one and a watch all pass through `toFix`, and both permission calls
 * through `_toPermission`, so an answer has the same form however it was obtained. The classes
 * hold no state; each watch keeps its own flag in a closure. Failures of single position requests
 * reach the caller, while those of a watch do not.
 */
import * as Location from 'expo-location';

import type {
  Cancelable,
  Geocoder,
  LocationPermission,
  Placemark,
  PositionFix,
  Positioning,
} from '../ports';
import { logFailure } from '../../utils/trace';
import { developmentLogger } from '../dev-logger';

/**
 * Leaves `speed` out when unknown instead of setting it to undefined: 12.5 and 0 are kept, while
 * -1 and null give the coordinates alone.
 */
const toFix = (o: Location.LocationObject): PositionFix => {
  const { latitude, longitude, speed } = o.coords;
  // A negative speed is the platform's "unknown".
  return typeof speed === 'number' && speed >= 0
    ? { latitude, longitude, speed }
    : { latitude, longitude };
};

/** Positioning on expo-location. */
export class ExpoPositioning implements Positioning {
  isLocationServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    return this._toPermission(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return this._toPermission(await Location.requestForegroundPermissionsAsync());
  }

  async getCurrentPosition(accuracy: 'high' | 'best'): Promise<PositionFix> {
    const position = await Location.getCurrentPositionAsync({
      accuracy: accuracy === 'best' ? Location.Accuracy.BestForNavigation : Location.Accuracy.High,
    });
    return toFix(position);
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    const position = await Location.getLastKnownPositionAsync();
    return position === null ? null : toFix(position);
  }

  watchPosition(
    options: { accuracy: 'high'; distanceFilterMeters: number },
    onFix: (f: PositionFix) => void,
  ): Cancelable {
    // The start is asynchronous, so a cancel may come before there is a subscription to remove.
    // This flag stops the fixes from that moment.
    let active = true;
    const subscription = Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: options.distanceFilterMeters },
      (position) => {
        if (active) onFix(toFix(position));
      },
      // Errors of the stream are left alone: the watch goes on.
      () => {},
    ).then(
      (s) => {
        // Cancelled while starting: the native watch exists only now and would otherwise run on.
        if (!active) s.remove();
        return s;
      },
      () => null,
    );
    return {
      cancel: async () => {
        // A second cancel returns at once, without waiting for the first to finish.
        if (!active) return;
        active = false;
        // The subscription is null when the start failed; there is then nothing to remove.
        (await subscription)?.remove();
      },
    };
  }

  // undetermined may still be asked; denied is for ever once the system will not ask again.
  private async _toPermission(r: Location.LocationPermissionResponse): Promise<LocationPermission> {
    switch (r.status) {
      case Location.PermissionStatus.GRANTED:
        // A foreground grant does not tell about the background, hence the second lookup; if that
        // fails, the answer is 'whileInUse'.
        return (await this._hasBackgroundPermission()) ? 'always' : 'whileInUse';
      case Location.PermissionStatus.UNDETERMINED:
        return 'denied';
      case Location.PermissionStatus.DENIED:
        return r.canAskAgain ? 'denied' : 'deniedForever';
      default:
        return 'unableToDetermine';
    }
  }

  private async _hasBackgroundPermission(): Promise<boolean> {
    try {
      return (await Location.getBackgroundPermissionsAsync()).granted;
    } catch (error) {
      logFailure(developmentLogger(), 'looking up the place names', error);
      return false;
    }
  }
}

/** Reverse geocoding on expo-location: its `city` is the locality. */
export class ExpoGeocoder implements Geocoder {
  async placemarksFor(latitude: number, longitude: number): Promise<Placemark[]> {
    const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
    // Turns undefined into null, so callers have one missing value to test for.
    return addresses.map((a) => ({ locality: a.city ?? null, country: a.country ?? null }));
  }
}
