/*
 * Runs BackgroundService against fakes and checks what reaches the notifications and the host. One
 * setup is a plain fake platform whose host records the calls it gets; the other has an in-page
 * host that runs the monitor, so a start can be followed as far as the accelerometer subscription.
 * A platform has to be installed before BackgroundService is called, because its static methods
 * look the platform up at each use. Timers are fake in every test, so the monitor's time passes
 * only when a test advances it.
 */
import { flushJobs } from '../../test/fakes/deferred';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/fake-platform';
import { FakeNotifications } from '../../test/fakes/notifications';
import { InPageServiceHost } from '../../test/monitor-rig';
import { onStart } from './background-monitor';
import { BackgroundService } from './background-service';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** The fake platform with the in-page host running the monitor on the fakes' ports. */
function withInPageHost(): { fake: FakePlatform; host: InPageServiceHost } {
  // Host and platform need each other, so the host is built first with a callback that reads
  // `fake` only when called. The callback must not run before the assignment below, or it would
  // read `platform` of null and throw.
  let fake: FakePlatform | null = null;
  const host = new InPageServiceHost({
    createPlatform: () => fake!.platform,
  });
  fake = installFakePlatform({ backgroundHost: host });
  void fake.preferences.setString('device_uuid', '0f8fad5b-d9cb-469f-a165-70867728950e');
  return { fake, host };
}

describe('initialize', () => {
  it('sets up notifications on Android and configures the host without starting it', async () => {
    const fake = installFakePlatform();
    await BackgroundService.initialize();

    // Monochrome, for the status bar: the launcher icon would show as a white square.
    expect(fake.notifications.initializeCalls).toEqual(['@drawable/quivel_notification_icon']);
    // Spelled out rather than compared with SERVICE_CHANNEL and ALARM_CHANNEL, so a changed
    // constant fails here. The order counts too: the service channel is created first.
    expect(fake.notifications.channelRequests).toEqual([
      {
        id: 'quivel_channel',
        name: 'QuivelAlert',
        description: 'Canal para alertas de sismos',
        importance: 'high',
        playSound: true,
        sound: null,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        audioUsage: 5,
        groupId: null,
      },
      {
        id: 'quivel_alarm_channel',
        name: 'Alarma Sísmica',
        description: 'Alarma de actividad sísmica detectada',
        importance: 'max',
        playSound: true,
        sound: 'alarm',
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        audioUsage: 4,
        groupId: null,
      },
    ]);
    expect(fake.host.configured).toEqual({
      onStart,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'QuivelAlert',
      initialNotificationContent: 'Monitoreando actividad sísmica...',
      notificationChannelId: 'quivel_channel',
      foregroundServiceNotificationId: 888,
      foregroundServiceTypes: ['location', 'specialUse'],
    });
    expect(fake.host.startCalls).toBe(0);
  });

  it('leaves notifications alone where they have no Android side', async () => {
    const notifications = new FakeNotifications(false);
    const fake = installFakePlatform({ notifications });
    await BackgroundService.initialize();
    expect(notifications.initializeCalls).toEqual([]);
    expect(notifications.channelRequests).toEqual([]);
    // The early return for notifications without Android skips only their setup; the host is still
    // configured.
    expect(fake.host.configureCalls).toBe(1);
  });

  it('lets a failure of the host reach the caller', async () => {
    const fake = installFakePlatform();
    fake.host.configure = () => Promise.reject(new Error('sin host'));
    await expect(BackgroundService.initialize()).rejects.toThrow('sin host');
  });
});

describe('start and stop', () => {
  it('monitors nothing before startService', async () => {
    const { fake, host } = withInPageHost();
    await BackgroundService.initialize();
    // Two minutes of fake time give any timer a chance to fire, so the zeros below are not merely
    // a matter of looking too early.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(host.isRunning).toBe(false);
    expect(fake.accelerometer.subscriptions).toHaveLength(0);
    expect(fake.preferences.opens).toBe(0);

    await BackgroundService.startService();
    await flushJobs();
    expect(host.isRunning).toBe(true);
    expect(fake.accelerometer.activeCount).toBe(1);
  });

  it('sends "stop" and returns before the service has ended', async () => {
    const { host } = withInPageHost();
    await BackgroundService.initialize();
    await BackgroundService.startService();
    await flushJobs();
    const stopping = BackgroundService.stopService();
    // The body of stopService has already run up to its end here, so "stop" is sent, yet the host
    // still runs: the ending happens in later jobs.
    expect(host.isRunning).toBe(true);
    await stopping;
    await flushJobs();
    expect(host.isRunning).toBe(false);
  });

  it.each([
    ['a recording host', () => installFakePlatform().host],
    ['the in-page host', () => withInPageHost().host],
  ])('stopService completes at once with no service running (%s)', async (_name, make) => {
    const host = make();
    let done = false;
    void BackgroundService.stopService().then(() => (done = true));
    // One microtask turn is enough only because stopService awaits nothing: its promise is already
    // resolved, so the `then` callback is queued ahead of this continuation. An await added inside
    // stopService would leave `done` false here.
    await Promise.resolve();
    expect(done).toBe(true);
    // Only the recording host has `sent`; it shows that the message goes out even with no service
    // running.
    if ('sent' in host) expect(host.sent).toEqual([{ name: 'stop', map: null }]);
  });
});
