import type {
  BackgroundServiceHost,
  Cancelable,
  MessageMap,
  ServiceConfiguration,
  ServiceInstance,
} from '../../src/platform/ports';

export interface SentMessage {
  readonly name: string;
  readonly map: MessageMap | null;
}

type Listener = (map: MessageMap | null) => void;

/** Named listeners that can be cancelled; delivery is synchronous, to a copy of the map. */
class Listeners {
  private readonly _entries: { name: string; listener: Listener; active: boolean }[] = [];

  add(name: string, listener: Listener): Cancelable {
    const entry = { name, listener, active: true };
    this._entries.push(entry);
    return {
      cancel: async () => {
        entry.active = false;
      },
    };
  }

  count(name: string): number {
    return this._entries.filter((e) => e.active && e.name === name).length;
  }

  deliver(name: string, map: MessageMap | null): void {
    for (const e of [...this._entries]) {
      if (e.active && e.name === name) e.listener(map === null ? null : structuredCopy(map));
    }
  }
}

const structuredCopy = (map: MessageMap): MessageMap =>
  JSON.parse(JSON.stringify(map)) as MessageMap;

/**
 * The screen side of a service host, for tests of the code that drives it: records the
 * configuration, the starts and the messages sent, and lets the test send messages from the
 * "service" with `emit`. Nothing runs onStart.
 */
export class FakeServiceHost implements BackgroundServiceHost {
  configured: ServiceConfiguration | null = null;
  configureCalls = 0;
  startCalls = 0;
  /** When set, startService fails with it. */
  startError: Error | null = null;
  startAnswer = true;
  /** Set by a test that plays a host which knows whether its run is alive. */
  isServiceRunning?: () => Promise<boolean>;
  readonly sent: SentMessage[] = [];
  private readonly _listeners = new Listeners();

  async configure(config: ServiceConfiguration): Promise<void> {
    this.configureCalls++;
    this.configured = config;
  }

  async startService(): Promise<boolean> {
    this.startCalls++;
    if (this.startError !== null) throw this.startError;
    return this.startAnswer;
  }

  invoke(name: string, map?: MessageMap): void {
    this.sent.push({ name, map: map === undefined ? null : structuredCopy(map) });
  }

  on(name: string, listener: Listener): Cancelable {
    return this._listeners.add(name, listener);
  }

  listenerCount(name: string): number {
    return this._listeners.count(name);
  }

  /** A message from the service to the screen, delivered at once to the present listeners. */
  emit(name: string, map: MessageMap | null = null): void {
    this._listeners.deliver(name, map);
  }
}

/**
 * The service-side handle, for running an entry point directly without a host: records what the
 * entry point sends and asks for; `emit` delivers a message from the screen.
 */
export class FakeServiceInstance implements ServiceInstance {
  readonly sent: SentMessage[] = [];
  stopCalls = 0;
  readonly foregroundInfo: { title: string; content: string }[] = [];
  private readonly _listeners = new Listeners();

  constructor(readonly kind: 'android' | 'ios' = 'android') {}

  on(name: string, listener: Listener): Cancelable {
    return this._listeners.add(name, listener);
  }

  invoke(name: string, map?: MessageMap): void {
    this.sent.push({ name, map: map === undefined ? null : structuredCopy(map) });
  }

  stopSelf(): void {
    this.stopCalls++;
  }

  setForegroundNotificationInfo(title: string, content: string): void {
    this.foregroundInfo.push({ title, content });
  }

  listenerCount(name: string): number {
    return this._listeners.count(name);
  }

  emit(name: string, map: MessageMap | null = null): void {
    this._listeners.deliver(name, map);
  }
}
