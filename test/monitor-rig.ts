import type { AccelerometerSample, MessageMap } from '../src/platform/ports';
import { InPageServiceHost } from '../src/platform/web/in-page-host';
import { SERVICE_CONFIGURATION } from '../src/services/background-service';
import { globalTimers } from '../src/utils/timers';
import { FakeAccelerometer, still } from './fakes/accelerometer';
import { FakeClock } from './fakes/clock';
import { flushJobs } from './fakes/deferred';
import { FakeHttp } from './fakes/http';
import type { FakeMessageSockets } from './fakes/message-socket';
import { FakeNotifications } from './fakes/notifications';
import { FakePositioning } from './fakes/positioning';
import { FakePreferences } from './fakes/preferences';

// Tests beside the core reach the host through here: the core's own files may not import adapters.
export { InPageServiceHost };

export const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The background monitor run by the in-page host on fake ports and jest's fake timers (the test
 * calls jest.useFakeTimers()). Messages the run sends to the screen land in `received`.
 */
export class MonitorRig {
  readonly accelerometer = new FakeAccelerometer();
  readonly clock = new FakeClock();
  readonly positioning = new FakePositioning();
  readonly preferences: FakePreferences;
  readonly http = new FakeHttp();
  readonly notifications = new FakeNotifications();
  readonly host: InPageServiceHost;
  readonly received: { name: string; map: MessageMap | null }[] = [];

  constructor(
    prefs: Record<string, string | number> = { device_uuid: UUID },
    kind: 'android' | 'ios' = 'android',
    /** The message-socket port, when the test gives one; without it the run has no warnings. */
    readonly sockets: FakeMessageSockets | null = null,
  ) {
    this.preferences = new FakePreferences(prefs);
    this.host = new InPageServiceHost({
      kind,
      createPlatform: () => ({
        accelerometer: this.accelerometer,
        clock: this.clock,
        positioning: this.positioning,
        preferences: this.preferences,
        http: this.http.factory,
        notifications: this.notifications,
        timers: globalTimers,
        ...(sockets && { messageSocket: sockets.factory }),
      }),
    });
    for (const name of ['detection', 'statusResponse', 'warning']) {
      this.host.on(name, (map) => this.received.push({ name, map }));
    }
  }

  /** Configures the host and starts the service; start-up runs up to its 2 s pause. */
  async start(): Promise<void> {
    await this.host.configure(SERVICE_CONFIGURATION);
    await this.host.startService();
    await flushJobs();
  }

  /** Started, past the pause and the first position, calibrated on `sample`: monitoring. */
  async monitoring(sample: AccelerometerSample = still()): Promise<void> {
    await this.start();
    this.calibration(sample, 20);
    await jest.advanceTimersByTimeAsync(2000);
    await flushJobs();
    if (!this.detectionSubscription.active) throw new Error('no detection subscription');
  }

  get calibrationSubscription() {
    return this._subscription(0);
  }

  get detectionSubscription() {
    return this._subscription(1);
  }

  /** Samples to the calibration subscription only. */
  calibration(sample: AccelerometerSample, count = 1): void {
    for (let i = 0; i < count; i++) {
      if (this.calibrationSubscription.active) this.calibrationSubscription.onSample(sample);
    }
  }

  /** Samples to the detection subscription only, each handled before the next arrives. */
  async detection(sample: AccelerometerSample, count = 1): Promise<void> {
    for (let i = 0; i < count; i++) {
      if (this.detectionSubscription.active) this.detectionSubscription.onSample(sample);
      await flushJobs();
    }
  }

  get reports() {
    return this.http.to('/quivel/api/reportes.php');
  }

  get heartbeats() {
    return this.http.to('/quivel/api/heartbeat.php');
  }

  messages(name: string): (MessageMap | null)[] {
    return this.received.filter((m) => m.name === name).map((m) => m.map);
  }

  /** Asks the run for its status and answers the statusResponse map. */
  async status(): Promise<MessageMap | null | undefined> {
    const before = this.messages('statusResponse').length;
    this.host.invoke('status');
    await flushJobs();
    return this.messages('statusResponse')[before];
  }

  private _subscription(i: number) {
    const sub = this.accelerometer.subscriptions[i];
    if (sub === undefined) throw new Error(`no accelerometer subscription #${i}`);
    return sub;
  }
}
