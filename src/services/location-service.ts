import { LocationData } from '../models';
import { platform } from '../platform';
import type {
  Cancelable,
  Geocoder,
  Logger,
  PositionFix,
  Positioning,
  Timers,
} from '../platform/ports';
import { logFailure, logged } from '../utils/trace';
import { AppException } from '../utils/errors';
import { BroadcastSource, type BroadcastStream } from '../utils/stream';
import { globalTimers } from '../utils/timers';

/** Past this a current-position request counts as giving no position. */
const POSITION_TIMEOUT_MS = 30_000;
const DISTANCE_FILTER_METERS = 100;

export interface LocationServicePorts {
  positioning?: Positioning;
  geocoder?: Geocoder;
  timers?: Timers;
  /** Default: platform().logger when no other port is given; none otherwise. */
  logger?: Logger;
}

/** The device's position with its place names, once or while tracking. */
export class LocationService {
  private _currentPosition: PositionFix | null = null;
  private _currentCity: string | null = null;
  private _currentCountry: string | null = null;
  private _positionSubscription: Cancelable | null = null;
  private readonly _locationController = new BroadcastSource<LocationData>();
  private readonly _ports: LocationServicePorts;
  // Bumped by every stop: a start or a watch made under an older value is stale.
  private _trackingEpoch = 0;
  private _pendingStart: Promise<void> | null = null;

  constructor(ports: LocationServicePorts = {}) {
    this._ports = { ...ports };
  }

  /** The last fix as the platform gave it, with its speed where the platform has one. */
  get currentFix(): PositionFix | null {
    return this._currentPosition;
  }

  get locationStream(): BroadcastStream<LocationData> {
    return this._locationController.stream;
  }

  /** True when positions may be requested; asks the user once when the permission is missing. */
  async checkPermission(): Promise<boolean> {
    const positioning = this._positioning;
    if (!(await positioning.isLocationServiceEnabled())) return false;
    let state = await positioning.checkPermission();
    if (state === 'denied') {
      state = await positioning.requestPermission();
      if (state === 'denied') return false;
    }
    return state !== 'deniedForever';
  }

  /** The current location, published as well; null on any problem. Never fails. */
  async getCurrentLocation(): Promise<LocationData | null> {
    try {
      if (!(await this.checkPermission())) return null;
      const fix = await this._requestCurrentPosition();
      this._currentPosition = fix;
      await this._reverseGeocode();
      return this._publish(fix);
    } catch (error) {
      logFailure(this._logger, 'reading the current location', error);
      return null;
    }
  }

  /**
   * Publishes the current location, then one location per 100 m moved. Completes once tracking has
   * begun, or at once without permission. Does nothing while tracking; a second call while a start is
   * still waiting shares that start.
   */
  startTracking(): Promise<void> {
    if (this._positionSubscription !== null) return Promise.resolve();
    if (this._pendingStart !== null) return this._pendingStart;
    const start: Promise<void> = this._start(this._trackingEpoch).finally(() => {
      if (this._pendingStart === start) this._pendingStart = null;
    });
    this._pendingStart = start;
    return start;
  }

  /** Ends tracking, and cancels a start still waiting for permission or its first position. */
  stopTracking(): void {
    this._trackingEpoch++;
    this._pendingStart = null;
    const subscription = this._positionSubscription;
    if (subscription === null) return;
    this._positionSubscription = null;
    subscription.cancel().catch(logged(this._logger, 'stopping the position watch'));
  }

  dispose(): void {
    this.stopTracking();
    this._locationController.close();
  }

  private async _start(epoch: number): Promise<void> {
    if (!(await this.checkPermission())) return;
    if (epoch !== this._trackingEpoch) return;
    await this.getCurrentLocation();
    if (epoch !== this._trackingEpoch) return;
    this._positionSubscription = this._positioning.watchPosition(
      { accuracy: 'high', distanceFilterMeters: DISTANCE_FILTER_METERS },
      (fix) => {
        // A platform may still deliver after the cancellation was asked for.
        if (epoch === this._trackingEpoch) void this._onFix(fix);
      },
    );
  }

  // Fixes do not wait for one another: each lookup runs as soon as its fix arrives.
  private async _onFix(fix: PositionFix): Promise<void> {
    this._currentPosition = fix;
    await this._reverseGeocode();
    this._publish(fix);
  }

  private async _reverseGeocode(): Promise<void> {
    const position = this._currentPosition;
    if (position === null) return;
    try {
      const placemarks = await this._geocoder.placemarksFor(position.latitude, position.longitude);
      const first = placemarks[0];
      if (first === undefined) return;
      this._currentCity = first.locality ?? null;
      this._currentCountry = first.country ?? null;
    } catch (error) {
      logFailure(this._logger, 'looking up the place names', error);
      // The place names keep what the last successful lookup found.
    }
  }

  private _requestCurrentPosition(): Promise<PositionFix> {
    const positioning = this._positioning;
    const timers = this._ports.timers ?? globalTimers;
    return new Promise<PositionFix>((resolve, reject) => {
      const timer = timers.setTimeout(
        () => reject(new AppException('Sin posición tras 30 s')),
        POSITION_TIMEOUT_MS,
      );
      const settle = (): void =>
        void timer.cancel().catch(logged(this._logger, 'cancelling the position bound'));
      Promise.resolve()
        .then(() => positioning.getCurrentPosition('high'))
        .then(
          (fix) => {
            settle();
            resolve(fix);
          },
          (error: unknown) => {
            settle();
            reject(error);
          },
        );
    });
  }

  private _publish(fix: PositionFix): LocationData {
    const location = new LocationData({
      latitude: fix.latitude,
      longitude: fix.longitude,
      city: this._currentCity,
      country: this._currentCountry,
    });
    this._locationController.add(location);
    return location;
  }

  private get _positioning(): Positioning {
    return this._ports.positioning ?? platform().positioning;
  }

  private get _logger(): Logger | undefined {
    const { logger, positioning, geocoder } = this._ports;
    return logger ?? ((positioning ?? geocoder) ? undefined : platform().logger);
  }

  private get _geocoder(): Geocoder {
    return this._ports.geocoder ?? platform().geocoder;
  }
}
