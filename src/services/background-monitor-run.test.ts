/*
 * Drives a background monitor run on the rig's fakes through start-up, the periodic work and
 * "stop". Start-up opens the preferences, subscribes for calibration, pauses 2 s and then reads a
 * position; after that come a heartbeat every 60 s and a position refresh every 300 s. Jest's fake
 * timers carry all those waits, so the tests step to the last millisecond before an event and then
 * over it. Tests of a run that ends share one check, which lets more time pass and looks for
 * anything still alive.
 */
import { shaken, still } from '../../test/fakes/accelerometer';
import { Deferred, flushJobs } from '../../test/fakes/deferred';
import type { HttpAnswer } from '../../test/fakes/http';
import { fix } from '../../test/fakes/positioning';
import { FakeServiceInstance } from '../../test/fakes/service';
import { MonitorRig, UUID } from '../../test/monitor-rig';
import type { PositionFix } from '../platform/ports';
import { globalTimers } from '../utils/timers';
import { onStart } from './background-monitor';

// Fake timers are set anew for each test, since the check for an ended run counts the timers still
// pending.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Long enough for ten heartbeats and two position refreshes, so a surviving timer would show up as
 * a new request.
 */
const TEN_MINUTES = 600_000;
const LIMA = fix(-12.0464, -77.0428);
const CUSCO = fix(-13.5319, -71.9675);

/** Nothing of the run is left: no subscription, timer, request or answer. */
async function expectEnded(rig: MonitorRig): Promise<void> {
  // Counts are taken first because a run may have made requests before it ended; only new ones are
  // a failure.
  const requestsBefore = rig.http.requests.length;
  const positionsBefore = rig.positioning.currentRequests.length;
  await jest.advanceTimersByTimeAsync(TEN_MINUTES);
  await flushJobs();
  expect(rig.host.isRunning).toBe(false);
  expect(rig.accelerometer.activeCount).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
  expect(rig.http.requests).toHaveLength(requestsBefore);
  expect(rig.positioning.currentRequests).toHaveLength(positionsBefore);
  // An ended run gives no status at all, which differs from a status with isRunning false.
  expect(await rig.status()).toBeUndefined();
  // The heartbeat tick changes this title to "QuivelAlert activo", so the unchanged one also shows
  // that no tick ran.
  expect(rig.host.foregroundTitle).toBe('QuivelAlert');
}

describe('start-up', () => {
  it('without a stored UUID stops at once with nothing set up', async () => {
    // Preferences passed here replace the rig's defaults, so this store has a sensitivity but no
    // device_uuid.
    const rig = new MonitorRig({ sensitivity_level: 2 });
    await rig.start();
    expect(rig.host.isRunning).toBe(false);
    expect(rig.accelerometer.subscriptions).toHaveLength(0);
    await expectEnded(rig);
  });

  it('stops when the preference store cannot be read', async () => {
    const rig = new MonitorRig();
    rig.preferences.openError = new Error('almacenamiento dañado');
    await rig.start();
    expect(rig.accelerometer.subscriptions).toHaveLength(0);
    await expectEnded(rig);
  });

  // One millisecond short of the pause there is no request, and at exactly 2000 ms there is one,
  // so the wait is neither shorter nor longer.
  it('waits 2 s before asking for the position at the best accuracy', async () => {
    const rig = new MonitorRig();
    await rig.start();
    await jest.advanceTimersByTimeAsync(1999);
    expect(rig.positioning.currentRequests).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(rig.positioning.currentRequests).toEqual(['best']);
  });

  it('ignores a second start while running', async () => {
    const rig = new MonitorRig();
    await rig.start();
    // The second start still resolves to true. Only the counts below show that it opened no
    // preferences and added no subscription, which would have fed each sample in twice.
    await expect(rig.host.startService()).resolves.toBe(true);
    await flushJobs();
    expect(rig.host.runsStarted).toBe(1);
    expect(rig.preferences.opens).toBe(1);
    expect(rig.accelerometer.subscriptions).toHaveLength(1);
  });

  it('answers "status" from the first moment, calibrated or not', async () => {
    const rig = new MonitorRig();
    await rig.start();
    // Before the first fix the position reads 0, 0, so a caller cannot tell "not known yet" from
    // that point by the coordinates alone.
    expect(await rig.status()).toEqual({ isRunning: true, isCalibrated: false, lat: 0, lon: 0 });
    await rig.monitoring();
    expect(await rig.status()).toEqual({ isRunning: true, isCalibrated: true, ...latLon(LIMA) });
  });
});

/**
 * Declared below its first use, which is fine because that use sits in a test body, run only after
 * the whole module has loaded.
 */
const latLon = (f: PositionFix) => ({ lat: f.latitude, lon: f.longitude });

describe('the first position', () => {
  const failed = new Error('sin señal');
  // Each row gives the current position's outcome, the last known one's outcome and the position
  // expected. In the first row both are available and differ, so it proves that the current one
  // wins.
  it.each<[string, PositionFix | Error | 'hang', PositionFix | null | Error, PositionFix]>([
    ['the current one', LIMA, CUSCO, LIMA],
    ['the last known one when the current fails', failed, CUSCO, CUSCO],
    ['the last known one when the current times out', 'hang', CUSCO, CUSCO],
    ['none when there is no last known one', failed, null, fix(0, 0)],
    ['none when the last known one fails too', failed, failed, fix(0, 0)],
  ])('is %s, and start-up goes on', async (_case, current, lastKnown, expected) => {
    const rig = new MonitorRig();
    rig.positioning.current = current;
    rig.positioning.lastKnown = lastKnown;
    await rig.start();
    // Calibration is fed before the position is asked for: the two proceed independently, and
    // detection needs both the pause and the position wait to be over.
    rig.calibration(still(), 20);
    // A hanging request is given up after 30 s, so that row needs 2 + 30 = 32 s before the last
    // known position is used.
    await jest.advanceTimersByTimeAsync(2000 + (current === 'hang' ? 30_000 : 0));
    await flushJobs();
    expect(rig.detectionSubscription.active).toBe(true);
    expect(await rig.status()).toMatchObject(latLon(expected));
    await rig.detection(shaken(1), 20);
    expect(rig.reports[0]!.json).toMatchObject(latLon(expected));
    // A heartbeat in the next minute shows that the periodic work began even when no position was
    // found.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(rig.heartbeats).toHaveLength(1);
  });
});

describe('every 300 s', () => {
  it('refreshes the position, keeping the old one when the refresh fails', async () => {
    const rig = new MonitorRig();
    await rig.monitoring();
    rig.positioning.current = CUSCO;
    // The first request was made during start-up, so the count stays at 1 until the full 300 s
    // have passed.
    await jest.advanceTimersByTimeAsync(299_999);
    expect(rig.positioning.currentRequests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await flushJobs();
    expect(rig.positioning.currentRequests).toHaveLength(2);
    expect(await rig.status()).toMatchObject(latLon(CUSCO));

    // The last known position is available here on purpose. A refresh does not fall back on it as
    // start-up does: lastKnownRequests stays 0 and the position stays at Cusco rather than moving
    // to Lima.
    rig.positioning.current = new Error('sin señal');
    rig.positioning.lastKnown = LIMA;
    await jest.advanceTimersByTimeAsync(300_000);
    await flushJobs();
    expect(rig.positioning.currentRequests).toHaveLength(3);
    expect(rig.positioning.lastKnownRequests).toBe(0);
    expect(await rig.status()).toMatchObject(latLon(CUSCO));
  });
});

describe('when the screen asks', () => {
  it('reads the position at once, between the periodic refreshes', async () => {
    const rig = new MonitorRig();
    await rig.monitoring();
    rig.positioning.current = CUSCO;
    // No time is advanced afterwards, so the second request can only come from this message, not
    // from the 300 s timer.
    rig.host.invoke('refreshPosition');
    await flushJobs();
    expect(rig.positioning.currentRequests).toHaveLength(2);
    expect(await rig.status()).toMatchObject(latLon(CUSCO));
  });
});

describe('every 60 s', () => {
  // Months count from 0, so 4 is May; the factor 1000 turns milliseconds into the clock's
  // microseconds. The 30 seconds do not appear in the notification, which shows hours and minutes.
  const at0906 = Date.UTC(2024, 4, 1, 14, 6, 30) * 1000; // 09:06:30 in Lima

  // The heartbeat's outcome must not matter: a refusal, an error or silence still leads to the
  // same notification.
  it.each<[string, HttpAnswer]>([
    ['answered', { status: 200 }],
    ['answered 500', { status: 500 }],
    ['failing', new Error('sin red')],
    ['unanswered', 'hang'],
  ])('a heartbeat %s is followed by the notification update', async (_case, answer) => {
    const rig = new MonitorRig();
    rig.clock.micros = at0906;
    rig.http.answer = answer;
    await rig.monitoring();
    await jest.advanceTimersByTimeAsync(59_999);
    expect(rig.heartbeats).toHaveLength(0);
    expect([rig.host.foregroundTitle, rig.host.foregroundContent]).toEqual([
      'QuivelAlert',
      'Monitoreando actividad sísmica...',
    ]);
    await jest.advanceTimersByTimeAsync(1);
    // An unanswered heartbeat is given up after 15 s, and the notification update waits for that.
    // The other rows settle without more time passing.
    await jest.advanceTimersByTimeAsync(answer === 'hang' ? 15_000 : 0);
    await flushJobs();
    expect(rig.heartbeats.map((r) => r.json)).toEqual([{ uuid: UUID }]);
    expect(rig.heartbeats[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect([rig.host.foregroundTitle, rig.host.foregroundContent]).toEqual([
      'QuivelAlert activo',
      'Monitoreando desde 09:06',
    ]);
  });

  // Both heartbeats still go out in 120 s; only the notification update is skipped on this
  // platform.
  it('leaves the notification alone under an iOS host', async () => {
    const rig = new MonitorRig(undefined, 'ios');
    await rig.monitoring();
    await jest.advanceTimersByTimeAsync(120_000);
    await flushJobs();
    expect(rig.heartbeats).toHaveLength(2);
    expect(rig.host.foregroundTitle).toBe('QuivelAlert');
  });
});

describe('"stop"', () => {
  // Each row prepares one wait of start-up to be held open and returns the function that releases
  // it, called only after "stop".
  it.each<[string, (rig: MonitorRig) => () => void]>([
    [
      'while the preferences open',
      (rig) => {
        const gate = new Deferred<void>();
        rig.preferences.openGate = gate.promise;
        return () => gate.resolve();
      },
    ],
    ['during the 2 s pause', () => () => {}],
    [
      'while the first position is pending',
      (rig) => {
        const answer = new Deferred<PositionFix>();
        rig.positioning.current = () => answer.promise;
        return () => answer.resolve(LIMA);
      },
    ],
  ])('%s ends the run, and the pending wait resumes nothing', async (phase, hold) => {
    const rig = new MonitorRig();
    const release = hold(rig);
    await rig.start();
    // Only this phase lies beyond the 2 s pause; the other two must be stopped before it ends.
    if (phase.includes('position')) await jest.advanceTimersByTimeAsync(2000);
    rig.host.invoke('stop');
    await flushJobs();
    expect(rig.host.isRunning).toBe(false);
    // The held wait now completes in a run that has already ended. Code resuming after it without
    // checking would subscribe or send requests, which the next lines would catch.
    release();
    rig.accelerometer.emitMany(still(), 20);
    await expectEnded(rig);
    // One subscription at most is the calibration's; a second would mean that start-up went on to
    // detection.
    expect(rig.accelerometer.subscriptions.length).toBeLessThanOrEqual(1);
  });

  it('while monitoring ends everything, a report in flight included', async () => {
    const rig = new MonitorRig();
    const answer = new Deferred<HttpAnswer>();
    rig.http.answer = () => answer.promise;
    await rig.monitoring();
    await rig.detection(shaken(1), 20);
    expect(rig.reports).toHaveLength(1);

    rig.host.invoke('stop');
    await flushJobs();
    // Stopping closes the open request itself instead of waiting for its answer.
    expect(rig.reports[0]!.closed).toBe(true);
    // The answer and one more sample arrive too late. The sample is handed straight to the old
    // callback, so the callback is tested and not just the cancelled subscription. The single
    // notification is the one from before the stop.
    answer.resolve({ status: 201 });
    rig.detectionSubscription.onSample(shaken(1));
    await expectEnded(rig);
    expect(rig.messages('detection')).toEqual([]);
    expect(rig.notifications.shown).toHaveLength(1);
  });

  it('goes no further in start-up even where the host is slow to end the run', async () => {
    const rig = new MonitorRig(); // its fakes only: this handle ends nothing by itself
    // This handle only counts the stop calls, so start-up has to notice the stop by itself after
    // its pause.
    const service = new FakeServiceInstance();
    const started = onStart(service, {
      accelerometer: rig.accelerometer,
      clock: rig.clock,
      positioning: rig.positioning,
      preferences: rig.preferences,
      http: rig.http.factory,
      notifications: rig.notifications,
      timers: globalTimers,
    });
    await flushJobs();
    service.emit('stop');
    expect(service.stopCalls).toBe(1);
    await jest.advanceTimersByTimeAsync(2000);
    // Start-up must also settle: a promise left pending here would make the test time out.
    await started;
    expect(rig.positioning.currentRequests).toEqual([]);
    expect(rig.accelerometer.subscriptions).toHaveLength(1);
  });
});
