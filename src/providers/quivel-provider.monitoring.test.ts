/*
 * Runs the controller's monitoring life cycle against fakes: starting and stopping, messages from
 * the host, position fixes, changes of choice, and disposal. A test takes a rig to a stage with
 * ready() or monitoring(), or calls initialize() itself, then acts through the controller or
 * through a fake's emit, and compares the controller's public state with what the fakes recorded.
 * Fake timers are on throughout, so time passes only when a test advances it, and settle() lets
 * pending promise work finish before the checks. The rig's list of notified states starts empty
 * after ready() and monitoring(), so it holds only what the test itself caused.
 */
import { AlarmType, AppState, SensitivityLevel } from '../models';
import { ControllerRig, settle } from '../../test/controller-rig';
import { shaken, still } from '../../test/fakes/accelerometer';
import { eventJson, json } from '../../test/fakes/api';
import { Deferred } from '../../test/fakes/deferred';
import { fix } from '../../test/fakes/positioning';

beforeEach(() => {
  // Must come before a rig is built, so that the timers the controller creates are fake ones that
  // can be counted and advanced.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Content for the host's messages. Its timestamp differs from the system time set in the
 * background test, which expects the clock's time in lastDetection and not this one.
 */
const detectionMap = { magnitude: 2.5, lat: -12.05, lon: -77.04, timestamp: 1_700_000_000_000 };

describe('startDetection', () => {
  test('asks for notifications, starts the service, the detector and tracking, then notifies', async () => {
    const rig = await new ControllerRig().ready();
    const { fake, controller } = rig;
    const permission = jest.spyOn(fake.notifications, 'requestPermission');
    const start = jest.spyOn(fake.host, 'startService');

    const started = controller.startDetection();
    // Read before the await on purpose: the flag turns true within the call itself, while the
    // state becomes detecting only once the service has started.
    expect(controller.isDetecting).toBe(true);
    await started;

    // Jest numbers the calls of all mocks with one shared counter, so the order of calls on two
    // different fakes can be compared.
    expect(permission.mock.invocationCallOrder[0]).toBeLessThan(
      start.mock.invocationCallOrder[0] as number,
    );
    expect(controller.state).toBe(AppState.detecting);
    expect(rig.notified).toEqual(['detecting']);
    expect(fake.host.listenerCount('detection')).toBe(1);
    await settle();
    // Calibration has begun, and tracking watches positions.
    expect(fake.accelerometer.activeCount).toBe(1);
    expect(fake.positioning.activeWatchCount).toBe(1);
  });

  // Each row changes the fake notifications before start-up. Whatever the answer, and even if
  // asking throws, monitoring has to begin.
  test.each<[string, (n: { permissionAnswer: boolean; permissionError: Error | null }) => void]>([
    ['granted', () => {}],
    ['refused', (n) => (n.permissionAnswer = false)],
    ['failing to ask', (n) => (n.permissionError = new Error('no dialogue'))],
  ])('monitors with the notification permission %s, asked only the first time', async (_, set) => {
    const rig = await new ControllerRig((fake) => set(fake.notifications)).ready();
    await rig.controller.startDetection();
    expect(rig.controller.state).toBe(AppState.detecting);
    expect(rig.fake.host.startCalls).toBe(1);
    await rig.controller.stopDetection();
    await rig.controller.startDetection();
    // Two starts but one request: having asked once is remembered even when the question failed,
    // while the service is started anew each time.
    expect(rig.fake.notifications.permissionRequests).toBe(1);
    expect(rig.fake.host.startCalls).toBe(2);
  });

  test('a second call, during the start or after it, does nothing', async () => {
    const rig = await new ControllerRig().ready();
    // The second call comes in the same turn as the first and so meets a start still under way;
    // the third comes when it is complete. Three calls must leave one service start, one
    // notification and one listener.
    await Promise.all([rig.controller.startDetection(), rig.controller.startDetection()]);
    await rig.controller.startDetection();
    expect(rig.fake.host.startCalls).toBe(1);
    expect(rig.notified).toEqual(['detecting']);
    expect(rig.fake.host.listenerCount('detection')).toBe(1);
  });

  test('a failing service start reaches the caller and leaves monitoring off, ready to retry', async () => {
    const rig = await new ControllerRig().ready();
    const { fake, controller } = rig;
    fake.host.startError = new Error('host down');

    // The error is passed on, and the flag that was raised early has to be lowered again. If it
    // stayed true, the retry below would be ignored as a second call.
    await expect(controller.startDetection()).rejects.toThrow('host down');
    expect(controller.isDetecting).toBe(false);
    expect(controller.state).toBe(AppState.ready);
    expect(rig.notifications).toBe(0);
    await settle();
    expect(fake.accelerometer.activeCount).toBe(0);
    expect(fake.positioning.activeWatchCount).toBe(0);
    expect(fake.host.listenerCount('detection')).toBe(0);

    fake.host.startError = null;
    await controller.startDetection();
    expect(controller.state).toBe(AppState.detecting);
    // The counter includes the attempt that threw: one failure plus one success.
    expect(fake.host.startCalls).toBe(2);
  });

  test('a start overtaken by a stop and a new start leaves one subscription', async () => {
    const rig = await new ControllerRig().ready();
    const { fake, controller } = rig;
    // Holds every service start back until the gate opens, so that the first one is still pending
    // when the stop and the second start arrive.
    const gate = new Deferred<void>();
    // Bound to the fake because it is called later as a plain function and would otherwise lose
    // its this.
    const realStart = fake.host.startService.bind(fake.host);
    fake.host.startService = async () => {
      await gate.promise;
      return realStart();
    };
    const first = controller.startDetection();
    await settle();
    // The stop lowers the flag, so the second start is not dismissed as a repeat although the
    // first is still waiting. Both then pass the gate together.
    await controller.stopDetection();
    const second = controller.startDetection();
    gate.resolve();
    await Promise.all([first, second]);

    expect(controller.isDetecting).toBe(true);
    expect(controller.state).toBe(AppState.detecting);
    // Two starts have completed, yet only one may subscribe. With two listeners the single message
    // below would count twice and reportsSent would be 2.
    expect(fake.host.listenerCount('detection')).toBe(1);
    fake.host.emit('detection', detectionMap);
    expect(controller.reportsSent).toBe(1);
  });
});

describe('stopDetection', () => {
  test('while monitoring stops everything and notifies twice', async () => {
    const rig = await new ControllerRig().monitoring();
    const { fake, controller } = rig;
    await controller.stopDetection();

    expect(controller.isDetecting).toBe(false);
    expect(controller.state).toBe(AppState.ready);
    // The leading 'detecting' belongs to the stop: its first notification goes out while the state
    // is still detecting, the second after it has become ready.
    expect(rig.notified).toEqual(['detecting', 'ready']);
    expect(fake.host.sent).toEqual([{ name: 'stop', map: null }]);
    expect(fake.accelerometer.activeCount).toBe(0);
    expect(fake.positioning.activeWatchCount).toBe(0);
    expect(fake.host.listenerCount('detection')).toBe(0);
  });

  test('while idle still stops the alarm and the service, sets ready and notifies twice', async () => {
    const rig = await new ControllerRig().ready();
    await rig.controller.stopDetection();
    // Nothing was running, so both notifications already read ready. The stop is not skipped when
    // idle: the player and the host are told all the same.
    expect(rig.notified).toEqual(['ready', 'ready']);
    expect(rig.fake.audio.of('stop')).toHaveLength(1);
    expect(rig.fake.host.sent.map((m) => m.name)).toEqual(['stop']);
    expect(rig.controller.state).toBe(AppState.ready);
  });

  test('a failing player stop reaches the caller and skips the rest', async () => {
    const rig = await new ControllerRig().monitoring();
    rig.fake.audio.stopError = new Error('player gone');
    await expect(rig.controller.stopDetection()).rejects.toThrow('player gone');
    expect(rig.controller.isDetecting).toBe(false);
    // Shows the order inside the stop. The flag is lowered first and the player is stopped next,
    // so a player that fails leaves the state at detecting, the host without a stop message and
    // the listeners without a notification.
    expect(rig.controller.state).toBe(AppState.detecting);
    expect(rig.fake.host.sent).toEqual([]);
    expect(rig.notifications).toBe(0);
  });
});

describe('background "detection" messages', () => {
  test('count once, set the time, refresh the list, and sound nothing', async () => {
    const rig = await new ControllerRig().monitoring();
    const { fake, controller } = rig;
    fake.api.setEvents([eventJson(9)]);
    // Sets the date without firing any timer, so the refresh checked below comes from the message
    // and not from the 30 s interval.
    jest.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));

    fake.host.emit('detection', detectionMap);
    expect(controller.reportsSent).toBe(1);
    // The time is held in microseconds, which is the clock's milliseconds times 1000: an instant
    // ending in .089 s gives a number ending in 089000.
    expect(controller.lastDetection?.microsecondsSinceEpoch).toBe(Date.now() * 1000);
    expect(controller.lastDetection?.isUtc).toBe(false);
    await settle();

    // One notification for the new count and one for the refreshed list.
    expect(rig.notifications).toBe(2);
    expect(controller.recentEvents.map((e) => e.ciudadCercana)).toEqual(['Ciudad 9']);
    expect(fake.audio.of('play')).toEqual([]);
    expect(controller.isAlarmPlaying).toBe(false);
    // The message raises reportsSent without a request of its own; a report is sent only for a
    // detection made on the screen, as in the location test below.
    expect(fake.api.sent('report')).toEqual([]);
  });

  test('a message without a map changes nothing', async () => {
    const rig = await new ControllerRig().monitoring();
    rig.fake.host.emit('detection', null);
    await settle();
    expect(rig.controller.reportsSent).toBe(0);
    expect(rig.controller.lastDetection).toBeNull();
    expect(rig.notifications).toBe(0);
    // The one request is the start-up's own; a refresh would have made it two.
    expect(rig.fake.api.sent('events')).toHaveLength(1);
  });

  test('on, off and on again: one message adds exactly one; none while off', async () => {
    const rig = await new ControllerRig().ready();
    const { fake, controller } = rig;
    await controller.startDetection();
    await controller.stopDetection();
    // Emitted between two runs, when no subscription exists. The same message after the second
    // start must give 1; a listener left over from the first run would make it 2.
    fake.host.emit('detection', detectionMap);
    expect(controller.reportsSent).toBe(0);
    await controller.startDetection();
    fake.host.emit('detection', detectionMap);
    expect(controller.reportsSent).toBe(1);
  });
});

describe('the location stream', () => {
  test('while tracking: stored, sent to the service, used by the detector, notified', async () => {
    const rig = await new ControllerRig().monitoring();
    const { fake, controller } = rig;
    // Set before the fix is emitted, because the place is looked up for each new position and its
    // answer ends up in both currentLocation and the update sent to the service.
    fake.geocoder.result = [{ locality: 'Cusco', country: 'Perú' }];
    fake.positioning.emit(fix(-13.53, -71.97));
    await settle();

    expect(controller.currentLocation).toMatchObject({ latitude: -13.53, city: 'Cusco' });
    // The last update is taken because the start-up has already sent one for its own position.
    expect(fake.api.sent('location').at(-1)?.json).toMatchObject({ lat: -13.53, ciudad: 'Cusco' });
    expect(rig.notifications).toBe(1);
    await rig.shake();
    // The report carries the coordinates of the new fix, which proves that the detector received
    // it and not just the controller's own field.
    expect(fake.api.sent('report')[0]?.json).toMatchObject({ lat: -13.53, lon: -71.97 });
  });

  test('a failing location update is ignored', async () => {
    const rig = await new ControllerRig().monitoring();
    // Set only after monitoring() because the same failure during start-up would end in the error
    // state. While tracking, the position is kept, listeners are told and monitoring goes on.
    rig.fake.api.answers.location = json(500, {});
    rig.fake.positioning.emit(fix(-13.53, -71.97));
    await settle();
    expect(rig.controller.currentLocation?.latitude).toBe(-13.53);
    expect(rig.controller.state).toBe(AppState.detecting);
    expect(rig.notifications).toBe(1);
  });
});

describe('setSensitivity', () => {
  test('while monitoring: threshold at once, stop, 500 ms, start, then the notification', async () => {
    const rig = await new ControllerRig().monitoring();
    const { fake, controller } = rig;
    // Taken before the change, so that the last check can tell a subscription that was kept from a
    // new one.
    const subscriptionsBefore = fake.accelerometer.subscriptions.length;

    const done = controller.setSensitivity(SensitivityLevel.alta);
    // The brackets get past TypeScript's private modifier. The threshold is read before anything
    // is awaited, so it has to change within the call and not after the store or the pause.
    expect(controller['_detector'].threshold).toBe(0.08);
    await settle();
    // The level is stored as its index in text form: alta is '0' and muyBaja is '3'.
    expect(fake.preferences.values.get('sensitivity_level')).toBe('0');
    expect(fake.host.sent.map((m) => m.name)).toEqual(['stop']);
    expect(fake.host.startCalls).toBe(1);
    // Pins the pause from both sides: at 499 ms the service is still down and nobody has been
    // notified, and one more millisecond brings the restart and then the notification.
    await jest.advanceTimersByTimeAsync(499);
    expect(fake.host.startCalls).toBe(1);
    expect(rig.notifications).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(fake.host.startCalls).toBe(2);
    expect(rig.notifications).toBe(1);
    expect(controller.sensitivity).toBe(SensitivityLevel.alta);
    // The foreground detector keeps running, without a new calibration.
    expect(fake.accelerometer.subscriptions).toHaveLength(subscriptionsBefore);
  });

  test('while idle touches no service', async () => {
    const rig = await new ControllerRig().ready();
    // Awaited without advancing any time. If the idle path went through the 500 ms pause, this
    // line would never finish under fake timers.
    await rig.controller.setSensitivity(SensitivityLevel.muyBaja);
    expect(rig.fake.preferences.values.get('sensitivity_level')).toBe('3');
    expect(rig.controller['_detector'].threshold).toBe(2.0);
    expect(rig.fake.host.sent).toEqual([]);
    expect(rig.fake.host.startCalls).toBe(0);
    expect(rig.notifications).toBe(1);
  });

  test('monitoring switched off during the pause: the service is not started again', async () => {
    const rig = await new ControllerRig().monitoring();
    const done = rig.controller.setSensitivity(SensitivityLevel.baja);
    // Lets the change send its stop and enter the pause before monitoring is switched off. The
    // controller has to check again after the pause, or it would start a service nobody wants; the
    // one start counted below is the rig's own.
    await settle();
    await rig.controller.stopDetection();
    await jest.advanceTimersByTimeAsync(500);
    await done;
    expect(rig.fake.host.startCalls).toBe(1);
    expect(rig.controller.isDetecting).toBe(false);
  });

  test('the chosen level survives a restart of the app', async () => {
    const first = await new ControllerRig().ready();
    await first.controller.setSensitivity(SensitivityLevel.baja);
    await first.controller.setAlarmType(AlarmType.emergencia);
    // The second rig has its own fake store, so the texts are carried over by hand, as a restart
    // on the same device would find them.
    const stored = Object.fromEntries(first.fake.preferences.values);
    first.controller.dispose();

    const later = new ControllerRig((fake) => {
      for (const [k, v] of Object.entries(stored)) fake.preferences.values.set(k, v);
    });
    await later.controller.initialize();
    expect(later.controller.sensitivity).toBe(SensitivityLevel.baja);
    expect(later.controller.alarmType).toBe(AlarmType.emergencia);
  });
});

describe('setAlarmType', () => {
  test('stores the index and notifies once', async () => {
    const rig = await new ControllerRig().ready();
    await rig.controller.setAlarmType(AlarmType.campana);
    expect(rig.controller.alarmType).toBe(AlarmType.campana);
    // The stored text is the position in the list of alarm types, so reordering the members would
    // change the meaning of choices already stored.
    expect(rig.fake.preferences.values.get('alarm_type')).toBe('3');
    expect(rig.notifications).toBe(1);
  });

  test('a failing store reaches the caller, without a notification', async () => {
    const rig = await new ControllerRig().ready();
    // Makes opening the store fail. The choice is already taken over in memory by then, hence
    // alerta below, but the notification waits for a successful write.
    rig.fake.preferences.openError = new Error('disk full');
    await expect(rig.controller.setAlarmType(AlarmType.alerta)).rejects.toThrow('disk full');
    expect(rig.controller.alarmType).toBe(AlarmType.alerta);
    expect(rig.notifications).toBe(0);
  });
});

describe('dispose', () => {
  test('with everything running: nothing notifies and no timer is left', async () => {
    const rig = await new ControllerRig().monitoring();
    const { fake, controller } = rig;
    await rig.shake();
    // Not awaited, because dispose has to come while the alarm is still going.
    void controller.testAlarm();
    await settle();
    // Two timers belong to an idle controller, the heartbeat and the refresh. More than two shows
    // that there is further work to clear, so the zero after dispose means something.
    expect(jest.getTimerCount()).toBeGreaterThan(2);
    rig.notified.length = 0;

    controller.dispose();
    await settle();
    expect(jest.getTimerCount()).toBe(0);
    expect(fake.accelerometer.activeCount).toBe(0);
    expect(fake.positioning.activeWatchCount).toBe(0);
    expect(fake.host.listenerCount('detection')).toBe(0);
    expect(fake.audio.disposed).toBe(true);

    // Counted only after dispose has settled. Two minutes would hold two heartbeats and four list
    // refreshes if their timers had survived.
    const requests = fake.http.requests.length;
    const impacts = fake.haptics.impacts.length;
    fake.host.emit('detection', detectionMap);
    fake.accelerometer.emitMany(still(), 40);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(rig.notifications).toBe(0);
    expect(fake.http.requests).toHaveLength(requests);
    expect(fake.haptics.impacts).toHaveLength(impacts);
  });

  test('an initialisation still waiting when dispose comes starts nothing afterwards', async () => {
    const register = new Deferred<{ status: number; body: string }>();
    const rig = new ControllerRig((fake) => (fake.api.answers.register = () => register.promise));
    const done = rig.controller.initialize();
    await settle();
    rig.notified.length = 0;
    rig.controller.dispose();
    // The registration succeeds after the disposal, so it is no error that ends the start-up: the
    // code after the wait has to notice the disposal before it sets timers or notifies.
    register.resolve({ status: 201, body: '{}' });
    await done;
    await settle();
    expect(rig.notifications).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(rig.fake.api.sent('heartbeat')).toEqual([]);
  });

  test('a start still waiting for the service when dispose comes starts nothing afterwards', async () => {
    const rig = await new ControllerRig().ready();
    const gate = new Deferred<void>();
    rig.fake.host.startService = async () => {
      await gate.promise;
      // Answers that the start was accepted, so that only the disposal can keep the detector,
      // tracking and the host subscription from starting.
      return true;
    };
    const started = rig.controller.startDetection();
    await settle();
    rig.controller.dispose();
    gate.resolve();
    await started;
    await settle();
    expect(rig.notifications).toBe(0);
    expect(rig.fake.accelerometer.activeCount).toBe(0);
    expect(rig.fake.positioning.activeWatchCount).toBe(0);
    expect(rig.fake.host.listenerCount('detection')).toBe(0);
  });
});

describe('a position fix at a vehicle speed', () => {
  // ±0.05 m/s² a sample at 50 ms: not lying still, yet no shaking either.
  async function hum(rig: ControllerRig, seconds: number): Promise<void> {
    for (let i = 0; i < seconds * 20; i++) {
      await jest.advanceTimersByTimeAsync(50);
      rig.fake.accelerometer.emit(shaken(i % 2 === 0 ? 0.05 : -0.05));
    }
    await settle();
  }

  test.each([
    ['20 m/s, sure to 1 m/s: holds the on-screen report back', { speed: 20, speedAccuracy: 1 }, 0],
    ['a walk: does not', { speed: 1.2, speedAccuracy: 0.5 }, 1],
  ])('%s', async (_name, motion, reports) => {
    const rig = await new ControllerRig().monitoring();
    await hum(rig, 3);
    // Only the speed and its accuracy differ between the rows; the hum and the shake are the same.
    // A report count of 0 or 1 is therefore due to this fix alone.
    rig.fake.positioning.emit({ ...fix(-12.0464, -77.0428), ...motion });
    await settle();
    await rig.shake();
    expect(rig.controller.reportsSent).toBe(reports);
  });
});
