import {
  AlarmType,
  AppState,
  DateTime,
  DeviceData,
  LocationData,
  SeismicEvent,
  SeismicReport,
  SensitivityLevel,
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
import {
  WARNING_LINK_MESSAGE,
  WARNING_LINK_STATUS,
  warningMessage,
} from '../services/warning-alert';
import { WarningLink, type WarningLinkState } from '../services/warning-link';
import { ChangeNotifier } from '../utils/change-notifier';
import { CONFIGURED_API_BASE_URL, isLoopbackService } from '../utils/constants';
import { AppException, textForm } from '../utils/errors';
import { logFailure, logged } from '../utils/trace';
import { delay } from '../utils/timers';
import { AlarmLease } from './alarm-lease';
import { AlarmOutput } from './alarm-output';
import { Aftermath } from './aftermath';
import { readDismissals, type ScreenWarning, WarningWatch } from './network-warning';
import { SensorWatch } from './sensor-watch';
import {
  ALARM_TYPE_KEY,
  SENSITIVITY_KEY,
  deviceDataFor,
  deviceUuidFrom,
  loadChoices,
  storeIndex,
} from './stored-settings';
import { cancelQuietly, listenToService } from './subscriptions';

const HEARTBEAT_PERIOD_MS = 60_000;
const REFRESH_PERIOD_MS = 30_000;
/** Between stopping and restarting the background service, so the old run can end first. */
const SERVICE_RESTART_PAUSE_MS = 500;
/** Set while monitoring is on, so that a reload of the page resumes it; cleared by DETENER. */
const MONITORING_ON_KEY = 'monitoring_on';
/** The warnings the user dismissed, kept so that a reload does not bring them back. */
const DISMISSED_WARNINGS_KEY = 'dismissed_warnings';
/** The warning on screen, so that a reload during its countdown shows it again. */
const LIVE_WARNING_KEY = 'live_warning';
/** Without a still calibration this long after starting, the screen asks for a still phone. */
const CALIBRATION_PATIENCE_MS = 30_000;
/** While the start-up has failed, it is tried again in the background this often. */
export const START_UP_RETRY_MS = 30_000;

/**
 * The one controller of the screen side: owns the detector, the location service, the alarm and
 * the timers, holds everything the screens show and notifies them after each change.
 * Ports given to the constructor are used; the others are looked up in platform() when needed.
 * The background host is always platform()'s, the one BackgroundService starts and stops.
 */
export class QuivelProvider extends ChangeNotifier {
  private readonly _detector: SeismicDetector;
  private readonly _locationService: LocationService;
  private readonly _apiClient: ApiClient = ApiClient.instance;
  private readonly _audioPlayer: AudioPlayer;
  state: AppState = AppState.initializing;
  deviceUuid: string | null = null;
  errorMessage: string | null = null;
  isDetecting = false;
  currentLocation: LocationData | null = null;
  recentEvents: readonly SeismicEvent[] = Object.freeze([]);
  reportsSent = 0;
  lastDetection: DateTime | null = null;
  sensitivity: SensitivityLevel = SensitivityLevel.media;
  alarmType: AlarmType = AlarmType.sirena;
  /** Android: battery use "Restricted": the background run cannot watch with the screen off. */
  batteryRestricted = false;
  /** The platform refused the last start of monitoring: nothing monitors. */
  startRefused = false;
  /** Android 14+: the user withheld full-screen alerts; the alert is then a heads-up only. */
  fullScreenAlertsBlocked = false;
  private _detectionSubscription: Cancelable | null = null;
  private _locationSubscription: Cancelable | null = null;
  private _heartbeatTimer: Cancelable | null = null;
  private _refreshTimer: Cancelable | null = null;
  /**
   * The on-screen detector found no 20 still samples within 30 s of starting to monitor, and has
   * not yet: the status card asks for the phone to be left still.
   */
  isCalibrationStalled = false;
  /** The alarm is on (its sound may have failed). */
  get isAlarmPlaying(): boolean {
    return this._alarm.isAlarmPlaying;
  }

  /** A warning from the network, shown until dismissed or silenced. */
  get networkWarning(): ScreenWarning | null {
    return this._warnings.current;
  }

  private readonly _ports: Partial<AppPlatform>;
  // Looked up at each line, like every port the constructor was not given.
  private readonly _logger: Logger = { warn: (message) => this._port('logger')?.warn(message) };
  private readonly _alarm: AlarmOutput;
  private readonly _warnings: WarningWatch;
  private _alarmWasOn = false;
  /** The warning last shown, to tell when it has ended. */
  private _shownWarning: ScreenWarning | null = null;
  /** History, felt answers, guidance after the shaking, and the open detail views. */
  readonly aftermath: Aftermath;
  private _warningMessages: Cancelable | null = null;
  // Held only while monitoring runs.
  private _detectionMessages: Cancelable | null = null;
  // Bumped by every start and stop of monitoring: a start that finds it changed after its wait
  // was overtaken and must leave things as the later call set them.
  private _monitoringRun = 0;
  private _notificationPermissionAsked = false;
  private readonly _alarmLease: AlarmLease;
  private _calibrationTimer: Cancelable | null = null;

  /** Monitoring and no accelerometer sample for 3 s. */
  get sensorSilent(): boolean {
    return this._sensorWatch.silent;
  }
  /** No position, and the location permission refused. */
  locationDenied = false;
  /** The last request to the service got no answer, and none has succeeded since. */
  serviceUnreachable = false;
  /**
   * Whether network warnings reach this phone: the background run's link while monitoring, the
   * screen's own while not. Null where the platform has no warnings, or before a link is made.
   */
  networkWarningState: WarningLinkState | null = null;
  // Held while the app is open and not monitoring; the run's link takes over when it starts.
  private _screenLink: WarningLink | null = null;
  private _linkWasConnected = false;
  private _linkMessages: Cancelable | null = null;
  /** No event list has been fetched yet, and a fetch has failed: the empty panel says nothing. */
  eventsUnavailable = false;
  /** When this phone last detected shaking whose report did not go out, if later than lastDetection. */
  unsentDetection: DateTime | null = null;
  private _eventsFetched = false;
  /** The detection that turned the alarm on, while it is on. */
  alarmReport: SeismicReport | null = null;
  /** The alarm came on while a simulated earthquake played. */
  alarmIsDrill = false;
  private readonly _sensorWatch: SensorWatch;
  // The shaking the alarm belongs to: once silenced, it stays silent until the shaking is over.
  private readonly _episode = new ShakingEpisode();
  private _simulatorChanges: Cancelable | null = null;
  // Start-up tried again in the background: while the error view shows, or, once monitoring
  // without a connection, the registration until it goes through.
  private _startUpRetry: Cancelable | null = null;
  private _registrationRetry: Cancelable | null = null;
  private _retrying = false;
  /** While the error view shows: when the start-up is tried again by itself (µs since the epoch). */
  startUpRetryAtMicros: number | null = null;
  /** A start-up tried again by itself is under way. */
  startUpRetrying = false;
  // Bumped by every start-up and by monitoring without a connection: a background attempt that
  // finds it changed leaves the state alone.
  private _startUpRun = 0;
  // Resuming is decided once, at the first start-up that gets that far.
  private _resumeChecked = false;
  private _dismissalsRestored = false;

  constructor(platformOverrides: Partial<AppPlatform> = {}) {
    super();
    const o = { ...platformOverrides };
    this._ports = o;
    this._sensorWatch = new SensorWatch(
      () => this.notifyListeners(),
      () => this._port('timers'),
    );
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
    this._alarmLease = new AlarmLease(
      this._detector,
      () => platform().backgroundHost,
      () => this._port('timers'),
      () => this._logger,
    );
    this._alarm = new AlarmOutput(
      this._audioPlayer,
      () => this._port('haptics'),
      () => this._port('timers'),
      () => this._logger,
      () => this.alarmType,
      () => {
        this._onAlarmChange();
        this.notifyListeners();
      },
      (on) => this._alarmLease.vibrationChanged(on),
    );
    this._warnings = new WarningWatch(
      this._audioPlayer,
      () => this.alarmType,
      () => this._alarm.isAlarmPlaying,
      () => {
        this._noteWarningEnd();
        this.notifyListeners();
      },
      () => this._port('clock').nowMicros(),
      () => this._port('timers'),
      () => this._logger,
      (dismissals) => void this._storeText(DISMISSED_WARNINGS_KEY, JSON.stringify(dismissals)),
      () => void this.refreshEvents(),
      (map) => void this._storeText(LIVE_WARNING_KEY, map === null ? '' : JSON.stringify(map)),
    );
    this._apiClient.onOutcome = this._onServiceOutcome;
    this.aftermath = new Aftermath({
      preferences: () => this._port('preferences'),
      timers: () => this._port('timers'),
      nowMicros: () => this._port('clock').nowMicros(),
      logger: () => this._logger,
      api: this._apiClient,
      notify: () => this.notifyListeners(),
      countsChanged: (eventId, counts) => this._feltCountsChanged(eventId, counts),
      // The quiet that ends a shaking episode also ends the wait for the guidance.
      shakingLeftMs: () => this._episode.quietInMicros(this._nowMicros()) / 1000,
    });
  }

  /** Never fails: a failure of any step ends in the `error` state. */
  async initialize(): Promise<void> {
    const run = ++this._startUpRun;
    try {
      this.state = AppState.initializing;
      this.notifyListeners();
      await this._startUp(run);
    } catch (error) {
      // A later start-up, or monitoring without a connection, has the last word.
      if (run !== this._startUpRun) return;
      this._startUpFailed(error);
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
    if (this.state !== AppState.error || this.isDisposed) return;
    this._startUpRun++;
    this._stopStartUpRetry();
    this._listenAndStartTimers();
    // The start-up failed before its list: the empty panel must not read as an all clear.
    if (!this._eventsFetched) this.eventsUnavailable = true;
    if (this._registrationRetry === null) {
      this._registrationRetry = this._port('timers').setInterval(
        () => void this._retryRegistration(),
        START_UP_RETRY_MS,
      );
    }
    this.state = AppState.ready;
    await this.startDetection();
  }

  /** Never fails: a failed fetch keeps the old list. */
  async refreshEvents(): Promise<void> {
    let events: SeismicEvent[];
    try {
      events = await this._apiClient.getRecentEvents();
    } catch (error) {
      logFailure(this._logger, 'fetching the recent events', error);
      if (!this._eventsFetched && !this.eventsUnavailable && !this.isDisposed) {
        this.eventsUnavailable = true;
        // During the start-up, its own last notification shows it.
        if (this.state !== AppState.initializing) this.notifyListeners();
      }
      return;
    }
    this._eventsFetched = true;
    this.eventsUnavailable = false;
    this.recentEvents = Object.freeze(events);
    this.aftermath.eventsChanged(this.recentEvents);
    this.notifyListeners();
    // The service answers again: what was kept for it goes now.
    void this.aftermath.sendPending();
  }

  /** What this phone felt of an event: kept at once, sent when the service answers. */
  answerFelt(eventId: number, answer: FeltAnswer): Promise<void> {
    return this.aftermath.answerFelt(eventId, answer);
  }

  private async _startUp(run: number): Promise<void> {
    await this.aftermath.load();
    await this._loadSensitivity();
    await this._initializeDeviceUuid();
    await this._apiClient.registerDevice(await this._getDeviceInfo());
    const location = await this._locationService.getCurrentLocation();
    this.currentLocation = location;
    if (location !== null) {
      this._detector.updateLocation(location.latitude, location.longitude);
      const { latitude, longitude, city, country } = location;
      await this._apiClient.updateDeviceLocation(latitude, longitude, city, country);
    } else {
      // Shown with the start-up's own notification.
      await this._checkLocationDenied(false);
    }
    // Nothing may be left running once the controller is gone.
    if (this.isDisposed) return;
    this._listenAndStartTimers();
    await this.refreshEvents();
    await this._refreshPlatformAccess();
    // Overtaken by a later start-up, or by monitoring without a connection.
    if (run !== this._startUpRun) return;
    this._stopStartUpRetry();
    this.state = AppState.ready;
    this.notifyListeners();
    await this._resumeMonitoring(() => this.startDetection());
    await this._startScreenLink();
  }

  /** The app's own warning link while it does not monitor: an open app is warned too. */
  private async _startScreenLink(): Promise<void> {
    await this._restoreDismissals();
    const socket = this._port('messageSocket');
    const uuid = this.deviceUuid;
    if (this.isDetecting || this.isDisposed || this._screenLink !== null) return;
    if (socket === undefined || uuid === null) return;
    try {
      this._screenLink = new WarningLink({
        socket,
        timers: this._port('timers'),
        clock: this._port('clock'),
        logger: this._logger,
        baseUrl: CONFIGURED_API_BASE_URL,
        uuid,
        monitoring: false,
        onState: (state) => this._onLinkState(state),
        onWarning: (warning) => this._warnings.onMessage(warningMessage(warning)),
      });
    } catch (error) {
      logFailure(this._logger, 'starting the warning link', error);
      return;
    }
    this._screenLink.start();
    const location = this.currentLocation;
    if (location !== null) this._screenLink.setPosition(location.latitude, location.longitude);
  }

  private _stopScreenLink(): void {
    this._screenLink?.stop();
    this._screenLink = null;
  }

  // A link that closes after it was open says the service is gone, before any request does.
  private _onLinkState(state: WarningLinkState): void {
    if (this.isDisposed) return;
    let unreachable = this.serviceUnreachable;
    if (state === 'connected') {
      this._linkWasConnected = true;
      unreachable = false;
    } else if (state === 'reconnecting' && this._linkWasConnected) {
      this._linkWasConnected = false;
      unreachable = true;
    }
    if (state === this.networkWarningState && unreachable === this.serviceUnreachable) return;
    this.networkWarningState = state;
    this.serviceUnreachable = unreachable;
    this.notifyListeners();
  }

  private _onRunLinkState(map: MessageMap | null): void {
    const state = map?.['estado'];
    if (
      state === 'connected' ||
      state === 'noPosition' ||
      state === 'reconnecting' ||
      state === 'refused'
    ) {
      this._onLinkState(state);
    }
  }

  /** Asks for the location again (while in use), for warnings and reports to have a position. */
  async askForLocation(): Promise<void> {
    await this._locationService.getCurrentLocation();
    await this._checkLocationDenied();
    // The run's link has its own position: it reads it again now.
    if (this.isDetecting && this.currentLocation !== null) this._tellRun(POSITION_REFRESH_MESSAGE);
  }

  /**
   * Monitoring was on when this screen came up (a reload, or a background run that outlived the
   * app): it is shown and run as on. Never fails.
   */
  private async _resumeMonitoring(resume: () => Promise<void>): Promise<void> {
    if (this._resumeChecked || this.isDetecting || this.isDisposed) return;
    this._resumeChecked = true;
    await this._restoreDismissals();
    try {
      const host = platform().backgroundHost;
      const wanted = host.isServiceRunning
        ? await host.isServiceRunning()
        : (await (await this._port('preferences').open()).getInt(MONITORING_ON_KEY)) === 1;
      if (wanted && !this.isDetecting && !this.isDisposed) await resume();
    } catch (error) {
      logFailure(this._logger, 'resuming monitoring', error);
      // Off, as after any failed start: the next tap tries again.
    }
  }

  private async _rememberMonitoring(on: boolean): Promise<void> {
    try {
      await (await this._port('preferences').open()).setInt(MONITORING_ON_KEY, on ? 1 : 0);
    } catch (error) {
      logFailure(this._logger, 'keeping the monitoring switch', error);
    }
  }

  private _startUpFailed(error: unknown): void {
    this.state = AppState.error;
    this.errorMessage = textForm(error);
    this.notifyListeners();
    if (this._startUpRetry === null && !this.isDisposed) {
      this._startUpRetry = this._port('timers').setInterval(
        () => void this._retryStartUp(),
        START_UP_RETRY_MS,
      );
      this.startUpRetryAtMicros = this._nowMicros() + START_UP_RETRY_MS * 1000;
    }
  }

  // The error view stays up (no loading view) until an attempt succeeds.
  private async _retryStartUp(): Promise<void> {
    if (this._retrying || this.state !== AppState.error) return;
    this._retrying = true;
    this.startUpRetryAtMicros = this._nowMicros() + START_UP_RETRY_MS * 1000;
    this.startUpRetrying = true;
    this.notifyListeners();
    const run = ++this._startUpRun;
    try {
      await this._startUp(run);
    } catch (error) {
      const message = textForm(error);
      if (run === this._startUpRun && message !== this.errorMessage) {
        this.errorMessage = message;
      }
    } finally {
      this._retrying = false;
      this.startUpRetrying = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  private async _retryRegistration(): Promise<void> {
    if (this._retrying) return;
    this._retrying = true;
    try {
      if (this.deviceUuid === null) {
        await this._loadSensitivity();
        await this._initializeDeviceUuid();
      }
      await this._apiClient.registerDevice(await this._getDeviceInfo());
      void this._registrationRetry?.cancel();
      this._registrationRetry = null;
      const location = this.currentLocation;
      if (location !== null) {
        const { latitude, longitude, city, country } = location;
        this._apiClient
          .updateDeviceLocation(latitude, longitude, city, country)
          .catch(logged(this._logger, 'updating the device location'));
      }
      await this.refreshEvents();
    } catch (error) {
      logFailure(this._logger, 'retrying the registration', error);
      // Tried again at the next period.
    } finally {
      this._retrying = false;
    }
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
      void this._refreshPlatformAccess();
    }, REFRESH_PERIOD_MS);
  }

  private _stopStartUpRetry(): void {
    void this._startUpRetry?.cancel();
    this._startUpRetry = null;
    this.startUpRetryAtMicros = null;
  }

  async startDetection(): Promise<void> {
    if (this.isDetecting) return;
    this.isDetecting = true;
    const run = ++this._monitoringRun;
    // One link at a time: the run's takes over, and tells its own state.
    this._stopScreenLink();
    this.networkWarningState = null;
    // The web's sensor probe may end after this start: "Simular sismo" must appear then.
    this._simulatorChanges ??=
      this._simulator?.onAvailabilityChange?.(() => {
        if (!this.isDisposed) this.notifyListeners();
      }) ?? null;
    this.startRefused = false;
    await this._askNotificationPermissionOnce();
    await this._restoreDismissals();
    // Read before the start: a restricted run is told of before it fails to watch.
    await this._refreshPlatformAccess();
    let started: boolean;
    try {
      started = await BackgroundService.startService();
    } catch (error) {
      // Back to "not monitoring", so that the next tap tries again.
      if (run === this._monitoringRun) this.isDetecting = false;
      throw error;
    }
    if (run !== this._monitoringRun || this.isDisposed) return;
    if (!started) {
      // A refused start shown as monitoring would be a failure reported as success.
      this.isDetecting = false;
      this.startRefused = true;
      this.notifyListeners();
      await this._startScreenLink();
      return;
    }
    this._sensorWatch.start();
    this._watchCalibration(this._detector.start(), run);
    this._locationService
      .startTracking()
      .then(() => this._checkLocationDenied())
      .catch(logged(this._logger, 'starting to track the location'));
    this._endDetectionMessages();
    this._detectionMessages = listenToService(platform().backgroundHost, 'detection', (map) =>
      this._onBackgroundDetection(map),
    );
    this._warningMessages = listenToService(platform().backgroundHost, 'warning', (map) =>
      this._onWarningMessage(map),
    );
    this._linkMessages = listenToService(platform().backgroundHost, WARNING_LINK_MESSAGE, (map) =>
      this._onRunLinkState(map),
    );
    // A platform without warnings has no link to ask about.
    if (this._port('messageSocket') !== undefined) this._tellRun(WARNING_LINK_STATUS);
    this._alarmLease.listen();
    this.state = AppState.detecting;
    this.notifyListeners();
    void this._rememberMonitoring(true);
  }

  /** Opens the setting that gives full-screen alerts back, where the platform has one. */
  async openFullScreenAlertSettings(): Promise<void> {
    await this._port('notifications').openFullScreenIntentSettings?.();
  }

  /** Opens the setting where the app's battery use is chosen, where the platform has one. */
  async openBatterySettings(): Promise<void> {
    await platform().backgroundHost.openBatterySettings?.();
  }

  async stopDetection(): Promise<void> {
    this.isDetecting = false;
    this._monitoringRun++;
    void this._rememberMonitoring(false);
    await this.stopAlarm();
    this._episode.reset();
    await BackgroundService.stopService();
    this._detector.stop();
    // Its end is shown by the notification below.
    this._endCalibrationWatch(false);
    this._sensorWatch.stop();
    this._locationService.stopTracking();
    this._endDetectionMessages();
    this.state = AppState.ready;
    this.notifyListeners();
    await this._startScreenLink();
  }

  async setSensitivity(level: SensitivityLevel): Promise<void> {
    this.sensitivity = level;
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
        this.startRefused = true;
      }
    }
    this.notifyListeners();
  }

  async setAlarmType(type: AlarmType): Promise<void> {
    this.alarmType = type;
    await storeIndex(this._port('preferences'), ALARM_TYPE_KEY, type.index);
    this.notifyListeners();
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
    this._noteWarningEnd();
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
    this._stopScreenLink();
    if (this._apiClient.onOutcome === this._onServiceOutcome) this._apiClient.onOutcome = null;
    this._stopStartUpRetry();
    void this._registrationRetry?.cancel();
    this._registrationRetry = null;
    this._sensorWatch.stop();
    cancelQuietly(this._detectionSubscription, this._logger);
    cancelQuietly(this._locationSubscription, this._logger);
    this._detectionSubscription = null;
    this._locationSubscription = null;
    this._endDetectionMessages();
    this._clearPeriodicTimers();
    this._endCalibrationWatch(false);
    this._alarmLease.dispose();
    this._alarm.dispose();
    this._warnings.dispose();
    this.aftermath.dispose();
    this._audioPlayer.dispose().catch(logged(this._logger, 'releasing the audio player'));
    this._detector.dispose();
    this._locationService.dispose();
    super.dispose();
  }

  private async _loadSensitivity(): Promise<void> {
    const { sensitivity, alarmType } = await loadChoices(this._port('preferences'));
    this.sensitivity = sensitivity;
    this._detector.threshold = sensitivity.threshold;
    this.alarmType = alarmType;
  }

  // Once, before the first warning can come. Never fails: without them a dismissed warning may
  // come back, nothing worse.
  private async _restoreDismissals(): Promise<void> {
    if (this._dismissalsRestored) return;
    this._dismissalsRestored = true;
    try {
      const store = await this._port('preferences').open();
      const dismissals = readDismissals(await store.getString(DISMISSED_WARNINGS_KEY));
      this._warnings.restoreDismissals(dismissals);
      const live = await store.getString(LIVE_WARNING_KEY);
      if (live !== null && live !== '' && !this.isDisposed) {
        this._warnings.restoreLive(JSON.parse(live) as MessageMap);
      }
    } catch (error) {
      logFailure(this._logger, 'reading the kept warnings', error);
    }
  }

  private async _storeText(key: string, text: string): Promise<void> {
    try {
      await (await this._port('preferences').open()).setString(key, text);
    } catch (error) {
      logFailure(this._logger, 'keeping a warning across a reload', error);
    }
  }

  private async _initializeDeviceUuid(): Promise<void> {
    this.deviceUuid = await deviceUuidFrom(this._port('preferences'), this._port('uuid'));
    this._apiClient.deviceUuid = this.deviceUuid;
  }

  private async _getDeviceInfo(): Promise<DeviceData> {
    if (this.deviceUuid === null) throw new AppException('UUID no configurado');
    return deviceDataFor(this.deviceUuid, this._port('deviceInfo'), this._logger);
  }

  private _onLocation(location: LocationData): void {
    this.currentLocation = location;
    this.locationDenied = false;
    this._screenLink?.setPosition(location.latitude, location.longitude);
    this._detector.updateLocation(location.latitude, location.longitude);
    // A fix moving at a vehicle's speed holds the on-screen detector back, as it does the run's.
    const fix = this._locationService.currentFix;
    if (fix !== null) this._detector.updateSpeed(fix.speed ?? null, fix.speedAccuracy ?? null);
    const { latitude, longitude, city, country } = location;
    this._apiClient
      .updateDeviceLocation(latitude, longitude, city, country)
      .catch(logged(this._logger, 'updating the device location'));
    this.notifyListeners();
  }

  // The alarm and the report start together: a report that waited for the sound to load would
  // hold back every phone of the network. A report that fails leaves the alarm on and counts
  // nothing. Within a shaking the user silenced, a detection is reported and counted but sounds
  // only when the shaking has grown markedly stronger.
  private async _onDetection(report: SeismicReport): Promise<void> {
    if (!this.isAlarmPlaying && this._episode.mayAlarm(this._nowMicros())) {
      this.alarmReport = report;
      this.alarmIsDrill = this._simulator?.isPlaying === true;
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
      this.unsentDetection = DateTime.now(this._port('clock'));
      this.notifyListeners();
      return;
    }
    this.reportsSent += 1;
    this.lastDetection = DateTime.now(this._port('clock'));
    this.unsentDetection = null;
    this.notifyListeners();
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
    this.reportsSent += 1;
    this.lastDetection = DateTime.now(this._port('clock'));
    this.unsentDetection = null;
    this.notifyListeners();
    void this.refreshEvents();
  }

  // Without it Android 13+ drops the background alert silently; a refusal still lets monitoring run.
  private async _askNotificationPermissionOnce(): Promise<void> {
    if (this._notificationPermissionAsked) return;
    this._notificationPermissionAsked = true;
    try {
      await this._port('notifications').requestPermission();
    } catch (error) {
      logFailure(this._logger, 'asking for the notification permission', error);
      // Monitoring runs without alerts rather than not at all.
    }
  }

  // What the status card warns of; a platform without the setting has nothing to warn of.
  private async _refreshPlatformAccess(): Promise<void> {
    const notifications = this._port('notifications');
    const host = platform().backgroundHost;
    let batteryRestricted = false;
    let fullScreenAlertsBlocked = false;
    try {
      if (host.isBackgroundRestricted) batteryRestricted = await host.isBackgroundRestricted();
      if (notifications.canUseFullScreenIntent) {
        fullScreenAlertsBlocked = !(await notifications.canUseFullScreenIntent());
      }
    } catch (error) {
      logFailure(this._logger, 'reading the platform access', error);
      // Unknown: nothing to warn of.
    }
    if (
      batteryRestricted === this.batteryRestricted &&
      fullScreenAlertsBlocked === this.fullScreenAlertsBlocked
    ) {
      return;
    }
    this.batteryRestricted = batteryRestricted;
    this.fullScreenAlertsBlocked = fullScreenAlertsBlocked;
    if (!this.isDisposed) this.notifyListeners();
  }

  // What the alarm view tells is kept while the alarm is on.
  private _onAlarmChange(): void {
    // A silencing is told even with no alarm on: only a change counts.
    const was = this._alarmWasOn;
    this._alarmWasOn = this.isAlarmPlaying;
    if (this.isAlarmPlaying) {
      if (!was) this.aftermath.shakingAgain();
      return;
    }
    if (was) {
      this.aftermath.shakingEnded({ source: 'alarm', eventId: this.aftermath.ownAlarmEventId });
    }
    this.alarmReport = null;
    this.alarmIsDrill = false;
  }

  // No answer sets it; only a success clears it (a refusal by status says nothing either way).
  private readonly _onServiceOutcome = (status: number | null): void => {
    const unreachable =
      status === null ? true : status >= 200 && status < 300 ? false : this.serviceUnreachable;
    if (unreachable === this.serviceUnreachable || this.isDisposed) return;
    this.serviceUnreachable = unreachable;
    this.notifyListeners();
  };

  // Only asks the platform; the user was asked by the location request itself.
  private async _checkLocationDenied(notify = true): Promise<void> {
    let denied = false;
    if (this.currentLocation === null) {
      try {
        const permission = await this._port('positioning').checkPermission();
        denied = permission === 'denied' || permission === 'deniedForever';
      } catch (error) {
        logFailure(this._logger, 'checking the location permission', error);
        // Unknown: shown as still waiting for a position.
      }
    }
    if (denied === this.locationDenied || this.isDisposed) return;
    this.locationDenied = denied;
    if (notify) this.notifyListeners();
  }

  private get _simulator(): QuakeSimulator | undefined {
    return this._ports.quakeSimulator ?? platform().quakeSimulator;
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

  /** Raises isCalibrationStalled if this run's calibration is not done within 30 s; lowers it once done. */
  private _watchCalibration(started: Promise<void>, run: number): void {
    this._endCalibrationWatch();
    let calibrated = false;
    this._calibrationTimer = this._port('timers').setTimeout(() => {
      this._calibrationTimer = null;
      if (calibrated || run !== this._monitoringRun || this.isDisposed) return;
      this.isCalibrationStalled = true;
      this.notifyListeners();
    }, CALIBRATION_PATIENCE_MS);
    started.then(
      () => {
        calibrated = true;
        if (run !== this._monitoringRun || this.isDisposed) return;
        this._endCalibrationWatch();
      },
      () => {},
    );
  }

  private _endCalibrationWatch(notify = true): void {
    void this._calibrationTimer?.cancel();
    this._calibrationTimer = null;
    if (!this.isCalibrationStalled) return;
    this.isCalibrationStalled = false;
    if (notify) this.notifyListeners();
  }

  private _onWarningMessage(map: MessageMap | null): void {
    const before = this._warnings.current;
    this._warnings.onMessage(map);
    const warning = this._warnings.current;
    // An update of the warning shown is the same warning.
    if (warning === null || warning === before) return;
    if (before !== null && before.eventId !== null && before.eventId === warning.eventId) return;
    this.aftermath.warned(warning.distanceKm, warning.magnitudEstimada, warning.eventId);
  }

  // A warning that goes (seen, silenced or past its time) is followed by the guidance.
  private _noteWarningEnd(): void {
    const shown = this._shownWarning;
    this._shownWarning = this._warnings.current;
    if (shown === null || this._warnings.current !== null) return;
    this.aftermath.shakingEnded({ source: 'warning', eventId: shown.eventId }, shown.arrivalMicros);
  }

  private _feltCountsChanged(eventId: number, counts: FeltCounts): void {
    this.recentEvents = Object.freeze(
      this.recentEvents.map((e) => (e.id === eventId ? e.withSentidos(counts) : e)),
    );
    const open = this.aftermath.openedEvent;
    if (open?.id === eventId) this.aftermath.openedEvent = open.withSentidos(counts);
    this.notifyListeners();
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
