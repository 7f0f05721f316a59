import {
  type AlarmType,
  AppState,
  DateTime,
  DeviceData,
  LocationData,
  SeismicEvent,
  SeismicReport,
  type SensitivityLevel,
  type FeltAnswer,
  type FeltCounts,
} from '../models';
import { platform } from '../platform';
import type {
  AppPlatform,
  AudioPlayer,
  Cancelable,
  Logger,
  MessageMap,
  QuakeSimulator,
} from '../platform/ports';
import { ApiClient } from '../services/api-client';
import { eventIdIn } from '../services/history-store';
import { BackgroundService } from '../services/background-service';
import { LocationService } from '../services/location-service';
import { SeismicDetector } from '../services/seismic-detector';
import { POSITION_REFRESH_MESSAGE } from '../services/monitor-run';
import { ShakingEpisode } from '../services/shaking-episode';
import { WARNING_LINK_MESSAGE, WARNING_LINK_STATUS } from '../services/warning-alert';
import { isLoopbackService } from '../utils/constants';
import { AppException } from '../utils/errors';
import { logFailure, logged } from '../utils/trace';
import { delay } from '../utils/timers';
import { AlarmLease } from './alarm-lease';
import { AlarmOutput } from './alarm-output';
import { Aftermath } from './aftermath';
import { CalibrationWatch } from './calibration-watch';
import { Permissions } from './permissions';
import {
  patched,
  QuivelStateView,
  type StateAccess,
  type StatePatch,
  type Telling,
} from './quivel-state';
import { ScreenWarnings } from './screen-warnings';
import { SensorWatch } from './sensor-watch';
import { StartUp } from './start-up';
import {
  ALARM_TYPE_KEY,
  SENSITIVITY_KEY,
  deviceDataFor,
  deviceUuidFrom,
  loadChoices,
  storeIndex,
} from './stored-settings';
import { cancelQuietly, listenToService } from './subscriptions';

export { START_UP_RETRY_MS } from './start-up';

const HEARTBEAT_PERIOD_MS = 60_000;
const REFRESH_PERIOD_MS = 30_000;
/** Between stopping and restarting the background service, so the old run can end first. */
const SERVICE_RESTART_PAUSE_MS = 500;

/**
 * The one controller of the screen side: owns the detector, the location service, the alarm and
 * the timers, holds everything the screens show in one QuivelState and notifies them after each
 * change. Ports given to the constructor are used; the others are looked up in platform() when
 * needed. The background host is always platform()'s, the one BackgroundService starts and stops.
 */
export class QuivelProvider extends QuivelStateView {
  private readonly _detector: SeismicDetector;
  private readonly _locationService: LocationService;
  private readonly _apiClient: ApiClient = ApiClient.instance;
  private readonly _audioPlayer: AudioPlayer;
  private _detectionSubscription: Cancelable | null = null;
  private _locationSubscription: Cancelable | null = null;
  private _heartbeatTimer: Cancelable | null = null;
  private _refreshTimer: Cancelable | null = null;
  private readonly _ports: Partial<AppPlatform>;
  // Looked up at each line, like every port the constructor was not given.
  private readonly _logger: Logger = { warn: (message) => this._port('logger')?.warn(message) };
  private readonly _alarm: AlarmOutput;
  private readonly _alarmLease: AlarmLease;
  private readonly _warnings: ScreenWarnings;
  private readonly _permissions: Permissions;
  private readonly _startUp: StartUp;
  private readonly _calibration: CalibrationWatch;
  private readonly _sensorWatch: SensorWatch;
  /** History, felt answers, guidance after the shaking, and the open detail views. */
  readonly aftermath: Aftermath;
  private _alarmWasOn = false;
  // Held only while monitoring runs.
  private _detectionMessages: Cancelable | null = null;
  private _warningMessages: Cancelable | null = null;
  private _linkMessages: Cancelable | null = null;
  // Bumped by every start and stop of monitoring: a start that finds it changed after its wait
  // was overtaken and must leave things as the later call set them.
  private _monitoringRun = 0;
  private _eventsFetched = false;
  // The shaking the alarm belongs to: once silenced, it stays silent until the shaking is over.
  private readonly _episode = new ShakingEpisode();
  private _simulatorChanges: Cancelable | null = null;

  constructor(platformOverrides: Partial<AppPlatform> = {}) {
    super();
    const o = { ...platformOverrides };
    this._ports = o;
    const access: StateAccess = {
      read: () => this._state,
      set: (patch, telling) => this.set(patch, telling),
      isDisposed: () => this.isDisposed,
    };
    const timers = () => this._port('timers');
    const logger = () => this._logger;
    const host = () => platform().backgroundHost;
    const preferences = () => this._port('preferences');
    this._sensorWatch = new SensorWatch({
      timers,
      onChange: (notify) =>
        this.set({ sensorSilent: this._sensorWatch.silent }, notify ? 'notify' : 'quiet'),
    });
    this._detector = new SeismicDetector({
      accelerometer: this._sensorWatch.watch(() => this._port('accelerometer')),
      ...(o.clock && { clock: o.clock }),
      logger: this._logger,
      onShaking: (magnitude) => this._episode.shaking(magnitude, this._nowMicros()),
    });
    this._locationService = new LocationService({
      ...(o.positioning && { positioning: o.positioning }),
      ...(o.geocoder && { geocoder: o.geocoder }),
      logger: this._logger,
    });
    this._audioPlayer = (o.createAudioPlayer ?? (() => platform().createAudioPlayer()))();
    this._alarmLease = new AlarmLease({ detector: this._detector, host, timers, logger });
    this._alarm = new AlarmOutput({
      player: this._audioPlayer,
      haptics: () => this._port('haptics'),
      timers,
      logger,
      alarmType: () => this.alarmType,
      onChange: (notify) => this._alarmChanged(notify),
      onVibrationChange: (on) => this._alarmLease.vibrationChanged(on),
    });
    this._apiClient.onOutcome = this._onServiceOutcome;
    this.aftermath = new Aftermath({
      preferences,
      timers,
      nowMicros: () => this._nowMicros(),
      logger,
      api: this._apiClient,
      notify: () => this.set({}),
      countsChanged: (eventId, counts) => this._feltCountsChanged(eventId, counts),
      // The quiet that ends a shaking episode also ends the wait for the guidance.
      shakingLeftMs: () => this._episode.quietInMicros(this._nowMicros()) / 1000,
    });
    this._warnings = new ScreenWarnings({
      player: this._audioPlayer,
      alarmType: () => this.alarmType,
      detectionAlarmOn: () => this._alarm.isAlarmPlaying,
      clock: () => this._port('clock'),
      timers,
      logger,
      preferences,
      messageSocket: () => this._port('messageSocket'),
      aftermath: this.aftermath,
      ...access,
      refreshEvents: () => void this.refreshEvents(),
    });
    this._permissions = new Permissions({
      notifications: () => this._port('notifications'),
      positioning: () => this._port('positioning'),
      host,
      logger,
      ...access,
    });
    this._calibration = new CalibrationWatch({ timers, ...access });
    this._startUp = new StartUp({
      api: this._apiClient,
      detector: this._detector,
      locationService: this._locationService,
      permissions: this._permissions,
      warnings: this._warnings,
      host,
      preferences,
      timers,
      nowMicros: () => this._nowMicros(),
      logger,
      ...access,
      steps: {
        loadAftermath: () => this.aftermath.load(),
        loadSensitivity: () => this._loadSensitivity(),
        initializeDeviceUuid: () => this._initializeDeviceUuid(),
        getDeviceInfo: () => this._getDeviceInfo(),
        listenAndStartTimers: () => this._listenAndStartTimers(),
        refreshEvents: () => this.refreshEvents(),
        eventsFetched: () => this._eventsFetched,
        startDetection: () => this.startDetection(),
      },
    });
  }

  /** Never fails: a failure of any step ends in the `error` state. */
  initialize(): Promise<void> {
    return this._startUp.initialize();
  }

  /** Monitoring with the phone's own detector and alarm while the service cannot be reached. */
  monitorOffline(): Promise<void> {
    return this._startUp.monitorOffline();
  }

  /** Never fails: a failed fetch keeps the old list. */
  async refreshEvents(): Promise<void> {
    let events: SeismicEvent[];
    try {
      events = await this._apiClient.getRecentEvents();
    } catch (error) {
      logFailure(this._logger, 'fetching the recent events', error);
      if (!this._eventsFetched && !this.eventsUnavailable && !this.isDisposed) {
        // During the start-up, its own last notification shows it.
        this.set(
          { eventsUnavailable: true },
          this.state === AppState.initializing ? 'quiet' : 'notify',
        );
      }
      return;
    }
    this._eventsFetched = true;
    this.set({ eventsUnavailable: false, recentEvents: Object.freeze(events) }, 'quiet');
    this.aftermath.eventsChanged(this.recentEvents);
    this.set({});
    // The service answers again: what was kept for it goes now.
    void this.aftermath.sendPending();
  }

  /** What this phone felt of an event: kept at once, sent when the service answers. */
  answerFelt(eventId: number, answer: FeltAnswer): Promise<void> {
    return this.aftermath.answerFelt(eventId, answer);
  }

  /** Asks for the location again (while in use), for warnings and reports to have a position. */
  async askForLocation(): Promise<void> {
    await this._locationService.getCurrentLocation();
    await this._permissions.checkLocationDenied();
    // The run's link has its own position: it reads it again now.
    if (this.isDetecting && this.currentLocation !== null) this._tellRun(POSITION_REFRESH_MESSAGE);
  }

  async startDetection(): Promise<void> {
    if (this.isDetecting) return;
    this.set({ isDetecting: true }, 'quiet');
    const run = ++this._monitoringRun;
    // One link at a time: the run's takes over, and tells its own state.
    this._warnings.stopScreenLink();
    // The web's sensor probe may end after this start: "Simular sismo" must appear then.
    this._simulatorChanges ??=
      this._simulator?.onAvailabilityChange?.(() => {
        if (!this.isDisposed) this.set({});
      }) ?? null;
    this.set({ networkWarningState: null, startRefused: false }, 'quiet');
    await this._permissions.askNotificationsOnce();
    await this._warnings.restoreDismissals();
    // Read before the start: a restricted run is told of before it fails to watch.
    await this._permissions.refreshAccess();
    let started: boolean;
    try {
      started = await BackgroundService.startService();
    } catch (error) {
      // Back to "not monitoring", so that the next tap tries again.
      if (run === this._monitoringRun) this.set({ isDetecting: false }, 'quiet');
      throw error;
    }
    if (run !== this._monitoringRun || this.isDisposed) return;
    if (!started) {
      // A refused start shown as monitoring would be a failure reported as success.
      this.set({ isDetecting: false, startRefused: true });
      await this._warnings.startScreenLink();
      return;
    }
    this._sensorWatch.start();
    this._calibration.watch(this._detector.start());
    this._locationService
      .startTracking()
      .then(() => this._permissions.checkLocationDenied())
      .catch(logged(this._logger, 'starting to track the location'));
    this._endDetectionMessages();
    const host = platform().backgroundHost;
    this._detectionMessages = listenToService(host, 'detection', (map) =>
      this._onBackgroundDetection(map),
    );
    this._warningMessages = listenToService(host, 'warning', (map) =>
      this._warnings.onRunWarning(map),
    );
    this._linkMessages = listenToService(host, WARNING_LINK_MESSAGE, (map) =>
      this._warnings.onRunLinkState(map),
    );
    // A platform without warnings has no link to ask about.
    if (this._port('messageSocket') !== undefined) this._tellRun(WARNING_LINK_STATUS);
    this._alarmLease.listen();
    this.set({ state: AppState.detecting });
    void this._startUp.rememberMonitoring(true);
  }

  /** Opens the setting that gives full-screen alerts back, where the platform has one. */
  openFullScreenAlertSettings(): Promise<void> {
    return this._permissions.openFullScreenAlertSettings();
  }

  /** Opens the setting where the app's battery use is chosen, where the platform has one. */
  openBatterySettings(): Promise<void> {
    return this._permissions.openBatterySettings();
  }

  async stopDetection(): Promise<void> {
    this.set({ isDetecting: false }, 'quiet');
    this._monitoringRun++;
    void this._startUp.rememberMonitoring(false);
    await this.stopAlarm();
    this._episode.reset();
    await BackgroundService.stopService();
    this._detector.stop();
    // Its end is shown by the notification below.
    this._calibration.end('quiet');
    this._sensorWatch.stop();
    this._locationService.stopTracking();
    this._endDetectionMessages();
    this.set({ state: AppState.ready });
    await this._warnings.startScreenLink();
  }

  async setSensitivity(level: SensitivityLevel): Promise<void> {
    this.set({ sensitivity: level }, 'quiet');
    this._detector.threshold = level.threshold;
    await storeIndex(this._port('preferences'), SENSITIVITY_KEY, level.index);
    if (this.isDetecting) {
      // The background monitor reads the level only when it starts.
      await BackgroundService.stopService();
      await delay(SERVICE_RESTART_PAUSE_MS);
      // Switched off during the pause: the monitor must stay stopped.
      if (this.isDetecting && !(await BackgroundService.startService()) && this.isDetecting) {
        // Refused on the way back: no longer monitoring, and said so.
        await this.stopDetection();
        this.set({ startRefused: true }, 'quiet');
      }
    }
    this.set({});
  }

  async setAlarmType(type: AlarmType): Promise<void> {
    this.set({ alarmType: type }, 'quiet');
    await storeIndex(this._port('preferences'), ALARM_TYPE_KEY, type.index);
    this.set({});
  }

  /** Plays the chosen sound once, for 3 s; the alarm's own state is left alone. */
  testAlarm(): Promise<void> {
    return this._alarm.testAlarm();
  }

  /** Silences the alarm (and a running test, and a warning); fails only when the player's stop fails. */
  stopAlarm(): Promise<void> {
    this._warnings.clear();
    // The rest of this shaking stays silent.
    if (this.isAlarmPlaying) this._episode.silence(this._nowMicros());
    this._warnings.noteEnd();
    return this._alarm.stopAlarm();
  }

  /** The user has seen the network's warning: it goes, with its sound. */
  dismissWarning(): Promise<void> {
    return this._warnings.dismiss();
  }

  /** A synthetic earthquake can be played: a simulated sensor, and a service on this machine. */
  get canSimulateQuake(): boolean {
    return this._simulator?.available === true && isLoopbackService();
  }

  /** Plays a synthetic earthquake into the sensor, only while monitoring. */
  simulateQuake(): void {
    if (this.isDetecting && this.canSimulateQuake) this._simulator?.simulate();
  }

  override dispose(): void {
    cancelQuietly(this._simulatorChanges, this._logger);
    this._warnings.stopScreenLink();
    if (this._apiClient.onOutcome === this._onServiceOutcome) this._apiClient.onOutcome = null;
    this._startUp.dispose();
    this._sensorWatch.stop();
    cancelQuietly(this._detectionSubscription, this._logger);
    cancelQuietly(this._locationSubscription, this._logger);
    this._detectionSubscription = null;
    this._locationSubscription = null;
    this._endDetectionMessages();
    this._clearPeriodicTimers();
    this._calibration.end('quiet');
    this._alarmLease.dispose();
    this._alarm.dispose();
    this._warnings.dispose();
    this.aftermath.dispose();
    this._audioPlayer.dispose().catch(logged(this._logger, 'releasing the audio player'));
    this._detector.dispose();
    this._locationService.dispose();
    super.dispose();
  }

  /**
   * The one way the state changes: a new record, then one notification, unless the change is
   * `quiet` and shows with the next one.
   */
  private set(patch: StatePatch, telling: Telling = 'notify'): void {
    this._state = patched(this._state, patch);
    if (telling === 'notify') this.notifyListeners();
  }

  private async _loadSensitivity(): Promise<void> {
    const { sensitivity, alarmType } = await loadChoices(this._port('preferences'));
    this.set({ sensitivity, alarmType }, 'quiet');
    this._detector.threshold = sensitivity.threshold;
  }

  private async _initializeDeviceUuid(): Promise<void> {
    const uuid = await deviceUuidFrom(this._port('preferences'), this._port('uuid'));
    this.set({ deviceUuid: uuid }, 'quiet');
    this._apiClient.deviceUuid = uuid;
  }

  private async _getDeviceInfo(): Promise<DeviceData> {
    if (this.deviceUuid === null) throw new AppException('UUID no configurado');
    return deviceDataFor(this.deviceUuid, this._port('deviceInfo'), this._logger);
  }

  private _onLocation(location: LocationData): void {
    this.set({ currentLocation: location, locationDenied: false }, 'quiet');
    this._warnings.setPosition(location.latitude, location.longitude);
    this._detector.updateLocation(location.latitude, location.longitude);
    // A fix moving at a vehicle's speed holds the on-screen detector back, as it does the run's.
    const fix = this._locationService.currentFix;
    if (fix !== null) this._detector.updateSpeed(fix.speed ?? null, fix.speedAccuracy ?? null);
    const { latitude, longitude, city, country } = location;
    this._apiClient
      .updateDeviceLocation(latitude, longitude, city, country)
      .catch(logged(this._logger, 'updating the device location'));
    this.set({});
  }

  // The alarm and the report start together: a report that waited for the sound to load would
  // hold back every phone of the network. A report that fails leaves the alarm on and counts
  // nothing. Within a shaking the user silenced, a detection is reported and counted but sounds
  // only when the shaking has grown markedly stronger.
  private async _onDetection(report: SeismicReport): Promise<void> {
    if (!this.isAlarmPlaying && this._episode.mayAlarm(this._nowMicros())) {
      this.set({ alarmReport: report, alarmIsDrill: this._simulator?.isPlaying === true }, 'quiet');
      void this._alarm.playAlarm();
    }
    try {
      const answer = await this._apiClient.sendReport(report);
      this.aftermath.detected(report.magnitud, true, eventIdIn(answer));
    } catch (error) {
      logFailure(this._logger, 'reporting a detection', error);
      this.aftermath.detected(report.magnitud, false, null);
      // Not counted and not retried, but shown as this phone's own: the list alone cannot say so.
      if (this.isDisposed) return;
      this.set({ unsentDetection: DateTime.now(this._port('clock')) });
      return;
    }
    this._counted();
    await this.refreshEvents();
  }

  // The background monitor has posted its own report: count it, no sound.
  private _onBackgroundDetection(map: MessageMap | null): void {
    if (!map) return;
    const eventId = map['eventoId'];
    const magnitude = map['magnitude'];
    this.aftermath.backgroundDetected(
      typeof magnitude === 'number' ? magnitude : null,
      typeof eventId === 'number' ? eventId : null,
    );
    this._counted();
    void this.refreshEvents();
  }

  private _counted(): void {
    this.set({
      reportsSent: this.reportsSent + 1,
      lastDetection: DateTime.now(this._port('clock')),
      unsentDetection: null,
    });
  }

  // What the alarm view tells is kept while the alarm is on.
  private _alarmChanged(notify: boolean): void {
    const on = this._alarm.isAlarmPlaying;
    if (!notify) {
      this.set({ isAlarmPlaying: on }, 'quiet');
      return;
    }
    // A silencing is told even with no alarm on: only a change counts.
    const was = this._alarmWasOn;
    this._alarmWasOn = on;
    if (on) {
      if (!was) this.aftermath.shakingAgain();
      this.set({ isAlarmPlaying: on });
      return;
    }
    if (was) {
      this.aftermath.shakingEnded({ source: 'alarm', eventId: this.aftermath.ownAlarmEventId });
    }
    this.set({ isAlarmPlaying: on, alarmReport: null, alarmIsDrill: false });
  }

  // No answer sets it; only a success clears it (a refusal by status says nothing either way).
  private readonly _onServiceOutcome = (status: number | null): void => {
    const unreachable =
      status === null ? true : status >= 200 && status < 300 ? false : this.serviceUnreachable;
    if (unreachable === this.serviceUnreachable || this.isDisposed) return;
    this.set({ serviceUnreachable: unreachable });
  };

  private get _simulator(): QuakeSimulator | undefined {
    return this._ports.quakeSimulator ?? platform().quakeSimulator;
  }

  private _listenAndStartTimers(): void {
    cancelQuietly(this._locationSubscription, this._logger);
    this._locationSubscription = this._locationService.locationStream.listen((l) =>
      this._onLocation(l),
    );
    cancelQuietly(this._detectionSubscription, this._logger);
    this._detectionSubscription = this._detector.detectionStream.listen(
      (r) => void this._onDetection(r),
    );
    this._clearPeriodicTimers();
    this._heartbeatTimer = this._port('timers').setInterval(() => {
      this._apiClient.sendHeartbeat().catch(logged(this._logger, 'sending a heartbeat'));
    }, HEARTBEAT_PERIOD_MS);
    this._refreshTimer = this._port('timers').setInterval(() => {
      void this.refreshEvents();
      // A permission given back in Settings clears its line within one period.
      void this._permissions.refreshAccess();
    }, REFRESH_PERIOD_MS);
  }

  private _endDetectionMessages(): void {
    cancelQuietly(this._detectionMessages, this._logger);
    this._detectionMessages = null;
    cancelQuietly(this._warningMessages);
    this._warningMessages = null;
    cancelQuietly(this._linkMessages);
    this._linkMessages = null;
    this._alarmLease.unlisten();
  }

  private _feltCountsChanged(eventId: number, counts: FeltCounts): void {
    const recentEvents = this.recentEvents.map((e) =>
      e.id === eventId ? e.withSentidos(counts) : e,
    );
    this.set({ recentEvents: Object.freeze(recentEvents) }, 'quiet');
    const open = this.aftermath.openedEvent;
    if (open?.id === eventId) this.aftermath.openedEvent = open.withSentidos(counts);
    this.set({});
  }

  private _clearPeriodicTimers(): void {
    void this._heartbeatTimer?.cancel();
    void this._refreshTimer?.cancel();
    this._heartbeatTimer = null;
    this._refreshTimer = null;
  }

  // A run that is not there loses nothing: it tells its state when it starts.
  private _tellRun(name: string): void {
    try {
      platform().backgroundHost.invoke(name);
    } catch (error) {
      logFailure(this._logger, 'asking the background run', error);
    }
  }

  private _nowMicros(): number {
    return this._port('clock').nowMicros();
  }

  private _port<K extends keyof AppPlatform>(name: K): AppPlatform[K] {
    return this._ports[name] ?? platform()[name];
  }
}
