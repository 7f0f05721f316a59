/*
 * Covers the path from samples to alert. The first 20 good samples give a baseline, later ones
 * become deviations from it, and a detection needs 20 of the last 40 over the threshold, the
 * newest included, with 5 s since the previous one. A detection shows an alert, posts a report,
 * then tells the screen and writes its history. The tests move the rig's clock for the 5 s and 30
 * s rules, and Jest's timers for the start-up pause and the request timeout.
 */
import { shaken, still } from '../../test/fakes/accelerometer';
import { Deferred, flushJobs } from '../../test/fakes/deferred';
import type { HttpAnswer } from '../../test/fakes/http';
import { MonitorRig, UUID } from '../../test/monitor-rig';
import { DateTime } from '../models';
import { apiBaseUrl } from '../utils/constants';
import { _formatIsoLocal, _formatTime } from './background-monitor';
import { ALERT_TITLE, buildAlertNotification, buildAlertUpdate } from './monitor-alert';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const over = shaken(0.5); // 0.5 m/s² against the default threshold of 0.3
const under = shaken(0.1);

describe('calibration', () => {
  it('takes the mean of exactly the first 20 samples of its own subscription', async () => {
    const rig = new MonitorRig();
    await rig.start();
    // The period is in microseconds: 50 ms, or 20 samples a second.
    expect(rig.calibrationSubscription.periodMicros).toBe(50_000);
    // Jitter a still phone shows (a standard deviation under 0.05 m/s²), averaged out.
    for (let i = 0; i < 20; i++) rig.calibration({ x: (i % 2) * 0.08, y: 2, z: 9 + (i % 4) / 40 });
    // The subscription ends itself with the 20th sample, and the callback must ignore whatever
    // still arrives.
    expect(rig.calibrationSubscription.active).toBe(false);
    rig.calibrationSubscription.onSample({ x: 100, y: 100, z: 100 }); // late: must not count

    await jest.advanceTimersByTimeAsync(2000);
    await flushJobs();
    expect(rig.detectionSubscription.periodMicros).toBe(50_000);
    // The x jitter alternates 0 and 0.08, and z steps from 9 to 9.075 by 0.025, hence these means.
    // Had the late sample counted, the x baseline would be (0.8 + 100) / 21 = 4.8 and the
    // deviation about -1.8.
    await rig.detection({ x: 3.04, y: 2, z: 9.0375 }, 20); // baseline (0.04, 2, 9.0375) + 3 on x
    expect(rig.reports).toHaveLength(1);
    const body = rig.reports[0]!.json as Record<string, number>;
    expect(body.eje_x).toBeCloseTo(3, 12);
    expect(body.eje_y).toBeCloseTo(0, 12);
    expect(body.eje_z).toBeCloseTo(0, 12);
  });

  it('skips broken readings, so one glitch cannot blind the run', async () => {
    const rig = new MonitorRig();
    await rig.start();
    rig.calibration(still(), 10);
    // A single NaN in the sum would make the baseline NaN, and no comparison with the threshold
    // would ever be true again.
    rig.calibration({ x: NaN, y: 0, z: 9.8 });
    rig.calibration(still(), 9);
    // 10 + 9 = 19 good samples: the broken one took no place, so one more is needed.
    expect(rig.calibrationSubscription.active).toBe(true);
    rig.calibration(still());
    expect(rig.calibrationSubscription.active).toBe(false);
    await jest.advanceTimersByTimeAsync(2000);
    await flushJobs();
    await rig.detection(over, 20);
    expect(rig.reports).toHaveLength(1);
  });

  it('keeps samples that reach detection before the calibration out of the window', async () => {
    const rig = new MonitorRig();
    await rig.start();
    rig.calibration(still(), 10);
    // Detection subscribes after the pause even though calibration has only half its samples, so
    // both subscriptions are active for a while.
    await jest.advanceTimersByTimeAsync(2000);
    await flushJobs();
    await rig.detection(over, 30); // not calibrated yet: dropped
    rig.calibration(still(), 10);
    // Had any of the 30 earlier samples entered the window, these 19 would have been enough to
    // fire.
    await rig.detection(over, 19);
    expect(rig.reports).toHaveLength(0);
    await rig.detection(over);
    expect(rig.reports).toHaveLength(1);
  });
});

describe('the 40-magnitude rule', () => {
  // The limit is half the window: 20 of 40 fires, 19 does not.
  it.each([
    [20, 1],
    [19, 0],
  ])('%i values over the threshold in a full window give %i reports', async (n, reports) => {
    const rig = new MonitorRig();
    await rig.monitoring();
    // The low values go in first because the sample that fires must itself be over the threshold.
    await rig.detection(under, 40 - n);
    await rig.detection(over, n);
    expect(rig.reports).toHaveLength(reports);
    expect(rig.notifications.shown).toHaveLength(reports);
  });

  it('drops the oldest magnitude beyond 40', async () => {
    const rig = new MonitorRig();
    await rig.monitoring();
    await rig.detection(over, 19);
    await rig.detection(under, 21); // the 19 are still in the window...
    await rig.detection(over); // ...until this one pushes the first of them out
    // The window now holds 18 old values over the threshold and the new one, 19 in all. Keeping
    // one value more would have made it 20 and fired.
    expect(rig.reports).toHaveLength(0);
  });

  it('neither counts nor fires on a magnitude equal to the threshold', async () => {
    const rig = new MonitorRig({ device_uuid: UUID, sensitivity_level: 3 }); // 2.0, exact in binary
    await rig.monitoring();
    // If values equal to the threshold counted, these 20 would fire at once.
    await rig.detection(shaken(2.0), 20);
    await rig.detection(shaken(2.5), 19);
    expect(rig.reports).toHaveLength(0);

    await rig.detection(shaken(2.5)); // the 20th over it: fires
    expect(rig.reports).toHaveLength(1);
    // 6 s is past the 5 s between detections, so only the sample's own value can hold back the
    // next one.
    rig.clock.advanceMs(6000);
    await rig.detection(shaken(2.0)); // 20 over it in the window, cooldown over, but not itself over
    expect(rig.reports).toHaveLength(1);
    // The same window and the same time, but now with a value over the threshold, so it fires.
    await rig.detection(shaken(2.5));
    expect(rig.reports).toHaveLength(2);
  });

  // The wait includes its end: one microsecond short of 5 s still blocks, exactly 5 s does not.
  it.each([
    [4_900_000, 1],
    [4_999_999, 1],
    [5_000_000, 2],
  ])('%i µs after a firing gives %i reports in all', async (micros, reports) => {
    const rig = new MonitorRig();
    await rig.monitoring();
    await rig.detection(over, 20);
    rig.clock.micros += micros;
    // The earlier 20 are still in the window, so this one sample would fire at once if the clock
    // allowed it.
    await rig.detection(over);
    expect(rig.reports).toHaveLength(reports);
  });

  // Without a stored level the threshold is 0.3. Level 7 gives 2.0, the same as level 3, and a
  // negative level gives the lowest threshold listed here, 0.08.
  it.each([
    ['absent', 0.3, null],
    ['7', 2.0, 7],
    ['-1', 0.08, -1],
    ['2', 0.8, 2],
  ])('a stored sensitivity %s gives the threshold %p', async (_label, threshold, stored) => {
    const rig = new MonitorRig(
      stored === null ? { device_uuid: UUID } : { device_uuid: UUID, sensitivity_level: stored },
    );
    await rig.monitoring();
    // Values 2% either side bracket the threshold: for 0.3 they are 0.294, which fills a whole
    // window without firing, and 0.306, which fires.
    await rig.detection(shaken(threshold * 0.98), 40);
    expect(rig.reports).toHaveLength(0);
    await rig.detection(shaken(threshold * 1.02), 20);
    expect(rig.reports).toHaveLength(1);
  });
});

describe('a detection', () => {
  // Alerts already shown when each report was posted.
  let alertsBeforeReport: number[];

  // Brings a run to its first detection and returns without waiting for what follows, so that a
  // test can look at the very moment of firing. A Deferred answer keeps the report open until the
  // test settles it.
  async function fired(answer: HttpAnswer | Deferred<HttpAnswer>): Promise<MonitorRig> {
    const rig = new MonitorRig();
    rig.clock.micros = Date.UTC(2024, 4, 1, 14, 5, 3, 120) * 1000 + 789; // 09:05:03.120789 in Lima
    alertsBeforeReport = [];
    // Runs as a request is made, so it records how many alerts had been shown by then.
    rig.http.answer = () => {
      alertsBeforeReport.push(rig.notifications.shown.length);
      return answer instanceof Deferred ? answer.promise : answer;
    };
    await rig.monitoring();
    // Fills half the window with zero deviation, so the 20 samples that follow are exactly the
    // number needed.
    await rig.detection(still(), 20);
    // Against the still baseline the deviation is (0.3, -0.4, 0), whose length is √(0.09 + 0.16) =
    // 0.5, over the default 0.3.
    await rig.detection({ x: 0.3, y: -0.4, z: 9.8 }, 19);
    rig.detectionSubscription.onSample({ x: 0.3, y: -0.4, z: 9.8 }); // fires
    return rig;
  }

  it('alerts at once and tells the screen only once the report is answered', async () => {
    const answer = new Deferred<HttpAnswer>();
    const rig = await fired(answer);
    // Checked before any pending job runs: the alert is raised in the same call that takes the
    // sample and waits for no network.
    expect(rig.notifications.shown).toEqual([buildAlertNotification(0.5)]);
    await flushJobs();
    expect(alertsBeforeReport).toEqual([1]);
    // The report is posted but unanswered, so the screen has not been told yet.
    expect(rig.messages('detection')).toHaveLength(0);

    answer.resolve({ status: 500 }); // any status counts as sent
    await flushJobs();
    expect(rig.messages('detection')).toEqual([
      { magnitude: 0.5, lat: -12.0464, lon: -77.0428, timestamp: '2024-05-01T09:05:03.120789' },
    ]);
  });

  it('posts the report body in order, with the clock in whole milliseconds', async () => {
    const rig = await fired({ status: 201 });
    await flushJobs();
    const report = rig.reports[0]!;
    expect(report.method).toBe('POST');
    expect(report.url).toBe(apiBaseUrl() + '/quivel/api/reportes.php');
    expect(report.headers).toEqual({ 'Content-Type': 'application/json' });
    const body = report.json as Record<string, number>;
    // Object keys keep the order in which they were added, so this also fixes the order of the
    // JSON text.
    expect(Object.keys(body)).toEqual([
      'uuid',
      'magnitud',
      'eje_x',
      'eje_y',
      'eje_z',
      'lat',
      'lon',
      'timestamp_dispositivo',
    ]);
    expect(body).toMatchObject({ uuid: UUID, lat: -12.0464, lon: -77.0428 });
    expect(body.magnitud).toBeCloseTo(0.5, 12);
    // The baseline is exactly 0 on x and y. On z it is a mean of 9.8, where rounding may leave a
    // tiny remainder.
    expect([body.eje_x, body.eje_y, body.eje_z]).toEqual([0.3, -0.4, expect.closeTo(0, 12)]);
    // The 789 µs are dropped here, while the message to the screen keeps them in its timestamp.
    expect(body.timestamp_dispositivo).toBe(Date.UTC(2024, 4, 1, 14, 5, 3, 120));
  });

  it('sends no message when the report fails, yet the alert was shown', async () => {
    // A status of 500 still counts as sent, but an error with no answer does not, so the screen
    // hears nothing.
    const rig = await fired(new Error('sin red'));
    await flushJobs();
    expect(rig.reports).toHaveLength(1);
    expect(rig.notifications.shown).toHaveLength(1);
    expect(rig.messages('detection')).toHaveLength(0);
  });

  it('gives up the report after 15 s without an answer', async () => {
    const rig = await fired('hang');
    // The request stays open for the full 15 s and is closed at exactly that point, which also
    // ends the wait for a message.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(rig.reports[0]!.closed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await flushJobs();
    expect(rig.reports[0]!.closed).toBe(true);
    expect(rig.notifications.shown).toHaveLength(1);
    expect(rig.messages('detection')).toHaveLength(0);
  });

  // "Sent" means that some answer came, whatever its status; the event's number is kept only when
  // the answer carries one.
  it.each([
    ['answered with its event', { status: 201, body: '{"ok":true,"evento_id":12}' }, true, 12],
    ['answered without one', { status: 500 }, true, null],
    ['not sent', new Error('sin red'), false, null],
  ] as const)(
    'keeps the detection in its own history when %s, for the screen to read',
    async (_what, answer, sent, eventId) => {
      const rig = await fired(answer);
      // Written after the report, without holding up the screen's message.
      await flushJobs(200);
      // A missing history reads as an empty list, so the comparison below fails with a clear
      // difference instead of a parse error.
      const kept = JSON.parse(rig.preferences.values.get('history_background') ?? '[]');
      expect(kept).toEqual([
        {
          tipo: 'deteccion',
          micros: expect.any(Number),
          enviado: sent,
          distanciaKm: null,
          magnitud: 0.5,
          eventoId: eventId,
        },
      ]);
      // An unsent detection is kept in the history but gives no message; a sent one gives exactly
      // one, with the same event number.
      const told = rig.messages('detection').map((m) => m?.['eventoId'] ?? null);
      expect(told).toEqual(sent ? [eventId] : []);
    },
  );

  it('reports even when the alert cannot be shown', async () => {
    const rig = new MonitorRig();
    // Showing the alert comes first, so its failure must be caught or the report would never be
    // posted.
    rig.notifications.showError = new Error('sin permiso');
    await rig.monitoring();
    await rig.detection(over, 20);
    await flushJobs();
    expect(rig.reports).toHaveLength(1);
    expect(rig.messages('detection')).toHaveLength(1);
  });
});

describe('one shaking', () => {
  /** Detections 6 s apart (past the 5 s between reports), each of deviation `m`. */
  async function detections(rig: MonitorRig, ...magnitudes: number[]): Promise<void> {
    // The clock stands still within a batch, so the 5 s rule allows one detection in each. From
    // the second batch on, the first sample fires, because the 20 before it are still in the
    // window.
    for (const m of magnitudes) {
      rig.clock.advanceMs(6000);
      await rig.detection(shaken(m), 20);
    }
  }

  it('raises one full alert; its later detections update it quietly and still report', async () => {
    const rig = new MonitorRig();
    await rig.monitoring();
    await detections(rig, 0.5, 0.9, 0.5);
    // 0.9 is less than three times 0.5, so it updates the alert instead of raising a new one.
    expect(rig.notifications.shown).toEqual([
      buildAlertNotification(0.5),
      buildAlertUpdate(0.9),
      buildAlertUpdate(0.5),
    ]);
    const update = rig.notifications.shown[1]!;
    expect(update).toMatchObject({
      id: 1,
      fullScreenIntent: false,
      silent: true,
      playSound: false,
    });
    // Only the alert is made quieter; the service still gets a report for each detection.
    expect(rig.reports).toHaveLength(3);
  });

  it('alerts in full again after 30 s without shaking, or for shaking three times as strong', async () => {
    const rig = new MonitorRig();
    await rig.monitoring();
    await detections(rig, 0.5);
    // With the helper's own 6 s this leaves 36 s without shaking, so the next 0.5 is alerted in
    // full.
    rig.clock.advanceMs(30_000);
    await detections(rig, 0.5, 1.4, 1.6);
    // Three times 0.5 is 1.5: 1.4 stays below and 1.6 passes it. The comparison is with the last
    // full alert, since 1.6 is far from three times the 1.4 just before it.
    expect(rig.notifications.shown.map((a) => a.fullScreenIntent)).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });
});

describe('texts', () => {
  // 0.125 is exact in binary, a true tie between 0.12 and 0.13, and the text takes the upper one.
  it.each([
    [0.3456, 'Magnitud: 0.35 m/s² - ¡Ponte a salvo!'],
    [0.125, 'Magnitud: 0.13 m/s² - ¡Ponte a salvo!'],
    [2, 'Magnitud: 2.00 m/s² - ¡Ponte a salvo!'],
  ])('the alert for %f reads %s', (m, text) => {
    expect(buildAlertNotification(m).body).toBe(text);
  });

  it('titles the alert with the warning sign and its emoji selector', () => {
    // The first two characters take one UTF-16 unit each, so cutting by index splits neither. The
    // selector is invisible in an editor and could be lost unnoticed, hence the check by code
    // point.
    expect([...ALERT_TITLE.slice(0, 3)].map((c) => c.codePointAt(0))).toEqual([
      0x26a0, 0xfe0f, 0x20,
    ]);
    expect(ALERT_TITLE.slice(3)).toBe('¡MOVIMIENTO SÍSMICO DETECTADO!');
  });

  // The expected texts are five hours behind UTC, so they hold only where the local zone is
  // Lima's. The second row crosses midnight back into the previous day. The fraction has three
  // digits when the microseconds are whole milliseconds, and six otherwise.
  it.each([
    [Date.UTC(2024, 0, 2, 14, 5, 9, 7) * 1000, '09:05', '2024-01-02T09:05:09.007'],
    [Date.UTC(2024, 0, 2, 4, 59, 0, 0) * 1000 + 1, '23:59', '2024-01-01T23:59:00.000001'],
  ])('local time %i is %s and %s', (micros, hhmm, iso) => {
    const time = DateTime.fromMicrosecondsSinceEpoch(micros);
    expect(_formatTime(time)).toBe(hhmm);
    expect(_formatIsoLocal(time)).toBe(iso);
  });
});
