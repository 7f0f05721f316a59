/*
 * Runs the screen's host and the headless service task against one fake native module, so that
 * messages, sensor samples and stops pass through the JS code of both sides. `Rig` joins the two:
 * the host configures and starts, and the task calls the registered entry point with a service
 * handle and a set of ports. Tests then push samples or messages in, flush pending jobs or advance
 * the fake clock, and read what the fakes recorded. The entry point is module-wide state, so it
 * has to be set before the start that should use it.
 */
import { AppRegistry } from 'react-native';

import { FakeBackgroundHostModule } from '../../../test/fakes/background-host-module';
import { dateClock } from '../../../test/fakes/clock';
import { Deferred, flushJobs } from '../../../test/fakes/deferred';
import { FakeHttp } from '../../../test/fakes/http';
import { FakePositioning } from '../../../test/fakes/positioning';
import { FakePreferences } from '../../../test/fakes/preferences';
import { SERVICE_CONFIGURATION } from '../../services/background-service';
import { buildAlertNotification } from '../../services/monitor-alert';
import { globalTimers } from '../../utils/timers';
import type { MessageMap, MonitorPlatform, ServiceConfiguration, ServiceInstance } from '../ports';
import { AndroidServiceHost } from './android-service-host';
import { NativeAccelerometer, NativeAlertNotifications } from './service-platform';
import { SERVICE_TASK_NAME } from './host-module';
import { setServiceEntryPoint } from './entry-point';
import { createServiceTask, registerBackgroundTask } from './service-task';
import { StoredPositioning } from './stored-position';

// The real service platform loads AsyncStorage; its own jest mock stands in for the native side.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

// Time moves only when a test advances it, so ticks can be counted exactly: 2000 ms give two ticks
// of a 1000 ms interval.
beforeEach(() => {
  jest.useFakeTimers();
});
// Some tests leave their run alive; an interval it set on the fake clock cannot fire in a later
// test once the real timers are back.
afterEach(() => {
  jest.useRealTimers();
});

/** The screen's host and the service's task over one fake module, as in the app's one runtime. */
class Rig {
  /**
   * One instance serves both sides: what the host sends through it reaches the task's listeners,
   * and the other way round.
   */
  readonly native = new FakeBackgroundHostModule();
  readonly http = new FakeHttp();
  readonly positioning = new FakePositioning();
  readonly preferences = new FakePreferences({ device_uuid: UUID });
  readonly host = new AndroidServiceHost(() => this.native);
  /**
   * Filled by `listen` in order of arrival, so tests can rely on the index of a message.
   */
  readonly received: { name: string; map: MessageMap | null }[] = [];
  /** The run's positioning keeps and falls back to the module's stored fix, as on a phone. */
  storePositions = false;

  /**
   * A new rig puts the configured entry point back, because an earlier test may have replaced the
   * module-wide one through `startWith`.
   */
  constructor() {
    // What index.ts registers at bundle load.
    setServiceEntryPoint(SERVICE_CONFIGURATION.onStart);
    this.native.task = createServiceTask({
      module: () => this.native,
      // `storePositions` is read when a platform is created, not when the rig is built, so a test
      // can set it after `new Rig()` as long as it does so before the start.
      createPlatform: (native): MonitorPlatform => ({
        accelerometer: new NativeAccelerometer(native),
        clock: dateClock,
        positioning: this.storePositions
          ? new StoredPositioning(this.positioning, () => native)
          : this.positioning,
        preferences: this.preferences,
        http: this.http.factory,
        notifications: new NativeAlertNotifications(native),
        timers: globalTimers,
      }),
    });
  }

  /**
   * Messages under names not listed here do not show up in `received`, so an exact comparison with
   * it says nothing about them.
   */
  listen(...names: string[]): void {
    for (const name of names) this.host.on(name, (map) => this.received.push({ name, map }));
  }

  /** Configures with `onStart` as entry point, starts, and hands back what the run was given. */
  async startWith(
    onStart: (service: ServiceInstance, ports: MonitorPlatform) => Promise<void> = async () => {},
  ): Promise<{ service: ServiceInstance; ports: MonitorPlatform }> {
    let given: { service: ServiceInstance; ports: MonitorPlatform } | null = null;
    // Wraps the test's function to capture its arguments; this must precede the start, as the task
    // calls whatever is registered when it runs.
    setServiceEntryPoint(async (service, ports) => {
      // Captured before the await, so that `startWith` can return even when `onStart` stays
      // pending, as in the test of a "stop" during start-up.
      given = { service, ports: ports! };
      await onStart(service, ports!);
    });
    // The host rejects a start that comes before configuration, hence this order.
    await this.host.configure(SERVICE_CONFIGURATION);
    await this.host.startService();
    // The start resolves with Android's answer, not with the end of the run; the flush gives the
    // task the chance to reach its entry point.
    await flushJobs();
    if (given === null) throw new Error('the task did not run');
    return given;
  }

  /**
   * Sends the samples back to back without moving the clock, so callers flush afterwards before
   * they look at results.
   */
  samples(x: number, y: number, z: number, count: number): void {
    for (let i = 0; i < count; i++) this.native.sample(x, y, z);
  }
}

describe('configuration', () => {
  it('hands the module every value but the entry point, and starts nothing', async () => {
    const rig = new Rig();
    await rig.host.configure(SERVICE_CONFIGURATION);
    // An exact comparison: `onStart` slipping through would fail it, since a function cannot be
    // stored natively for a start after boot.
    expect(rig.native.configuration).toEqual({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'QuivelAlert',
      initialNotificationContent: 'Monitoreando actividad sísmica...',
      notificationChannelId: 'quivel_channel',
      foregroundServiceNotificationId: 888,
      foregroundServiceTypes: ['location', 'specialUse'],
    });
    // `autoStart` is false here while `autoStartOnBoot` is true: the host acts on the first and
    // merely passes the second on.
    expect(rig.native.startCalls).toBe(0);
  });

  it('starts at once only when the configuration says so', async () => {
    const rig = new Rig();
    await rig.host.configure({ ...SERVICE_CONFIGURATION, autoStart: true });
    expect(rig.native.startCalls).toBe(1);
  });

  it('refuses a start before configuration and passes on what Android answered', async () => {
    const rig = new Rig();
    // This error comes from the host's own check, before the module is called, which is why
    // `startCalls` stays at 0.
    await expect(rig.host.startService()).rejects.toThrow('no está configurado');
    expect(rig.native.startCalls).toBe(0);
    await rig.host.configure(SERVICE_CONFIGURATION);
    rig.native.refuseStart = true;
    // A refusal by Android is an answer, not an error: the promise resolves to false and the
    // caller has to look at it.
    await expect(rig.host.startService()).resolves.toBe(false);
  });

  it('tells whether a run lives, as the native side knows it', async () => {
    const rig = new Rig();
    await expect(rig.host.isServiceRunning()).resolves.toBe(false);
    await rig.startWith();
    await expect(rig.host.isServiceRunning()).resolves.toBe(true);
    // Stopped behind the host's back: the host keeps no running flag of its own, so its next
    // answer follows the module.
    rig.native.stopService();
    await expect(rig.host.isServiceRunning()).resolves.toBe(false);
  });

  it("reads the battery restriction from the module and opens the app's battery settings", async () => {
    const rig = new Rig();
    await expect(rig.host.isBackgroundRestricted()).resolves.toBe(false);
    rig.native.backgroundRestricted = true;
    await expect(rig.host.isBackgroundRestricted()).resolves.toBe(true);
    await rig.host.openBatterySettings();
    expect(rig.native.batterySettingsOpened).toBe(1);
  });

  it('runs the configured entry point with an Android handle', async () => {
    const rig = new Rig();
    const { service } = await rig.startWith();
    expect(service.kind).toBe('android');
  });

  it('runs the entry point registered at bundle load, not one a configuration carries', async () => {
    const rig = new Rig();
    const ran: string[] = [];
    // `void` discards the length that `push` returns, so that the function fits the
    // `Promise<void>` of an entry point.
    setServiceEntryPoint(async () => void ran.push('registered'));
    await rig.host.configure({
      ...SERVICE_CONFIGURATION,
      // `configure` copies the plain values and leaves this function behind, so it has no
      // influence on which code the run calls.
      onStart: async () => void ran.push('configured'),
    });
    await rig.host.startService();
    await flushJobs();
    expect(ran).toEqual(['registered']);
  });

  it('registers the headless task under the name the native service starts', () => {
    const register = jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => {});
    registerBackgroundTask(async () => {});
    expect(register).toHaveBeenCalledWith(SERVICE_TASK_NAME, expect.any(Function));
    // React Native takes a provider that returns the task, not the task itself, so the registered
    // function has to be called once to get at it.
    const provider = register.mock.calls[0]![1];
    expect(typeof provider()).toBe('function');
    register.mockRestore();
  });
});

describe('messages', () => {
  it('carries screen messages to the service by name, each with its own copy of the map', async () => {
    const rig = new Rig();
    const got: (MessageMap | null)[] = [];
    await rig.startWith(async (service) => {
      service.on('status', (map) => got.push(map));
    });
    // Nested, so that the comparison below covers the inner object after its trip through JSON
    // text.
    const map = { n: 1, nested: { ok: true } };
    rig.host.invoke('status', map);
    rig.host.invoke('heartbeat'); // no listener for it in this run
    rig.host.invoke('status');
    await flushJobs();
    // The second entry is null because an omitted map is encoded as null and decoded as null;
    // "heartbeat" leaves no trace.
    expect(got).toEqual([map, null]);
    expect(got[0]).not.toBe(map);
  });

  it('carries service messages to the screen listeners of that name only', async () => {
    const rig = new Rig();
    rig.listen('detection');
    const { service } = await rig.startWith();
    const map = { magnitude: 0.5, lat: -12.05, lon: -77.04, timestamp: '2024-05-01T10:00:00.000' };
    service.invoke('detection', map);
    // The module's screen event carries messages of all names, and the host's listener compares
    // the name itself; this one has to be filtered out.
    service.invoke('statusResponse', { isRunning: true });
    await flushJobs();
    expect(rig.received).toEqual([{ name: 'detection', map }]);
    expect(rig.received[0]!.map).not.toBe(map);
  });

  it('drops a message sent while no service runs, and stops delivering once cancelled', async () => {
    const rig = new Rig();
    const got: string[] = [];
    await rig.host.configure(SERVICE_CONFIGURATION);
    // Sent before the start and not queued: the run that begins below subscribes to "status" and
    // still must not see it.
    rig.host.invoke('status'); // nobody runs yet
    const screen = rig.host.on('detection', () => got.push('screen'));
    const { service } = await rig.startWith(async (s) => {
      s.on('status', () => got.push('service'));
    });
    await flushJobs();
    expect(got).toEqual([]);
    // Cancelled before the service sends, so a subscription left in the module would show up as
    // "screen" in `got`.
    await screen.cancel();
    service.invoke('detection', {});
    await flushJobs();
    expect(got).toEqual([]);
  });
});

describe('the end of a run', () => {
  it('ends on stopSelf with its timers, subscriptions, requests and pending waits', async () => {
    const rig = new Rig();
    // The request gets no answer, so its `closed` flag below has to come from the end of the run.
    rig.http.answer = 'hang';
    const slowStore = new Deferred<void>();
    // Holds the opening of the store back until the test resolves the gate, which it does only
    // after the run has ended.
    rig.preferences.openGate = slowStore.promise;
    let ticks = 0;
    let resumed = false;
    let storeOpened = false;
    const samples: number[] = [];
    const { service, ports } = await rig.startWith(async (s, p) => {
      s.on('status', () => {});
      p.accelerometer.listen(50_000, (sample) => samples.push(sample.x));
      p.timers.setInterval(() => ticks++, 1000);
      void p.http().send({ method: 'POST', url: 'https://example.invalid/', headers: {} });
      // A wait of 5000 ms, due well within the 10,000 ms advanced after the stop; its continuation
      // must not run then.
      void new Promise<void>((resolve) => p.timers.setTimeout(resolve, 5000)).then(() => {
        resumed = true;
      });
      void p.preferences.open().then(() => {
        storeOpened = true;
      });
    });
    rig.native.sample(1, 0, 9.8);
    await jest.advanceTimersByTimeAsync(1000);
    // Shows that timer and sensor worked while the run lived; without this, the unchanged counts
    // after the stop would prove nothing.
    expect([ticks, samples]).toEqual([1, [1]]);

    service.stopSelf();
    expect(() => ports.clock.nowMicros()).toThrow('detenido'); // at once, not when Android confirms
    await rig.native.taskDone; // the headless task settles: Android may let the service go
    expect(rig.native.stopCalls).toBe(1);
    expect(rig.native.accelerometerOn).toBe(false);
    // Listeners left on the shared module would go on receiving the events of the next run.
    expect(rig.native.listenerCount('onServiceMessage')).toBe(0);
    expect(rig.native.listenerCount('onAccelerometerSample')).toBe(0);
    expect(rig.http.requests[0]!.closed).toBe(true);
    // The store opens now, too late: the code waiting on it belongs to an ended run and must stay
    // suspended.
    slowStore.resolve();
    await jest.advanceTimersByTimeAsync(10_000);
    // Still one tick: an interval left running would have brought the count to 11 by now.
    expect([ticks, resumed, storeOpened]).toEqual([1, false, false]);
    // A new call on an ended run's ports is rejected, unlike the waits begun earlier, which simply
    // do not continue.
    await expect(ports.preferences.open()).rejects.toThrow('detenido');
    // Late calls on the handle are ignored without an error: no notification text is recorded and
    // `stopCalls` remains 1.
    service.setForegroundNotificationInfo('QuivelAlert activo', 'tarde');
    service.stopSelf();
    expect(rig.native.foregroundInfo).toEqual([]);
    expect(rig.native.stopCalls).toBe(1);
  });

  it('ends on a "stop" sent before the run subscribed to it', async () => {
    const rig = new Rig();
    const startUp = new Deferred<void>();
    let ticks = 0;
    const { ports } = await rig.startWith(async (_s, p) => {
      p.timers.setInterval(() => ticks++, 1000);
      await startUp.promise; // still in its start-up pause: nobody listens to "stop"
    });
    // The entry point has registered no listener for this message and is itself still suspended,
    // so ending the run must not depend on either.
    rig.host.invoke('stop');
    await rig.native.taskDone;
    expect(rig.native.running).toBe(false);
    expect(() => ports.clock.nowMicros()).toThrow('detenido');
    await jest.advanceTimersByTimeAsync(5000);
    // The clock did not move before the stop, so a surviving interval would give 5 here.
    expect(ticks).toBe(0);
  });

  it('ends when the system stops the service, but not on a late notice of an earlier run', async () => {
    const rig = new Rig();
    let ticks = 0;
    await rig.startWith(async (_s, p) => {
      p.timers.setInterval(() => ticks++, 1000);
    });
    rig.native.systemStop();
    await rig.native.taskDone;
    await jest.advanceTimersByTimeAsync(2000);
    expect(ticks).toBe(0);

    // No second `configure` is needed, as the host remembers that it was configured and the entry
    // point stays registered.
    await rig.host.startService(); // the second run, same entry point
    await flushJobs();
    // Announces the end of run 1 while run 2 lives; a task that ignored the number would end the
    // wrong run, and the count below would stay at 0 instead of reaching 2.
    rig.native.systemStop(1);
    await jest.advanceTimersByTimeAsync(2000);
    expect(ticks).toBe(2);
  });

  it('passes foreground notification updates on while the run lives', async () => {
    const rig = new Rig();
    const { service } = await rig.startWith();
    service.setForegroundNotificationInfo('QuivelAlert activo', 'Monitoreando desde 09:05');
    expect(rig.native.foregroundInfo).toEqual([
      { title: 'QuivelAlert activo', text: 'Monitoreando desde 09:05' },
    ]);
  });
});

describe('the accelerometer port', () => {
  it('runs the native listener from the first subscription to the last, feeding each', async () => {
    const native = new FakeBackgroundHostModule();
    const accelerometer = new NativeAccelerometer(native);
    const a: number[][] = [];
    const b: number[][] = [];
    const first = accelerometer.listen(50_000, (s) => a.push([s.x, s.y, s.z]));
    const second = accelerometer.listen(50_000, (s) => b.push([s.x, s.y, s.z]));
    // Two subscriptions, one native start: the second joins the listener that already runs.
    expect(native.accelerometerStarts).toEqual([50_000]);
    native.sample(0.12, -0.03, 9.81); // m/s², gravity included, as the sensor gives them
    // Delivers the first sample before `first` is cancelled; `a` must hold that one and not the
    // next.
    await flushJobs();
    await first.cancel();
    native.sample(0, 0, 9.7);
    await flushJobs();
    expect(a).toEqual([[0.12, -0.03, 9.81]]);
    expect(b).toEqual([
      [0.12, -0.03, 9.81],
      [0, 0, 9.7],
    ]);
    // One subscriber remains, so cancelling the first must not switch the sensor off for the
    // second.
    expect(native.accelerometerOn).toBe(true);
    await second.cancel();
    // Cancelling twice must be harmless: it resolves again and the sensor stays off.
    await second.cancel();
    expect(native.accelerometerOn).toBe(false);
    expect(native.listenerCount('onAccelerometerSample')).toBe(0);
  });
});

describe('the alert', () => {
  it('hands the module every setting of the alert', async () => {
    const native = new FakeBackgroundHostModule();
    await new NativeAlertNotifications(native).show(buildAlertNotification(0.3456));
    expect(native.alerts).toEqual([buildAlertNotification(0.3456)]);
    // Literal values in addition to the comparison above, which would still pass if the builder
    // itself changed. The body rounds to two decimals: 0.3456 becomes 0.35.
    expect(native.alerts[0]).toMatchObject({
      id: 1,
      title: '\u26A0\uFE0F ¡MOVIMIENTO SÍSMICO DETECTADO!',
      body: 'Magnitud: 0.35 m/s² - ¡Ponte a salvo!',
      channel: { id: 'quivel_alarm_channel', name: 'Alarma Sísmica', importance: 'max' },
      importance: 'max',
      priority: 2,
      category: 'alarm',
      fullScreenIntent: true,
      visibility: 1,
      ticker: '¡ALERTA DE SISMO!',
      audioUsage: 4,
      autoCancel: true,
      ongoing: false,
    });
  });

  it('posts nothing, without failing, where notifications are not allowed', async () => {
    const native = new FakeBackgroundHostModule();
    native.notificationsAllowed = false;
    const notifications = new NativeAlertNotifications(native);
    // The module answers false when notifications are not allowed; `show` must swallow that, so
    // that a missing permission does not fail its caller.
    await expect(notifications.show(buildAlertNotification(1))).resolves.toBeUndefined();
    await expect(notifications.requestPermission()).resolves.toBe(false);
    expect(native.alerts).toEqual([]);
  });
});

describe('the monitor on the Android host', () => {
  const configuration: ServiceConfiguration = SERVICE_CONFIGURATION;

  it('samples from the module, reports, alerts, tells the screen, answers status and stops', async () => {
    const rig = new Rig();
    rig.listen('detection', 'statusResponse');
    await rig.host.configure(configuration);
    await rig.host.startService();
    await flushJobs();
    // At rest, these samples give the baseline (0, 0, 9.8) against which later ones are measured.
    rig.samples(0, 0, 9.8, 20); // calibration
    await jest.advanceTimersByTimeAsync(2000); // the start-up pause, then the first position
    await flushJobs();
    // Against that baseline 0.5 m/s² remain on x, the magnitude expected in the alert and in the
    // detection message.
    rig.samples(0.5, 0, 9.8, 20);
    await flushJobs();

    // Twenty strong samples lead to one report, one alert and one detection message, not to one
    // for each sample.
    expect(rig.http.to('/quivel/api/reportes.php')).toHaveLength(1);
    expect(rig.native.alerts).toEqual([buildAlertNotification(0.5)]);
    expect(rig.received).toEqual([
      { name: 'detection', map: expect.objectContaining({ magnitude: 0.5, lat: -12.0464 }) },
    ]);

    rig.host.invoke('status');
    await flushJobs();
    expect(rig.received[1]).toEqual({
      name: 'statusResponse',
      map: { isRunning: true, isCalibrated: true, lat: -12.0464, lon: -77.0428 },
    });

    rig.host.invoke('stop');
    await rig.native.taskDone;
    expect(rig.native.running).toBe(false);
    // Two minutes on, no heartbeat has been sent, so the stopped run has left no sending timer
    // behind.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(rig.http.to('/quivel/api/heartbeat.php')).toHaveLength(0);
    expect(rig.native.foregroundInfo).toEqual([]);
  });

  // Each row holds the words for the title, the stored fix and the expected coordinates. The
  // second shows that a missing position does not hold the report back: it goes out with 0, 0.
  it.each([
    ['the last stored position', { latitude: -16.4, longitude: -71.5, time: 1 }, [-16.4, -71.5]],
    ['0.0 when none was ever stored', null, [0, 0]],
  ])('reports, without location access, %s', async (_, stored, [lat, lon]) => {
    const rig = new Rig();
    rig.storePositions = true;
    // Both the current and the last known position fail, which leaves the module's stored fix as
    // the remaining source.
    rig.positioning.current = new Error('sin permiso');
    rig.positioning.lastKnown = new Error('sin permiso');
    rig.native.storedPosition = stored;
    await rig.host.configure(configuration);
    await rig.host.startService();
    await flushJobs();
    rig.samples(0, 0, 9.8, 20);
    await jest.advanceTimersByTimeAsync(2000);
    await flushJobs();
    rig.samples(0.5, 0, 9.8, 20);
    await flushJobs();
    const [report] = rig.http.to('/quivel/api/reportes.php');
    expect(report!.json).toMatchObject({ lat, lon });
  });

  it('stores the position the run finds, for the next run that has none', async () => {
    const rig = new Rig();
    rig.storePositions = true;
    await rig.host.configure(configuration);
    await rig.host.startService();
    await flushJobs();
    await jest.advanceTimersByTimeAsync(2000);
    await flushJobs();
    // The coordinates are the ones the fake positioning supplies by itself; the time stored with
    // them is not compared.
    expect(rig.native.storedPosition).toMatchObject({ latitude: -12.0464, longitude: -77.0428 });
  });
});
