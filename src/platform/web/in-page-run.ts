import type {
  Cancelable,
  HttpClient,
  MessageMap,
  MonitorPlatform,
  PreferenceStore,
} from '../ports';

export type Listener = (map: MessageMap | null) => void;
export interface Entry {
  readonly name: string;
  readonly listener: Listener;
  active: boolean;
}

// Messages cross a context boundary: each receiver gets its own copy, never the sender's object.
export const copyOf = (map: MessageMap | null | undefined): MessageMap | null =>
  map === null || map === undefined ? null : (JSON.parse(JSON.stringify(map)) as MessageMap);

// Through promise jobs, so that jest's fake timers do not hold messages back.
export const later = (job: () => void): void => {
  void Promise.resolve().then(job);
};

const inert: Cancelable = { cancel: async () => {} };
const stopped = (): Error => new Error('El servicio se ha detenido');

export function deliver(entries: readonly Entry[], name: string, map: MessageMap | null): void {
  for (const e of [...entries]) if (e.active && e.name === name) e.listener(copyOf(map));
}

/**
 * One run of the service: the ports it was given, wrapped so that once the run has ended they
 * refuse to act. Its subscriptions and timers are cancelled and its requests in flight aborted;
 * a wait that was pending never resumes, and a call made afterwards fails.
 */
export class Run {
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
