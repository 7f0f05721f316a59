// Runs one record through the on-screen SeismicDetector and the background monitor's onStart, at
// every sensitivity level at once: one shared sample stream, clock and timers on the record's time.
import { SensitivityLevel } from '../../src/models';
import type { SeismicReport } from '../../src/models';
import type { PositionFix } from '../../src/platform/ports';
import { onStart } from '../../src/services/background-monitor';
import { SeismicDetector } from '../../src/services/seismic-detector';
import { REPORTS_PATH } from '../../src/utils/constants';
import { FakeHttp } from '../../test/fakes/http';
import { FakeNotifications } from '../../test/fakes/notifications';
import { FakePositioning } from '../../test/fakes/positioning';
import { FakePreferences } from '../../test/fakes/preferences';
import { FakeServiceInstance } from '../../test/fakes/service';
import { ReplayAccelerometer, ReplayClock, VirtualTimers, settle } from './ports';
import { PERIOD_MICROS, type Recording } from './recording';

const DEVICE_UUID = '00000000-0000-4000-8000-00000000eeee';

export interface LevelOutcome {
  readonly level: SensitivityLevel;
  /** Times of the on-screen detector's reports, µs since the epoch. */
  readonly detector: readonly number[];
  /** Times of the monitor's posted reports, µs since the epoch. */
  readonly monitor: readonly number[];
  /** Alerts shown and "detection" messages sent by the monitor. */
  readonly monitorAlerts: number;
  readonly monitorMessages: number;
}

interface LevelRun {
  readonly level: SensitivityLevel;
  readonly detector: SeismicDetector;
  readonly reports: SeismicReport[];
  readonly http: FakeHttp;
  readonly notifications: FakeNotifications;
  readonly service: FakeServiceInstance;
  readonly failures: unknown[];
}

/** µs since the epoch of a report body's "timestamp_dispositivo" (ms). */
const bodyMicros = (json: unknown): number =>
  (json as { timestamp_dispositivo: number }).timestamp_dispositivo * 1000;

export async function replayRecording(
  recording: Recording,
  position: PositionFix | null,
  levels: readonly SensitivityLevel[] = SensitivityLevel.values,
): Promise<LevelOutcome[]> {
  const clock = new ReplayClock(recording.startMicros);
  const accelerometer = new ReplayAccelerometer();
  const timers = new VirtualTimers(clock);

  const runs = levels.map((level): LevelRun => {
    const detector = new SeismicDetector({ accelerometer, clock });
    detector.threshold = level.threshold;
    if (position !== null) detector.updateLocation(position.latitude, position.longitude);
    const reports: SeismicReport[] = [];
    detector.detectionStream.listen((r) => reports.push(r));
    void detector.start();

    const http = new FakeHttp();
    http.answer = { status: 201 };
    const notifications = new FakeNotifications();
    const service = new FakeServiceInstance('android');
    const positioning = new FakePositioning();
    positioning.current = position ?? new Error('sin posición');
    positioning.lastKnown = null;
    const preferences = new FakePreferences({
      device_uuid: DEVICE_UUID,
      sensitivity_level: level.index,
    });
    const failures: unknown[] = [];
    onStart(service, {
      accelerometer,
      clock,
      positioning,
      preferences,
      http: http.factory,
      notifications,
      timers,
    }).catch((e: unknown) => failures.push(e));
    return { level, detector, reports, http, notifications, service, failures };
  });
  await settle();

  const { x, y, z } = recording;
  for (let k = 0; k < x.length; k++) {
    const t = recording.startMicros + k * PERIOD_MICROS;
    if (timers.hasDue(t)) await timers.runDue(t, settle);
    clock.micros = t;
    accelerometer.emit({ x: x[k]!, y: y[k]!, z: z[k]! });
    // Each sample is an event of its own, as on the device: what it started (a report, the end of
    // a calibration) runs to its next wait before the next sample, at this sample's time.
    await settle();
  }
  await settle();

  const outcomes = runs.map((run): LevelOutcome => {
    run.detector.dispose();
    if (run.failures.length > 0) throw run.failures[0];
    if (run.service.stopCalls > 0) throw new Error('the monitor stopped itself');
    return {
      level: run.level,
      detector: run.reports.map((r) => r.timestampDispositivo * 1000),
      monitor: run.http.to(REPORTS_PATH).map((r) => bodyMicros(r.json)),
      monitorAlerts: run.notifications.shown.length,
      monitorMessages: run.service.sent.filter((m) => m.name === 'detection').length,
    };
  });
  accelerometer.close();
  timers.clear();
  const wrongPeriod = accelerometer.requestedPeriods.find((p) => p !== PERIOD_MICROS);
  if (wrongPeriod !== undefined) {
    throw new Error(`a detector asked for samples every ${wrongPeriod} µs, not ${PERIOD_MICROS}`);
  }
  return outcomes;
}
