import { AppState } from '../models';
import type {
  BackgroundServiceHost,
  Cancelable,
  MessageMap,
  QuakeSimulator,
  RunMessages,
  Timers,
} from '../platform/ports';
import { BackgroundService } from '../services/background-service';
import type { LocationService } from '../services/location-service';
import type { SeismicDetector } from '../services/seismic-detector';
import { delay } from '../utils/timers';
import { logged } from '../utils/trace';
import type { AlarmLease } from './alarm-lease';
import { CalibrationWatch } from './calibration-watch';
import type { Permissions } from './permissions';
import type { StateAccess } from './quivel-state';
import type { ScreenWarnings } from './screen-warnings';
import type { SensorWatch } from './sensor-watch';
import { cancelQuietly, listenToService } from './subscriptions';

/** Between stopping and restarting the background service, so the old run can end first. */
const SERVICE_RESTART_PAUSE_MS = 500;

export interface MonitoringOptions extends StateAccess {
  detector: SeismicDetector;
  locationService: LocationService;
  sensorWatch: SensorWatch;
  alarmLease: AlarmLease;
  permissions: Permissions;
  warnings: ScreenWarnings;
  host: () => BackgroundServiceHost;
  timers: () => Timers;
  simulator: () => QuakeSimulator | undefined;
  /** The platform has network warnings, so the run has a link to ask about. */
  hasWarnings: () => boolean;
  /** Keeps the switch, so that a reload resumes monitoring. */
  remember: (on: boolean) => void;
  /** The controller's handler of the run's "detection" messages. */
  onBackgroundDetection: (map: MessageMap | null) => void;
  /** Silences the alarm, the first thing a stop does. */
  stopAlarm: () => Promise<void>;
  /** The shaking is over for the alarm: the next one sounds anew. */
  resetEpisode: () => void;
  /** Asks the background run for something; a run that is not there loses nothing. */
  tellRun: (name: keyof RunMessages) => void;
}

/**
 * Monitoring switched on and off: the background service, the on-screen detector and its
 * watches, location tracking, and the run's messages while it runs.
 */
export class Monitoring {
  // Bumped by every start and stop: a start that finds it changed after its wait was
  // overtaken and must leave things as the later call set them.
  private _run = 0;
  private readonly _calibration: CalibrationWatch;
  // Held only while monitoring runs.
  private _detectionMessages: Cancelable | null = null;
  private _warningMessages: Cancelable | null = null;
  private _linkMessages: Cancelable | null = null;
  private _simulatorChanges: Cancelable | null = null;

  constructor(private readonly _o: MonitoringOptions) {
    this._calibration = new CalibrationWatch(_o);
  }

  async start(): Promise<void> {
    const o = this._o;
    if (o.read().isDetecting) return;
    o.set({ isDetecting: true }, 'quiet');
    const run = ++this._run;
    // One link at a time: the run's takes over, and tells its own state.
    o.warnings.stopScreenLink();
    // The web's sensor probe may end after this start: "Simular sismo" must appear then.
    this._simulatorChanges ??=
      o.simulator()?.onAvailabilityChange?.(() => {
        if (!o.isDisposed()) o.set({});
      }) ?? null;
    o.set({ networkWarningState: null, startRefused: false }, 'quiet');
    await o.permissions.askNotificationsOnce();
    await o.warnings.restoreDismissals();
    // Read before the start: a restricted run is told of before it fails to watch.
    await o.permissions.refreshAccess();
    let started: boolean;
    try {
      started = await BackgroundService.startService();
    } catch (error) {
      // Back to "not monitoring", so that the next tap tries again.
      if (run === this._run) o.set({ isDetecting: false }, 'quiet');
      throw error;
    }
    if (run !== this._run || o.isDisposed()) return;
    if (!started) {
      // A refused start shown as monitoring would be a failure reported as success.
      o.set({ isDetecting: false, startRefused: true });
      await o.warnings.startScreenLink();
      return;
    }
    o.sensorWatch.start();
    this._calibration.watch(o.detector.start());
    o.locationService
      .startTracking()
      .then(() => o.permissions.checkLocationDenied())
      .catch(logged('starting to track the location'));
    this._endMessages();
    const host = o.host();
    this._detectionMessages = listenToService(host, 'detection', o.onBackgroundDetection);
    this._warningMessages = listenToService(host, 'warning', (map) => o.warnings.onRunWarning(map));
    this._linkMessages = listenToService(host, 'warningLink', (map) =>
      o.warnings.onRunLinkState(map),
    );
    // A platform without warnings has no link to ask about.
    if (o.hasWarnings()) o.tellRun('warningLinkStatus');
    o.alarmLease.listen();
    o.set({ state: AppState.detecting });
    o.remember(true);
  }

  /** No guard: every step runs also when monitoring is off. */
  async stop(): Promise<void> {
    const o = this._o;
    o.set({ isDetecting: false }, 'quiet');
    this._run++;
    o.remember(false);
    await o.stopAlarm();
    o.resetEpisode();
    await BackgroundService.stopService();
    o.detector.stop();
    // Its end is shown by the notification below.
    this._calibration.end('quiet');
    o.sensorWatch.stop();
    o.locationService.stopTracking();
    this._endMessages();
    o.set({ state: AppState.ready });
    await o.warnings.startScreenLink();
  }

  /** While monitoring, the background run starts again: it reads the sensitivity only then. */
  async restartRun(): Promise<void> {
    const o = this._o;
    if (!o.read().isDetecting) return;
    await BackgroundService.stopService();
    await delay(SERVICE_RESTART_PAUSE_MS);
    // Switched off during the pause: the monitor must stay stopped.
    if (o.read().isDetecting && !(await BackgroundService.startService()) && o.read().isDetecting) {
      // Refused on the way back: no longer monitoring, and said so.
      await this.stop();
      o.set({ startRefused: true }, 'quiet');
    }
  }

  dispose(): void {
    cancelQuietly(this._simulatorChanges);
    this._endMessages();
    this._calibration.end('quiet');
  }

  private _endMessages(): void {
    cancelQuietly(this._detectionMessages);
    this._detectionMessages = null;
    cancelQuietly(this._warningMessages);
    this._warningMessages = null;
    cancelQuietly(this._linkMessages);
    this._linkMessages = null;
    this._o.alarmLease.unlisten();
  }
}
