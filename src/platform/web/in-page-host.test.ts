/*
 * Drives the in-page service host with fake ports and follows runs from start to stopSelf. An
 * entry point handed to the host through configure receives the service handle and the run's
 * ports, and the tests act through these as the service would, while the host object plays the
 * screen's side. Entry points and messages travel in promise jobs, so a test has to flush jobs
 * before it looks for their effects. The last test leaves work of many kinds pending, ends the run
 * and checks that none of it comes back.
 */
import { FakeAccelerometer, still } from '../../../test/fakes/accelerometer';
import { FakeClock } from '../../../test/fakes/clock';
import { Deferred, flushJobs } from '../../../test/fakes/deferred';
import { FakeHttp } from '../../../test/fakes/http';
import { FakeNotifications } from '../../../test/fakes/notifications';
import { FakePositioning } from '../../../test/fakes/positioning';
import { FakePreferences } from '../../../test/fakes/preferences';
import { globalTimers } from '../../utils/timers';
import type { MessageMap, MonitorPlatform, ServiceConfiguration, ServiceInstance } from '../ports';
import { InPageServiceHost } from './in-page-host';

/** A host carries any name and map, whatever the app's own messages are: the handle as such. */
const transport = (service: ServiceInstance) =>
  service as unknown as { invoke(name: string, map?: MessageMap): void };

// Fake timers let a test pass seconds at once and count what is left; messages are not held up by
// them, since they go through promise jobs.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

type Entry = (service: ServiceInstance, ports?: MonitorPlatform) => Promise<void>;

/**
 * Without a kind the key is left out altogether, so the host falls back to its own default.
 */
function setUp(onStart: Entry, kind?: 'android' | 'ios') {
  const fakes = {
    accelerometer: new FakeAccelerometer(),
    clock: new FakeClock(),
    positioning: new FakePositioning(),
    preferences: new FakePreferences({ device_uuid: 'u' }),
    http: new FakeHttp(),
    notifications: new FakeNotifications(),
  };
  // Handed out as a function below: a plain number would be copied on return and stay 0 in the
  // test.
  let platformsMade = 0;
  const host = new InPageServiceHost({
    ...(kind === undefined ? {} : { kind }),
    // Each run gets a new platform object around the same fakes, so a test can still inspect them
    // after the run has ended.
    createPlatform: () => {
      platformsMade++;
      return { ...fakes, http: fakes.http.factory, timers: globalTimers };
    },
  });
  const config: ServiceConfiguration = {
    onStart,
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: true,
    initialNotificationTitle: 'Título',
    initialNotificationContent: 'Texto',
    notificationChannelId: 'c',
    foregroundServiceNotificationId: 888,
    foregroundServiceTypes: ['location'],
  };
  return { host, fakes, config, platformsMade: () => platformsMade };
}

/** An entry point that keeps what it was given, for the test to drive. */
function captured() {
  const runs: { service: ServiceInstance; ports: MonitorPlatform }[] = [];
  const onStart: Entry = async (service, ports) => {
    // The host passes ports at each start, so the assertion holds although the parameter is
    // optional.
    runs.push({ service, ports: ports! });
  };
  return { runs, onStart };
}

describe('runs', () => {
  it.each([
    [undefined, 'android'],
    ['ios' as const, 'ios'],
  ])('start the entry point later, with a handle of kind %s → %s', async (kind, expected) => {
    const { runs, onStart } = captured();
    const { host, config } = setUp(onStart, kind);
    // Starting before configure is an error, not a quiet false.
    await expect(host.startService()).rejects.toThrow();
    await host.configure(config);
    // Not awaited yet: the host marks the run live within this call and queues the entry point as
    // a promise job, so the next two checks see a running host whose entry point has not been
    // called.
    const started = host.startService();
    expect(runs).toHaveLength(0); // not run in the caller's turn
    expect(host.isRunning).toBe(true);
    await expect(started).resolves.toBe(true);
    await flushJobs();
    expect(runs.map((r) => r.service.kind)).toEqual([expected]);
  });

  it('are one at a time; after stopSelf a start makes a fresh run with fresh ports', async () => {
    const { runs, onStart } = captured();
    const { host, config, platformsMade } = setUp(onStart);
    await host.configure(config);
    await host.startService();
    // This start finds a live run and answers true before it makes ports or counts, so all three
    // numbers stay at 1.
    await host.startService();
    await flushJobs();
    expect([runs.length, platformsMade(), host.runsStarted]).toEqual([1, 1, 1]);

    runs[0]!.service.stopSelf();
    // Read without flushing jobs: the run counts as ended as soon as stopSelf returns.
    expect(host.isRunning).toBe(false);
    await host.startService();
    await flushJobs();
    expect([runs.length, platformsMade(), host.runsStarted]).toEqual([2, 2, 2]);
  });

  it('keep the foreground notification text, reset at each start', async () => {
    const { runs, onStart } = captured();
    const { host, config } = setUp(onStart);
    expect(host.foregroundTitle).toBeNull();
    await host.configure(config);
    await host.startService();
    await flushJobs();
    expect([host.foregroundTitle, host.foregroundContent]).toEqual(['Título', 'Texto']);
    runs[0]!.service.setForegroundNotificationInfo('Nuevo', 'Otro');
    expect([host.foregroundTitle, host.foregroundContent]).toEqual(['Nuevo', 'Otro']);
    runs[0]!.service.stopSelf();
    // The handle of an ended run can no longer change the text, so 'Nuevo' stays until the next
    // start puts the configured title back.
    runs[0]!.service.setForegroundNotificationInfo('Tarde', 'Tarde');
    expect(host.foregroundTitle).toBe('Nuevo');
    await host.startService();
    // No flush is needed, because the title is reset in the start call itself, before the entry
    // point runs.
    expect(host.foregroundTitle).toBe('Título');
  });
});

describe('messages', () => {
  it('travel asynchronously both ways, each receiver with its own copy', async () => {
    const { runs, onStart } = captured();
    const { host, config } = setUp(onStart);
    const onScreen: (MessageMap | null)[] = [];
    const inService: (MessageMap | null)[] = [];
    // Screen listeners belong to the host and not to a run, so one may subscribe before configure
    // and before any start.
    host.on('detection', (map) => onScreen.push(map));
    await host.configure(config);
    await host.startService();
    await flushJobs();
    const { service } = runs[0]!;
    service.on('status', (map) => inService.push(map));

    // The nested object is there to show that the copy is deep.
    const sent = { magnitude: 0.5, nested: { lat: 1 } };
    transport(service).invoke('detection', sent);
    // A message sent without a map arrives as null, not undefined.
    host.invoke('status');
    host.invoke('status', { a: [1] });
    host.invoke('other');
    expect([onScreen, inService]).toEqual([[], []]);
    // Changed after sending but before delivery: the map is copied at the moment of invoke, so the
    // listener still gets lat 1.
    sent.nested.lat = 99;
    await flushJobs();
    expect(onScreen).toEqual([{ magnitude: 0.5, nested: { lat: 1 } }]);
    expect(inService).toEqual([null, { a: [1] }]);
  });

  it('reach only the listeners still subscribed, and no run once it ended', async () => {
    const { runs, onStart } = captured();
    const { host, config } = setUp(onStart);
    const onScreen: unknown[] = [];
    const subscription = host.on('detection', (map) => onScreen.push(map));
    await host.configure(config);
    await host.startService();
    await flushJobs();
    const inService: unknown[] = [];
    runs[0]!.service.on('stop', (map) => inService.push(map));

    // No await is needed: cancel marks the entry inactive and removes it in the same turn, before
    // the message below is sent.
    void subscription.cancel();
    transport(runs[0]!.service).invoke('detection', { n: 1 });
    // Sent while the run is live and dropped later: the delivery job checks again and finds that
    // stopSelf came first.
    host.invoke('stop');
    runs[0]!.service.stopSelf();
    await flushJobs();
    expect([onScreen, inService]).toEqual([[], []]);
  });
});

describe('stopSelf', () => {
  it('cancels what the run made, aborts its requests and resumes no pending wait', async () => {
    // Both waits stay open until after stopSelf, so their answers arrive when the run has already
    // ended.
    const gate = new Deferred<void>();
    const position = new Deferred<{ latitude: number; longitude: number }>();
    // Each callback and continuation of the entry point leaves a word here, so an empty list means
    // that nothing resumed.
    const after: string[] = [];
    let run: { service: ServiceInstance; ports: MonitorPlatform } | null = null;
    const onStart: Entry = async (service, ports) => {
      const p = ports!;
      run = { service, ports: p };
      p.accelerometer.listen(50_000, () => after.push('sample'));
      p.positioning.watchPosition({ accuracy: 'high', distanceFilterMeters: 100 }, () =>
        after.push('fix'),
      );
      p.timers.setInterval(() => after.push('tick'), 1000);
      p.timers.setTimeout(() => after.push('timeout'), 1000);
      service.on('status', () => after.push('status'));
      void p
        .http()
        .send({ method: 'POST', url: 'https://x/y', headers: {} })
        .then(
          () => after.push('answer'),
          () => after.push('request failed'),
        );
      void p.positioning.getCurrentPosition('best').then(() => after.push('position'));
      await p.preferences.open();
      after.push('preferences read');
    };
    const { host, config, fakes } = setUp(onStart);
    // The request has to be still unanswered at stopSelf, or there would be nothing to abort.
    fakes.http.answer = 'hang';
    fakes.preferences.openGate = gate.promise;
    fakes.positioning.current = () => position.promise;
    await host.configure(config);
    await host.startService();
    await flushJobs();
    // Shows that the entry point did subscribe; without this the zero counts further down would
    // prove nothing.
    expect(fakes.accelerometer.activeCount).toBe(1);

    const { service, ports } = run!;
    // The run must end before the gates open and the fakes emit. In the other order the entries in
    // the list would be legitimate.
    service.stopSelf();
    gate.resolve();
    position.resolve({ latitude: 1, longitude: 2 });
    fakes.accelerometer.emit(still());
    fakes.positioning.emit({ latitude: 1, longitude: 2 });
    host.invoke('status');
    // Ten seconds would give the 1000 ms interval ten ticks and the timeout its one call, had they
    // survived.
    await jest.advanceTimersByTimeAsync(10_000);
    await flushJobs();

    expect(after).toEqual([]);
    expect(fakes.accelerometer.activeCount).toBe(0);
    expect(fakes.positioning.activeWatchCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(fakes.http.requests[0]!.closed).toBe(true);

    // And the ports refuse whatever the run still tries.
    expect(() => ports.clock.nowMicros()).toThrow();
    await expect(ports.preferences.open()).rejects.toThrow();
    await expect(ports.positioning.getLastKnownPosition()).rejects.toThrow();
    await expect(ports.notifications.show({} as never)).rejects.toThrow();
    await expect(
      ports.http().send({ method: 'GET', url: 'https://x', headers: {} }),
    ).rejects.toThrow();
    // Timers and the accelerometer differ from the ports above: they accept a late call without
    // throwing, but its callback does not run.
    ports.timers.setTimeout(() => after.push('late timeout'), 1);
    ports.accelerometer.listen(50_000, () => after.push('late sample'));
    fakes.accelerometer.emit(still());
    await jest.advanceTimersByTimeAsync(10);
    expect(after).toEqual([]);
    // Still only the run's first request: the late one was rejected before it reached the fake.
    expect(fakes.http.requests).toHaveLength(1);
    expect(fakes.notifications.shown).toEqual([]);
  });
});
