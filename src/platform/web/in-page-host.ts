import type {
  BackgroundServiceHost,
  Cancelable,
  HttpClient,
  MessageMap,
  MonitorPlatform,
  PreferenceStore,
  ServiceConfiguration,
  ServiceInstance,
} from '../ports';

type Listener = (map: MessageMap | null) => void;
interface Entry {
  readonly name: string;
  readonly listener: Listener;
  active: boolean;
}

// Messages cross a context boundary: each receiver gets its own copy, never the sender's object.
const copyOf = (map: MessageMap | null | undefined): MessageMap | null =>
  map === null || map === undefined ? null : (JSON.parse(JSON.stringify(map)) as MessageMap);

// Through promise jobs, so that jest's fake timers do not hold messages back.
const later = (job: () => void): void => {
  void Promise.resolve().then(job);
};

const inert: Cancelable = { cancel: async () => {} };
const stopped = (): Error => new Error('El servicio se ha detenido');

function deliver(entries: readonly Entry[], name: string, map: MessageMap | null): void {
  for (const e of [...entries]) if (e.active && e.name === name) e.listener(copyOf(map));
}

/**
 * One run of the service: the ports it was given, wrapped so that once the run has ended they
 * refuse to act. Its subscriptions and timers are cancelled and its requests in flight aborted;
 * a wait that was pending never resumes, and a call made afterwards fails.
 */
class Run {
  live = true;
  readonly listeners: Entry[] = [];
  private readonly _cancelables = new Set<Cancelable>();
  private readonly _inFlight = new Set<HttpClient>();

  end(): void {
    if (!this.live) return;
    this.live = false;
    for (const c of [...this._cancelables]) void c.cancel();
    for (const client of [...this._inFlight]) client.close();
    this._inFlight.clear();
  }

  listen(name: string, listener: Listener): Cancelable {
    if (!this.live) return inert;
    const entry: Entry = { name, listener, active: true };
    this.listeners.push(entry);
    return this._track({
      cancel: async () => {
        entry.active = false;
        const i = this.listeners.indexOf(entry);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    });
  }

  wrap(p: MonitorPlatform): MonitorPlatform {
    const guard = <T>(work: () => Promise<T>): Promise<T> => this._guard(work);
    const pos = p.positioning;
    const n = p.notifications;
    return {
      accelerometer: {
        listen: (period, onSample) =>
          this.live ? this._track(p.accelerometer.listen(period, this._live(onSample))) : inert,
      },
      clock: {
        nowMicros: () => {
          if (!this.live) throw stopped();
          return p.clock.nowMicros();
        },
      },
      positioning: {
        isLocationServiceEnabled: () => guard(() => pos.isLocationServiceEnabled()),
        checkPermission: () => guard(() => pos.checkPermission()),
        requestPermission: () => guard(() => pos.requestPermission()),
        getCurrentPosition: (accuracy) => guard(() => pos.getCurrentPosition(accuracy)),
        getLastKnownPosition: () => guard(() => pos.getLastKnownPosition()),
        watchPosition: (o, onFix) =>
          this.live ? this._track(pos.watchPosition(o, this._live(onFix))) : inert,
      },
      preferences: {
        open: () => guard(() => p.preferences.open()).then((store) => this._wrapStore(store)),
      },
      http: () => this._wrapClient(p.http),
      notifications: {
        get hasAndroid() {
          return n.hasAndroid;
        },
        initialize: (icon) => guard(() => n.initialize(icon)),
        createChannel: (channel) => guard(() => n.createChannel(channel)),
        show: (alert) => guard(() => n.show(alert)),
        requestPermission: () => guard(() => n.requestPermission()),
      },
      timers: {
        setTimeout: (callback, ms) => {
          if (!this.live) return inert;
          const timer: Cancelable = this._track(
            p.timers.setTimeout(() => {
              this._cancelables.delete(timer);
              if (this.live) callback();
            }, ms),
          );
          return timer;
        },
        setInterval: (callback, ms) =>
          this.live ? this._track(p.timers.setInterval(this._live(callback), ms)) : inert,
      },
    };
  }

  private _wrapStore(store: PreferenceStore): PreferenceStore {
    return {
      getString: (key) => this._guard(() => store.getString(key)),
      setString: (key, value) => this._guard(() => store.setString(key, value)),
      getInt: (key) => this._guard(() => store.getInt(key)),
      setInt: (key, value) => this._guard(() => store.setInt(key, value)),
    };
  }

  // Only requests in flight are kept, to be aborted when the run ends.
  private _wrapClient(factory: () => HttpClient): HttpClient {
    if (!this.live) return { send: () => Promise.reject(stopped()), close: () => {} };
    const client = factory();
    return {
      send: (request) => {
        this._inFlight.add(client);
        const sent = this._guard(() => client.send(request));
        const forget = (): void => void this._inFlight.delete(client);
        sent.then(forget, forget);
        return sent;
      },
      close: () => {
        this._inFlight.delete(client);
        client.close();
      },
    };
  }

  private _track(inner: Cancelable): Cancelable {
    const outer: Cancelable = {
      cancel: async () => {
        this._cancelables.delete(outer);
        await inner.cancel();
      },
    };
    this._cancelables.add(outer);
    return outer;
  }

  private _live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (this.live) fn(...args);
    };
  }

  private _guard<T>(work: () => Promise<T>): Promise<T> {
    if (!this.live) return Promise.reject(stopped());
    return new Promise<T>((resolve, reject) => {
      let started: Promise<T>;
      try {
        started = work();
      } catch (error) {
        reject(error);
        return;
      }
      started.then(
        (value) => {
          if (this.live) resolve(value);
        },
        (error: unknown) => {
          if (this.live) reject(error);
        },
      );
    });
  }
}

export interface InPageServiceHostOptions {
  /** The ports of one run; called at each start. */
  createPlatform: () => MonitorPlatform;
  kind?: 'android' | 'ios';
}

/**
 * Runs the service's entry point in this page, as the Android host would in its own context: own
 * ports per run, messages delivered asynchronously with copied maps, one run at a time, and a run
 * ended on stopSelf with everything in it.
 */
export class InPageServiceHost implements BackgroundServiceHost {
  readonly kind: 'android' | 'ios';
  private readonly _createPlatform: () => MonitorPlatform;
  private _config: ServiceConfiguration | null = null;
  private _run: Run | null = null;
  private readonly _screenListeners: Entry[] = [];
  private _foregroundTitle: string | null = null;
  private _foregroundContent: string | null = null;
  private _runsStarted = 0;

  constructor(options: InPageServiceHostOptions) {
    this._createPlatform = options.createPlatform;
    this.kind = options.kind ?? 'android';
  }

  get isRunning(): boolean {
    return this._run?.live ?? false;
  }

  /** How many runs were started so far. */
  get runsStarted(): number {
    return this._runsStarted;
  }

  get foregroundTitle(): string | null {
    return this._foregroundTitle;
  }

  get foregroundContent(): string | null {
    return this._foregroundContent;
  }

  async configure(config: ServiceConfiguration): Promise<void> {
    this._config = config;
    this._foregroundTitle = config.initialNotificationTitle;
    this._foregroundContent = config.initialNotificationContent;
  }

  /** Starts a run; while one is live, does nothing and answers true (the service runs). */
  async startService(): Promise<boolean> {
    const config = this._config;
    if (config === null) throw new Error('El servicio en segundo plano no está configurado');
    if (this.isRunning) return true;
    const run = new Run();
    this._run = run;
    this._runsStarted++;
    this._foregroundTitle = config.initialNotificationTitle;
    this._foregroundContent = config.initialNotificationContent;
    const ports = run.wrap(this._createPlatform());
    const instance = this._instance(run);
    later(() => {
      if (!run.live) return;
      // Nobody waits for the entry point: its failure ends nothing, as in a real host.
      config.onStart(instance, ports).catch(() => {});
    });
    return true;
  }

  /** Screen → service; dropped when no run listens by the time it arrives. */
  invoke(name: string, map?: MessageMap): void {
    const run = this._run;
    if (run === null || !run.live) return;
    const copy = copyOf(map);
    later(() => {
      if (run.live) deliver(run.listeners, name, copy);
    });
  }

  on(name: string, listener: Listener): Cancelable {
    const entry: Entry = { name, listener, active: true };
    this._screenListeners.push(entry);
    return {
      cancel: async () => {
        entry.active = false;
        const i = this._screenListeners.indexOf(entry);
        if (i >= 0) this._screenListeners.splice(i, 1);
      },
    };
  }

  private _instance(run: Run): ServiceInstance {
    return {
      kind: this.kind,
      on: (name, listener) => run.listen(name, listener),
      invoke: (name, map) => {
        if (!run.live) return;
        const copy = copyOf(map);
        later(() => deliver(this._screenListeners, name, copy));
      },
      stopSelf: () => run.end(),
      setForegroundNotificationInfo: (title, content) => {
        if (!run.live) return;
        this._foregroundTitle = title;
        this._foregroundContent = content;
      },
    };
  }
}
