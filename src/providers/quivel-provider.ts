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
  MessageMap,
  QuakeSimulator,
  RunMessages,
} from '../platform/ports';
import { ApiClient } from '../services/api-client';
import { eventIdIn } from '../services/background/history-store';
import { LocationService } from '../services/location-service';
import { SeismicDetector } from '../services/seismic-detector';
import { readDetection } from '../services/background/run-messages';
import { ShakingEpisode } from '../services/detection/shaking-episode';
import { isLoopbackService } from '../utils/constants';
import { AppException } from '../utils/errors';
import { logFailure, logged } from '../utils/trace';
import { AlarmLease } from './alarm-lease';
import { AlarmOutput } from './alarm-output';
import { Aftermath } from './aftermath';
import { Monitoring } from './monitoring';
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
import { cancelQuietly } from './subscriptions';

export { START_UP_RETRY_MS } from './start-up';

const HEARTBEAT_PERIOD_MS = 60_000;
const REFRESH_PERIOD_MS = 30_000;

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
  private readonly _alarm: AlarmOutput;
  private readonly _alarmLease: AlarmLease;
  private readonly _warnings: ScreenWarnings;
  private readonly _permissions: Permissions;
  private readonly _startUp: StartUp;
  private readonly _monitoring: Monitoring;
  private readonly _sensorWatch: SensorWatch;
  /** History, felt answers, guidance after the shaking, and the open detail views. */
  readonly aftermath: Aftermath;
  private _alarmWasOn = false;
  private _eventsFetched = false;
  // The shaking the alarm belongs to: once silenced, it stays silent until the shaking is over.
  private readonly _episode = new ShakingEpisode();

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
    const host = () => platform().backgroundHost;
    const preferences = () => this._port('preferences');
    // What most parts take: the state, the timers, the host and the preferences.
    const shared = { ...access, timers, host, preferences };
    this._sensorWatch = new SensorWatch({
      timers,
      onChange: (notify) =>
        this.set({ sensorSilent: this._sensorWatch.silent }, notify ? 'notify' : 'quiet'),
    });
    this._detector = new SeismicDetector({
      accelerometer: this._sensorWatch.watch(() => this._port('accelerometer')),
      ...(o.clock && { clock: o.clock }),
      onShaking: (magnitude) => this._episode.shaking(magnitude, this._nowMicros()),
    });
    this._locationService = new LocationService({
      ...(o.positioning && { positioning: o.positioning }),
      ...(o.geocoder && { geocoder: o.geocoder }),
    });
    this._audioPlayer = (o.createAudioPlayer ?? (() => platform().createAudioPlayer()))();
    this._alarmLease = new AlarmLease({ detector: this._detector, host, timers });
    this._alarm = new AlarmOutput({
      player: this._audioPlayer,
      haptics: () => this._port('haptics'),
      timers,
      alarmType: () => this.alarmType,
      onChange: (notify) => this._alarmChanged(notify),
      onVibrationChange: (on) => this._alarmLease.vibrationChanged(on),
    });
    this._apiClient.onOutcome = this._onServiceOutcome;
    this.aftermath = new Aftermath({
      preferences,
      timers,
      nowMicros: () => this._nowMicros(),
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
      messageSocket: () => this._port('messageSocket'),
      aftermath: this.aftermath,
      ...shared,
      refreshEvents: () => void this.refreshEvents(),
    });
    this._permissions = new Permissions({
      notifications: () => this._port('notifications'),
      positioning: () => this._port('positioning'),
      ...shared,
    });
    this._startUp = new StartUp({
      api: this._apiClient,
      detector: this._detector,
      locationService: this._locationService,
      permissions: this._permissions,
      warnings: this._warnings,
      nowMicros: () => this._nowMicros(),
      ...shared,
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
    this._monitoring = new Monitoring({
      detector: this._detector,
      locationService: this._locationService,
      sensorWatch: this._sensorWatch,
      alarmLease: this._alarmLease,
      permissions: this._permissions,
      warnings: this._warnings,
      ...shared,
      simulator: () => this._simulator,
      hasWarnings: () => this._port('messageSocket') !== undefined,
      remember: (on) => void this._startUp.rememberMonitoring(on),
      onBackgroundDetection: (map) => this._onBackgroundDetection(map),
      stopAlarm: () => this.stopAlarm(),
      resetEpisode: () => this._episode.reset(),
      tellRun: (name) => this._tellRun(name),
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
      logFailure('fetching the recent events', error);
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
    if (this.isDetecting && this.currentLocation !== null) this._tellRun('refreshPosition');
  }

  startDetection(): Promise<void> {
    return this._monitoring.start();
  }

  stopDetection(): Promise<void> {
    return this._monitoring.stop();
  }

  /** Opens the setting that gives full-screen alerts back, where the platform has one. */
  openFullScreenAlertSettings(): Promise<void> {
    return this._permissions.openFullScreenAlertSettings();
  }

  /** Opens the setting where the app's battery use is chosen, where the platform has one. */
  openBatterySettings(): Promise<void> {
    return this._permissions.openBatterySettings();
  }

  async setSensitivity(level: SensitivityLevel): Promise<void> {
    this.set({ sensitivity: level }, 'quiet');
    this._detector.threshold = level.threshold;
    await storeIndex(this._port('preferences'), SENSITIVITY_KEY, level.index);
    await this._monitoring.restartRun();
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
    this._warnings.stopScreenLink();
    if (this._apiClient.onOutcome === this._onServiceOutcome) this._apiClient.onOutcome = null;
    this._startUp.dispose();
    this._sensorWatch.stop();
    cancelQuietly(this._detectionSubscription);
    cancelQuietly(this._locationSubscription);
    this._detectionSubscription = null;
    this._locationSubscription = null;
    this._monitoring.dispose();
    this._clearPeriodicTimers();
    this._alarmLease.dispose();
    this._alarm.dispose();
    this._warnings.dispose();
    this.aftermath.dispose();
    this._audioPlayer.dispose().catch(logged('releasing the audio player'));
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
    return deviceDataFor(this.deviceUuid, this._port('deviceInfo'));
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
      .catch(logged('updating the device location'));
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
      logFailure('reporting a detection', error);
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
    const detection = readDetection(map);
    if (detection === null) return;
    this.aftermath.backgroundDetected(detection.magnitude, detection.eventoId);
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
    cancelQuietly(this._locationSubscription);
    this._locationSubscription = this._locationService.locationStream.listen((l) =>
      this._onLocation(l),
    );
    cancelQuietly(this._detectionSubscription);
    this._detectionSubscription = this._detector.detectionStream.listen(
      (r) => void this._onDetection(r),
    );
    this._clearPeriodicTimers();
    this._heartbeatTimer = this._port('timers').setInterval(() => {
      this._apiClient.sendHeartbeat().catch(logged('sending a heartbeat'));
    }, HEARTBEAT_PERIOD_MS);
    this._refreshTimer = this._port('timers').setInterval(() => {
      void this.refreshEvents();
      // A permission given back in Settings clears its line within one period.
      void this._permissions.refreshAccess();
    }, REFRESH_PERIOD_MS);
  }

  private _feltCountsChanged(eventId: number, counts: FeltCounts): void {
    const open = this.aftermath.openedEvent;
    if (open?.id === eventId) this.aftermath.openedEvent = open.withSentidos(counts);
    const events = this.recentEvents.map((e) => (e.id === eventId ? e.withSentidos(counts) : e));
    this.set({ recentEvents: Object.freeze(events) });
  }

  private _clearPeriodicTimers(): void {
    void this._heartbeatTimer?.cancel();
    void this._refreshTimer?.cancel();
    this._heartbeatTimer = null;
    this._refreshTimer = null;
  }

  // A run that is not there loses nothing: it tells its state when it starts.
  private _tellRun(name: keyof RunMessages): void {
    try {
      platform().backgroundHost.invoke(name);
    } catch (error) {
      logFailure('asking the background run', error);
    }
  }

  private _nowMicros(): number {
    return this._port('clock').nowMicros();
  }

  private _port<K extends keyof AppPlatform>(name: K): AppPlatform[K] {
    return this._ports[name] ?? platform()[name];
  }
}
