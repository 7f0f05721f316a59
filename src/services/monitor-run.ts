import { DateTime, SensitivityLevel } from '../models';
import type {
  AccelerometerSample,
  Cancelable,
  MonitorPlatform,
  PositionFix,
  ServiceInstance,
  Timers,
} from '../platform/ports';
import {
  apiBaseUrl,
  DEVICE_UUID_KEY,
  HEARTBEAT_PATH,
  HTTP_TIMEOUT_MS,
  REPORTS_PATH,
  SENSITIVITY_KEY,
} from '../utils/constants';
import { AppException } from '../utils/errors';
import { logFailure, logged } from '../utils/trace';
import { delay } from '../utils/timers';
import { ALARM_LEASE_MICROS, DetectorRules, VIBRATION_SETTLE_MICROS } from './detector-rules';
import { sendJson } from './json-http';
import {
  buildAlertNotification,
  buildAlertUpdate,
  FOREGROUND_TEXT_PREFIX,
  FOREGROUND_TITLE,
  formatIsoLocal,
  formatTime,
} from './monitor-alert';
import { appendHistory, reportedEventId } from './history-store';
import { ShakingEpisode } from './shaking-episode';
import { type NetworkWarnings, startNetworkWarnings } from './warning-alert';

const SAMPLING_PERIOD_MICROS = 50_000;
const WINDOW_SIZE = 40;
const SAMPLES_OVER_THRESHOLD = 20;
const COOLDOWN_SECONDS = 5;
const START_PAUSE_MS = 2_000;
const POSITION_TIMEOUT_MS = 30_000;
const POSITION_REFRESH_MS = 300_000;
const HEARTBEAT_MS = 60_000;
const DEFAULT_SENSITIVITY_INDEX = 1;
/** The screen's request for a position now. */
export const POSITION_REFRESH_MESSAGE = 'refreshPosition';

/** `work`, failing past `ms` as if it had failed by itself. */
function bounded<T>(work: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new AppException('Tiempo agotado')), ms);
    work.then(
      (value) => {
        void timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        void timer.cancel();
        reject(error);
      },
    );
  });
}

/** All the state of one run of the service. */
export class MonitorRun {
  private _deviceUuid = '';
  private _threshold = SensitivityLevel.values[DEFAULT_SENSITIVITY_INDEX]!.threshold;
  // The baseline, its calibration and re-calibration, and the own-vibration pause.
  private readonly _rules = new DetectorRules(() => this._ports.clock.nowMicros(), WINDOW_SIZE);
  private _calibrationSubscription: Cancelable | null = null;
  // The last WINDOW_SIZE magnitudes as a ring (_windowNext: where the next goes), and how many
  // of them lie above _countedThreshold.
  private readonly _magnitudeWindow = new Float64Array(WINDOW_SIZE);
  private _windowNext = 0;
  private _windowLength = 0;
  private _countedThreshold = NaN;
  private _overCount = 0;
  private _lastDetectionTime: DateTime | null = null;
  private _latitude = 0.0;
  private _longitude = 0.0;
  // Set once this run asked to be stopped: start-up goes no further, whatever the host does.
  private _stopping = false;
  private _warnings: NetworkWarnings | null = null;
  // One full alert per shaking: its later detections only update it.
  private readonly _episode = new ShakingEpisode();

  constructor(
    private readonly _service: ServiceInstance,
    private readonly _ports: MonitorPlatform,
  ) {}

  async start(): Promise<void> {
    // Listening first, so that a stop sent while the run is still starting ends it.
    this._service.on('stop', () => this._stop());
    this._service.on('status', () =>
      this._service.invoke('statusResponse', {
        isRunning: true,
        isCalibrated: this._rules.isCalibrated,
        lat: this._latitude,
        lon: this._longitude,
      }),
    );

    this._listenToOwnAlarm();

    if (!(await this._readPreferences()) || this._stopping) return;
    this._warnings = startNetworkWarnings(
      this._service,
      this._ports,
      this._deviceUuid,
      () => this._lastDetectionTime?.microsecondsSinceEpoch ?? null,
    );

    this._calibrationSubscription = this._ports.accelerometer.listen(SAMPLING_PERIOD_MICROS, (s) =>
      this._calibrate(s),
    );
    await delay(START_PAUSE_MS, this._ports.timers);
    if (this._stopping) return;
    await this._firstPosition();
    if (this._stopping) return;

    this._ports.timers.setInterval(() => void this._refreshPosition(), POSITION_REFRESH_MS);
    // The screen asks after the user gave the location back, rather than wait for the period.
    this._service.on(POSITION_REFRESH_MESSAGE, () => void this._refreshPosition());
    this._ports.accelerometer.listen(SAMPLING_PERIOD_MICROS, (s) => this._detect(s));
    this._ports.timers.setInterval(() => void this._heartbeat(), HEARTBEAT_MS);
  }

  private _stop(): void {
    this._stopping = true;
    this._warnings?.stop();
    this._service.stopSelf();
  }

  /**
   * The screen's alarm vibrates the phone: "alarmOn" (at its start and every 5 s) pauses the
   * rule for a lease of 12 s, "alarmOff" ends the pause 2 s later. A run started while the alarm
   * sounds asks at once rather than wait for the next lease.
   */
  private _listenToOwnAlarm(): void {
    const now = (): number => this._ports.clock.nowMicros();
    this._service.on('alarmOn', () => this._rules.pause.holdFor(now(), ALARM_LEASE_MICROS));
    this._service.on('alarmOff', () => this._rules.pause.holdFor(now(), VIBRATION_SETTLE_MICROS));
    this._service.invoke('alarmStatus');
  }

  /** False (and the service stopped) when the run has no UUID to work with. */
  private async _readPreferences(): Promise<boolean> {
    try {
      const store = await this._ports.preferences.open();
      const uuid = await store.getString(DEVICE_UUID_KEY);
      if (uuid === null) {
        this._stop();
        return false;
      }
      this._deviceUuid = uuid;
      const stored = await store.getInt(SENSITIVITY_KEY);
      const last = SensitivityLevel.values.length - 1;
      const index =
        stored === null ? DEFAULT_SENSITIVITY_INDEX : Math.min(last, Math.max(0, stored));
      this._threshold = SensitivityLevel.values[index]!.threshold;
      return true;
    } catch (error) {
      logFailure(this._ports.logger, 'reading the stored settings', error);
      // A store that cannot be read gives no UUID either.
      this._stop();
      return false;
    }
  }

  private _calibrate(sample: AccelerometerSample): void {
    if (this._rules.isCalibrated || !this._rules.calibrate(sample)) return;
    void this._calibrationSubscription?.cancel();
  }

  private _detect(sample: AccelerometerSample): void {
    const rules = this._rules;
    if (!rules.isCalibrated) return;
    const admission = rules.admit(sample.x, sample.y, sample.z);
    if (admission === 'ignore') return;
    if (admission === 'restart') {
      this._windowNext = 0;
      this._windowLength = 0;
      this._overCount = 0;
      return;
    }
    const dx = sample.x - rules.baselineX;
    const dy = sample.y - rules.baselineY;
    const dz = sample.z - rules.baselineZ;
    const m = Math.sqrt(dx * dx + dy * dy + dz * dz);
    const threshold = this._threshold;
    const window = this._magnitudeWindow;
    const at = this._windowNext;
    const full = this._windowLength === WINDOW_SIZE;
    const evicted = full && window[at]! > this._countedThreshold;
    window[at] = m;
    this._windowNext = at + 1 === WINDOW_SIZE ? 0 : at + 1;
    if (!full) this._windowLength++;
    const above = m > threshold;
    if (threshold !== this._countedThreshold) this._recount(threshold);
    else this._overCount += (above ? 1 : 0) - (evicted ? 1 : 0);

    rules.noteDeviation(m, above);
    if (!above) return;
    this._episode.shaking(m, this._ports.clock.nowMicros());
    if (this._overCount < SAMPLES_OVER_THRESHOLD) return;
    const now = DateTime.now(this._ports.clock);
    const last = this._lastDetectionTime;
    if (last !== null && Math.trunc(now.differenceMicros(last) / 1_000_000) < COOLDOWN_SECONDS) {
      return;
    }
    if (!rules.mayFire()) return;
    this._lastDetectionTime = now;
    void this._onDetection(m, dx, dy, dz);
  }

  /** Counts the window's magnitudes above a new threshold. */
  private _recount(threshold: number): void {
    let over = 0;
    for (let i = 0; i < this._windowLength; i++) if (this._magnitudeWindow[i]! > threshold) over++;
    this._overCount = over;
    this._countedThreshold = threshold;
  }

  /** Alert at once; tell the screen only once the report went out, whatever its answer. */
  private async _onDetection(m: number, dx: number, dy: number, dz: number): Promise<void> {
    try {
      const now = this._ports.clock.nowMicros();
      const full = this._episode.mayAlarm(now);
      // Alerted once: the rest of this shaking updates the alert quietly unless it grows markedly.
      if (full) this._episode.silence(now);
      const alert = full ? buildAlertNotification(m) : buildAlertUpdate(m);
      // Not awaited: a notification facility that hangs must not hold the report back.
      this._ports.notifications
        .show(alert)
        .catch(logged(this._ports.logger, 'showing the alert notification'));
      const response = await sendJson({
        http: this._ports.http,
        timers: this._ports.timers,
        logger: this._ports.logger,
        method: 'POST',
        url: apiBaseUrl() + REPORTS_PATH,
        body: {
          uuid: this._deviceUuid,
          magnitud: m,
          eje_x: dx,
          eje_y: dy,
          eje_z: dz,
          lat: this._latitude,
          lon: this._longitude,
          timestamp_dispositivo: Math.floor(this._ports.clock.nowMicros() / 1000),
        },
        timeoutMs: HTTP_TIMEOUT_MS,
      });
      const eventId = reportedEventId(response);
      this._remember(m, true, eventId);
      this._service.invoke('detection', {
        magnitude: m,
        lat: this._latitude,
        lon: this._longitude,
        timestamp: formatIsoLocal(DateTime.now(this._ports.clock)),
        // The event the service put the report in, for "¿Lo sentiste?" on the screen.
        ...(eventId !== null && { eventoId: eventId }),
      });
    } catch (error) {
      logFailure(this._ports.logger, 'sending a report', error);
      // A report that did not go out is not counted on the screen; nothing is retried.
      this._remember(m, false);
    }
  }

  /** The phone's own history, which the screen reads when it opens; written, not waited for. */
  private _remember(magnitude: number, sent: boolean, eventId: number | null = null): void {
    appendHistory(this._ports.preferences, 'background', {
      tipo: 'deteccion',
      micros: this._ports.clock.nowMicros(),
      enviado: sent,
      distanciaKm: null,
      magnitud: magnitude,
      eventoId: eventId,
    }).catch(logged(this._ports.logger, 'keeping a detection in the history'));
  }

  private _currentPosition(): Promise<PositionFix> {
    return bounded(
      this._ports.positioning.getCurrentPosition('best'),
      POSITION_TIMEOUT_MS,
      this._ports.timers,
    );
  }

  private async _firstPosition(): Promise<void> {
    try {
      this._setPosition(await this._currentPosition());
      return;
    } catch (error) {
      logFailure(this._ports.logger, 'reading the current position', error);
      // Fall back to the last known position below.
    }
    try {
      const last = await bounded(
        this._ports.positioning.getLastKnownPosition(),
        POSITION_TIMEOUT_MS,
        this._ports.timers,
      );
      if (last !== null) this._setPosition(last);
    } catch (error) {
      logFailure(this._ports.logger, 'reading the last known position', error);
      // No position at all: reports carry 0.0/0.0 until a refresh succeeds.
    }
  }

  private async _refreshPosition(): Promise<void> {
    try {
      this._setPosition(await this._currentPosition());
    } catch (error) {
      logFailure(this._ports.logger, 'refreshing the position', error);
      // The previous position stays.
    }
  }

  private _setPosition(fix: PositionFix): void {
    this._latitude = fix.latitude;
    this._longitude = fix.longitude;
    this._warnings?.setPosition(fix.latitude, fix.longitude);
    this._rules.notePosition(
      fix.speed ?? null,
      fix.speedAccuracy ?? null,
      this._ports.clock.nowMicros(),
    );
  }

  private async _heartbeat(): Promise<void> {
    try {
      await sendJson({
        http: this._ports.http,
        timers: this._ports.timers,
        logger: this._ports.logger,
        method: 'POST',
        url: apiBaseUrl() + HEARTBEAT_PATH,
        body: { uuid: this._deviceUuid },
        timeoutMs: HTTP_TIMEOUT_MS,
      });
    } catch (error) {
      logFailure(this._ports.logger, 'sending a heartbeat', error);
      // A missed heartbeat is made up by the next one.
    }
    // A notification update after a stop could bring the ended service's notification back.
    if (!this._stopping && this._service.kind === 'android') {
      this._service.setForegroundNotificationInfo(
        FOREGROUND_TITLE,
        FOREGROUND_TEXT_PREFIX + formatTime(DateTime.now(this._ports.clock)),
      );
    }
  }
}
