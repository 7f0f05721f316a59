import { AppState, type DeviceData } from '../models';
import type { BackgroundServiceHost, Cancelable, Preferences, Timers } from '../platform/ports';
import type { ApiClient } from '../services/api-client';
import type { LocationService } from '../services/location-service';
import type { SeismicDetector } from '../services/seismic-detector';
import { textForm } from '../utils/errors';
import { logFailure, logged } from '../utils/trace';
import type { Permissions } from './permissions';
import type { StateAccess } from './quivel-state';
import type { ScreenWarnings } from './screen-warnings';

/** While the start-up has failed, it is tried again in the background this often. */
export const START_UP_RETRY_MS = 30_000;
/** Set while monitoring is on, so that a reload of the page resumes it; cleared by DETENER. */
const MONITORING_ON_KEY = 'monitoring_on';

/** The controller's own steps that the start-up takes. */
export interface StartUpSteps {
  /** What earlier runs kept of past quakes; read once. */
  loadAftermath(): Promise<void>;
  loadSensitivity(): Promise<void>;
  initializeDeviceUuid(): Promise<void>;
  getDeviceInfo(): Promise<DeviceData>;
  /** The stream subscriptions and periodic timers of a started controller. */
  listenAndStartTimers(): void;
  refreshEvents(): Promise<void>;
  /** Some event list has been fetched. */
  eventsFetched(): boolean;
  startDetection(): Promise<void>;
}

export interface StartUpOptions extends StateAccess {
  api: ApiClient;
  detector: SeismicDetector;
  locationService: LocationService;
  permissions: Permissions;
  warnings: ScreenWarnings;
  host: () => BackgroundServiceHost;
  preferences: () => Preferences;
  timers: () => Timers;
  nowMicros: () => number;
  steps: StartUpSteps;
}

/**
 * The controller's start-up: settings, device UUID, registration, first position, subscriptions
 * and timers, the first list, then `ready`. A failure ends in `error`, and the start-up is tried
 * again in the background while the error view shows; monitoring without a connection tries the
 * registration alone until it goes through. Monitoring that was on when the screen came up is
 * resumed.
 */
export class StartUp {
  private _retry: Cancelable | null = null;
  private _registrationRetry: Cancelable | null = null;
  // Shared by both retries: one attempt at a time.
  private _retrying = false;
  // Bumped by every start-up and by monitoring without a connection: a background attempt that
  // finds it changed leaves the state alone.
  private _run = 0;
  // Resuming is decided once, at the first start-up that gets that far.
  private _resumeChecked = false;

  constructor(private readonly _o: StartUpOptions) {}

  /** Never fails: a failure of any step ends in the `error` state. */
  async initialize(): Promise<void> {
    const run = ++this._run;
    try {
      this._o.set({ state: AppState.initializing });
      await this._startUp(run);
    } catch (error) {
      // A later start-up, or monitoring without a connection, has the last word.
      if (run !== this._run) return;
      this._failed(error);
      // Monitoring that was on goes on without the service rather than end with a reload.
      await this._resumeMonitoring(() => this.monitorOffline());
    }
  }

  /**
   * Without the service: the detection handlers, the detector, the alarm and the periodic timers as
   * a successful start-up would set them, monitoring on, and the registration tried again every
   * 30 s until it goes through. Only from the error view.
   */
  async monitorOffline(): Promise<void> {
    if (this._o.read().state !== AppState.error || this._o.isDisposed()) return;
    this._run++;
    this._stopRetry();
    this._o.steps.listenAndStartTimers();
    // The start-up failed before its list: the empty panel must not read as an all clear.
    if (!this._o.steps.eventsFetched()) this._o.set({ eventsUnavailable: true }, 'quiet');
    if (this._registrationRetry === null) {
      this._registrationRetry = this._o
        .timers()
        .setInterval(() => void this._retryRegistration(), START_UP_RETRY_MS);
    }
    this._o.set({ state: AppState.ready }, 'quiet');
    await this._o.steps.startDetection();
  }

  /** Kept so that a reload resumes monitoring. Never fails. */
  async rememberMonitoring(on: boolean): Promise<void> {
    try {
      await (await this._o.preferences().open()).setInt(MONITORING_ON_KEY, on ? 1 : 0);
    } catch (error) {
      logFailure('keeping the monitoring switch', error);
    }
  }

  dispose(): void {
    this._stopRetry();
    void this._registrationRetry?.cancel();
    this._registrationRetry = null;
  }

  private async _startUp(run: number): Promise<void> {
    const { api, steps, permissions } = this._o;
    await steps.loadAftermath();
    await steps.loadSensitivity();
    await steps.initializeDeviceUuid();
    await api.registerDevice(await steps.getDeviceInfo());
    const location = await this._o.locationService.getCurrentLocation();
    this._o.set({ currentLocation: location }, 'quiet');
    if (location !== null) {
      this._o.detector.updateLocation(location.latitude, location.longitude);
      const { latitude, longitude, city, country } = location;
      await api.updateDeviceLocation(latitude, longitude, city, country);
    } else {
      // Shown with the start-up's own notification.
      await permissions.checkLocationDenied('quiet');
    }
    // Nothing may be left running once the controller is gone.
    if (this._o.isDisposed()) return;
    steps.listenAndStartTimers();
    await steps.refreshEvents();
    await permissions.refreshAccess();
    // Overtaken by a later start-up, or by monitoring without a connection.
    if (run !== this._run) return;
    this._stopRetry();
    this._o.set({ state: AppState.ready });
    await this._resumeMonitoring(() => steps.startDetection());
    await this._o.warnings.startScreenLink();
  }

  /**
   * Monitoring was on when this screen came up (a reload, or a background run that outlived the
   * app): it is shown and run as on. Never fails.
   */
  private async _resumeMonitoring(resume: () => Promise<void>): Promise<void> {
    if (this._resumeChecked || this._o.read().isDetecting || this._o.isDisposed()) return;
    this._resumeChecked = true;
    await this._o.warnings.restoreDismissals();
    try {
      const host = this._o.host();
      const wanted = host.isServiceRunning
        ? await host.isServiceRunning()
        : (await (await this._o.preferences().open()).getInt(MONITORING_ON_KEY)) === 1;
      if (wanted && !this._o.read().isDetecting && !this._o.isDisposed()) await resume();
    } catch (error) {
      logFailure('resuming monitoring', error);
      // Off, as after any failed start: the next tap tries again.
    }
  }

  private _failed(error: unknown): void {
    this._o.set({ state: AppState.error, errorMessage: textForm(error) });
    if (this._retry === null && !this._o.isDisposed()) {
      this._retry = this._o
        .timers()
        .setInterval(() => void this._retryStartUp(), START_UP_RETRY_MS);
      this._o.set({ startUpRetryAtMicros: this._nextTryMicros() }, 'quiet');
    }
  }

  // The error view stays up (no loading view) until an attempt succeeds.
  private async _retryStartUp(): Promise<void> {
    if (this._retrying || this._o.read().state !== AppState.error) return;
    this._retrying = true;
    this._o.set({ startUpRetryAtMicros: this._nextTryMicros(), startUpRetrying: true });
    const run = ++this._run;
    try {
      await this._startUp(run);
    } catch (error) {
      const message = textForm(error);
      if (run === this._run && message !== this._o.read().errorMessage) {
        this._o.set({ errorMessage: message }, 'quiet');
      }
    } finally {
      this._retrying = false;
      this._o.set({ startUpRetrying: false }, this._o.isDisposed() ? 'quiet' : 'notify');
    }
  }

  private async _retryRegistration(): Promise<void> {
    if (this._retrying) return;
    this._retrying = true;
    const { api, steps } = this._o;
    try {
      if (this._o.read().deviceUuid === null) {
        await steps.loadSensitivity();
        await steps.initializeDeviceUuid();
      }
      await api.registerDevice(await steps.getDeviceInfo());
      void this._registrationRetry?.cancel();
      this._registrationRetry = null;
      const location = this._o.read().currentLocation;
      if (location !== null) {
        const { latitude, longitude, city, country } = location;
        api
          .updateDeviceLocation(latitude, longitude, city, country)
          .catch(logged('updating the device location'));
      }
      await steps.refreshEvents();
    } catch (error) {
      logFailure('retrying the registration', error);
      // Tried again at the next period.
    } finally {
      this._retrying = false;
    }
  }

  private _stopRetry(): void {
    void this._retry?.cancel();
    this._retry = null;
    if (this._o.read().startUpRetryAtMicros !== null) {
      this._o.set({ startUpRetryAtMicros: null }, 'quiet');
    }
  }

  private _nextTryMicros(): number {
    return this._o.nowMicros() + START_UP_RETRY_MS * 1000;
  }
}
