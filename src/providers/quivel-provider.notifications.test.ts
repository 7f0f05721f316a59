/*
 * Fixes how many notifications each flow gives and what a listener could read at each one.
 * tracedRig adds a listener that turns the controller's public state into one line of text at the
 * moment of the notification. take() hands over the lines gathered so far and empties the list, so
 * each expectation covers one step, and a bare take() throws away the set-up's lines. Since order
 * and number both count, a change that merges, adds or reorders notifications fails here even if
 * the final state is the same.
 */
import { AlarmType, SensitivityLevel } from '../models';
import { ControllerRig, settle } from '../../test/controller-rig';
import { still } from '../../test/fakes/accelerometer';
import { json } from '../../test/fakes/api';
import { fix } from '../../test/fakes/positioning';
import type { QuivelProvider } from './quivel-provider';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** What the screens could read at one notification, in one line. */
function seen(c: QuivelProvider): string {
  // The order of these entries is the order of the words in the expected texts. A condition that
  // does not hold leaves false in the array, which the filter drops, so an idle controller without
  // a location reads 'ready reports=0'.
  const flags = [
    c.isDetecting && 'detecting',
    c.isAlarmPlaying && 'alarm',
    c.startUpRetrying && 'retrying',
    c.eventsUnavailable && 'noEvents',
    c.unsentDetection !== null && 'unsent',
    c.serviceUnreachable && 'unreachable',
    c.currentLocation !== null && 'located',
    c.sensorSilent && 'silent',
    c.isCalibrationStalled && 'stalled',
    c.networkWarning !== null && 'warned',
  ].filter(Boolean);
  return [c.state.name, `reports=${c.reportsSent}`, ...flags].join(' ');
}

/** A rig that writes down what each notification showed. */
function tracedRig(prepare?: ConstructorParameters<typeof ControllerRig>[0]) {
  const rig = new ControllerRig(prepare);
  const trace: string[] = [];
  // The text is built inside the listener because the state moves on; read later, every line would
  // show the final state.
  rig.controller.addListener(() => trace.push(seen(rig.controller)));
  const take = (): string[] => trace.splice(0);
  return { rig, take };
}

const REGISTRATION_DOWN = json(500, {});

describe('every flow notifies exactly as often as it did, showing the same at each', () => {
  test('start-up, monitoring, a detection, silencing and stopping', async () => {
    const { rig, take } = tracedRig();
    const { controller, fake } = rig;

    await controller.initialize();
    expect(take()).toEqual([
      'initializing reports=0',
      // The event list's own notification, during the start-up.
      'initializing reports=0 located',
      'ready reports=0 located',
    ]);

    await controller.startDetection();
    await settle();
    expect(take()).toEqual([
      'detecting reports=0 detecting located',
      // Tracking's first position.
      'detecting reports=0 detecting located',
    ]);

    // Enough still samples to complete the calibration, as the sensor test at the end shows by
    // losing 'stalled'. Completing in time gives no notification.
    fake.accelerometer.emitMany(still(), 20);
    await settle();
    expect(take()).toEqual([]);

    await rig.shake();
    // The alarm is already on while the count is still 0, so it does not wait for the report to be
    // accepted.
    expect(take()).toEqual([
      'detecting reports=0 detecting alarm located',
      'detecting reports=1 detecting alarm located',
      'detecting reports=1 detecting alarm located',
    ]);

    await controller.stopAlarm();
    expect(take()).toEqual(['detecting reports=1 detecting located']);

    // Raises the same counter as the screen's own report, from 1 to 2, but without the word
    // 'alarm'.
    fake.host.emit('detection', { magnitude: 2.5 });
    await settle();
    expect(take()).toEqual([
      'detecting reports=2 detecting located',
      'detecting reports=2 detecting located',
    ]);

    fake.positioning.emit(fix(-12.1, -77.0));
    await settle();
    expect(take()).toEqual(['detecting reports=2 detecting located']);

    // The flag falls before the state changes: the first line still begins with the state
    // detecting but no longer has 'detecting' among its flags.
    await controller.stopDetection();
    await settle();
    expect(take()).toEqual(['detecting reports=2 located', 'ready reports=2 located']);
  });

  test('a detection whose report is refused notifies for the alarm and for the unsent report', async () => {
    // With the report refused the count stays at 0, and the detection is kept as unsent while the
    // alarm goes on.
    const { rig, take } = tracedRig((fake) => (fake.api.answers.report = json(500, {})));
    await rig.monitoring();
    take();
    await rig.shake();
    expect(take()).toEqual([
      'detecting reports=0 detecting alarm located',
      'detecting reports=0 detecting alarm unsent located',
    ]);
  });

  test('choices notify once each, a sensitivity while monitoring after the restart', async () => {
    const { rig, take } = tracedRig();
    await rig.ready();
    take();
    await rig.controller.setAlarmType(AlarmType.campana);
    await rig.controller.setSensitivity(SensitivityLevel.alta);
    expect(take()).toEqual(['ready reports=0 located', 'ready reports=0 located']);

    await rig.controller.startDetection();
    await settle();
    take();
    const changed = rig.controller.setSensitivity(SensitivityLevel.baja);
    // Carries the change over the pause between stopping and restarting the service. The single
    // line below shows that neither the stop nor the pause was announced.
    await jest.advanceTimersByTimeAsync(500);
    await changed;
    expect(take()).toEqual(['detecting reports=0 detecting located']);
  });

  test('a failed start-up, its retry in the background, and monitoring without a connection', async () => {
    const { rig, take } = tracedRig((fake) => (fake.api.answers.register = REGISTRATION_DOWN));
    const { controller, fake } = rig;

    await controller.initialize();
    expect(take()).toEqual(['initializing reports=0', 'error reports=0']);

    // Still down: the error view says it tries, and again that it tried.
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(take()).toEqual(['error reports=0 retrying', 'error reports=0']);

    // Leaves the error view although the registration still fails. The retry goes on in the
    // background but no longer shows as 'retrying' once monitoring is on.
    await controller.monitorOffline();
    await settle();
    expect(take()).toEqual([
      'detecting reports=0 detecting noEvents',
      'detecting reports=0 detecting noEvents located',
    ]);

    // The registration goes through at its next try, beside the periodic refresh; the phone
    // has lain without a sample all the while.
    fake.api.answers.register = json(201, { ok: true });
    // The silence of the sensor is noticed first, as after 3 s in the last test, and the stalled
    // calibration last. By the lines in between the service has answered, so 'noEvents' is gone.
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(take()).toEqual([
      'detecting reports=0 detecting noEvents located silent',
      'detecting reports=0 detecting located silent',
      'detecting reports=0 detecting located silent',
      'detecting reports=0 detecting located silent stalled',
    ]);
    // The start-up's own attempt, the failed retry after 30 s and the successful one after 60 s.
    expect(fake.api.counts().register).toBe(3);
  });

  test('a retry in the background that gets through shows the main view', async () => {
    const { rig, take } = tracedRig((fake) => (fake.api.answers.register = REGISTRATION_DOWN));
    await rig.controller.initialize();
    take();
    // Changed before the first retry is due, 30 s after the failure, so that this very attempt
    // gets through.
    rig.fake.api.answers.register = json(201, { ok: true });
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(take()).toEqual([
      'error reports=0 retrying',
      'error reports=0 retrying located',
      // The main view comes while the attempt is still under way, then that it is over.
      'ready reports=0 retrying located',
      'ready reports=0 located',
    ]);
  });

  test('a silent sensor, a stalled calibration and a warning from the network', async () => {
    const { rig, take } = tracedRig();
    await rig.ready();
    await rig.controller.startDetection();
    await settle();
    take();

    // Split at 3 s to catch the silence by itself; 3,000 + 27,000 = 30,000 ms then reaches both
    // the periodic refresh and the end of the calibration's patience.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(take()).toEqual(['detecting reports=0 detecting located silent']);
    await jest.advanceTimersByTimeAsync(27_000);
    await settle();
    expect(take()).toEqual([
      // The periodic refresh, then the calibration's patience runs out.
      'detecting reports=0 detecting located silent',
      'detecting reports=0 detecting located silent stalled',
    ]);

    // The silence ends with the arrival of samples, the stall only when the calibration completes,
    // so there is one line with 'stalled' alone in between.
    rig.fake.accelerometer.emitMany(still(), 20);
    await settle();
    expect(take()).toEqual([
      'detecting reports=0 detecting located stalled',
      'detecting reports=0 detecting located',
    ]);

    // In microseconds: the clock's milliseconds times 1000, plus 20,000,000 for an arrival 20 s
    // ahead.
    const arrival = Date.now() * 1000 + 20_000_000;
    rig.fake.host.emit('warning', { eventoId: '7', distanciaKm: 80, llegadaMicros: arrival });
    await settle();
    expect(take()).toEqual(['detecting reports=0 detecting located warned']);
    await rig.controller.dismissWarning();
    expect(take()).toEqual(['detecting reports=0 detecting located']);
  });
});
