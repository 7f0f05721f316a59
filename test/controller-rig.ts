import { QuivelProvider } from '../src/providers/quivel-provider';
import { ApiClient } from '../src/services/api-client';
import { shaken, still } from './fakes/accelerometer';
import { flushJobs } from './fakes/deferred';
import { installFakePlatform, type FakePlatform } from './fakes/fake-platform';

/** Lets every pending promise job run (requests, stream deliveries); time does not move. */
export const settle = (): Promise<void> => flushJobs(200);

/**
 * A controller on an installed fake platform (the test calls jest.useFakeTimers()), with a count of
 * its notifications and the record of what the state was at each.
 */
export class ControllerRig {
  readonly fake: FakePlatform;
  readonly controller: QuivelProvider;
  /** The state's name at each notification, in order. */
  readonly notified: string[] = [];

  constructor(prepare: (fake: FakePlatform) => void = () => {}) {
    this.fake = installFakePlatform();
    // The process-wide client outlives each test: start every one without a UUID.
    ApiClient.instance.deviceUuid = null;
    prepare(this.fake);
    this.controller = new QuivelProvider();
    this.controller.addListener(() => this.notified.push(this.controller.state.name));
  }

  get notifications(): number {
    return this.notified.length;
  }

  /** Initialised, then the notification count cleared. */
  async ready(): Promise<this> {
    await this.controller.initialize();
    this.notified.length = 0;
    return this;
  }

  /** Initialised, monitoring, the foreground detector calibrated; notifications cleared. */
  async monitoring(): Promise<this> {
    await this.ready();
    await this.controller.startDetection();
    await settle();
    this.fake.accelerometer.emitMany(still(), 20);
    await settle();
    this.notified.length = 0;
    return this;
  }

  /** 20 samples shaken well past every threshold: one foreground detection, handled. */
  async shake(): Promise<void> {
    this.fake.accelerometer.emitMany(shaken(3), 20);
    await settle();
  }
}
