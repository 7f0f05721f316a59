import type {
  Cancelable,
  HttpClient,
  MessageSocket,
  MessageSocketEvents,
  MessageSocketFactory,
  MonitorPlatform,
  PreferenceStore,
} from './ports';

const inert: Cancelable = { cancel: async () => {} };
const stopped = (): Error => new Error('El servicio se ha detenido');

/**
 * One run of the service, in a JS runtime it shares with the screen. The screen lives on after
 * the service stops, so ending the run has to end what the run set up: its subscriptions and
 * timers are cancelled, its requests in flight aborted, a wait still pending never resumes, and a
 * port used afterwards refuses to act. Both service hosts scope their runs with it.
 */
export class ServiceRun {
  /** Settles once the run has ended. */
  readonly ended: Promise<void>;
  private _live = true;
  private _resolveEnded: () => void = () => {};
  private readonly _cancelables = new Set<Cancelable>();
  private readonly _inFlight = new Set<HttpClient>();

  constructor() {
    this.ended = new Promise((resolve) => {
      this._resolveEnded = resolve;
    });
  }

  get live(): boolean {
    return this._live;
  }

  end(): void {
    if (!this._live) return;
    this._live = false;
    for (const c of [...this._cancelables]) void c.cancel();
    this._cancelables.clear();
    for (const client of [...this._inFlight]) client.close();
    this._inFlight.clear();
    this._resolveEnded();
  }

  /** `inner`, cancelled when the run ends unless cancelled before. */
  track(inner: Cancelable): Cancelable {
    if (!this._live) {
      void inner.cancel();
      return inert;
    }
    const outer: Cancelable = {
      cancel: async () => {
        this._cancelables.delete(outer);
        await inner.cancel();
      },
    };
    this._cancelables.add(outer);
    return outer;
  }

  /** `work` while the run lives; after its end the answer never comes. */
  guard<T>(work: () => Promise<T>): Promise<T> {
    if (!this._live) return Promise.reject(stopped());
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
          if (this._live) resolve(value);
        },
        (error: unknown) => {
          if (this._live) reject(error);
        },
      );
    });
  }

  /** The ports of this run: `p`, held to the run's life. */
  wrap(p: MonitorPlatform): MonitorPlatform {
    const guard = <T>(work: () => Promise<T>): Promise<T> => this.guard(work);
    const live =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A): void => {
        if (this._live) fn(...args);
      };
    const { positioning: pos, notifications: n, messageSocket } = p;
    return {
      ...(messageSocket && {
        messageSocket: (url: string, events: MessageSocketEvents) =>
          this._socket(messageSocket, url, events),
      }),
      accelerometer: {
        listen: (period, onSample) =>
          this._open(() => p.accelerometer.listen(period, live(onSample))),
      },
      clock: {
        nowMicros: () => {
          if (!this._live) throw stopped();
          return p.clock.nowMicros();
        },
      },
      positioning: {
        isLocationServiceEnabled: () => guard(() => pos.isLocationServiceEnabled()),
        checkPermission: () => guard(() => pos.checkPermission()),
        requestPermission: () => guard(() => pos.requestPermission()),
        getCurrentPosition: (accuracy) => guard(() => pos.getCurrentPosition(accuracy)),
        getLastKnownPosition: () => guard(() => pos.getLastKnownPosition()),
        watchPosition: (o, onFix) => this._open(() => pos.watchPosition(o, live(onFix))),
      },
      preferences: {
        open: () => guard(() => p.preferences.open()).then((store) => this._store(store)),
      },
      http: () => this._client(p.http),
      notifications: {
        hasAndroid: n.hasAndroid,
        initialize: (icon) => guard(() => n.initialize(icon)),
        createChannel: (channel) => guard(() => n.createChannel(channel)),
        show: (alert) => guard(() => n.show(alert)),
        requestPermission: () => guard(() => n.requestPermission()),
      },
      timers: {
        setTimeout: (callback, ms) => {
          const timer: Cancelable = this._open(() =>
            p.timers.setTimeout(() => {
              this._cancelables.delete(timer);
              if (this._live) callback();
            }, ms),
          );
          return timer;
        },
        setInterval: (callback, ms) => this._open(() => p.timers.setInterval(live(callback), ms)),
      },
    };
  }

  private _open(make: () => Cancelable): Cancelable {
    return this._live ? this.track(make()) : inert;
  }

  // Closed when the run ends; no event reaches the run afterwards.
  private _socket(
    factory: MessageSocketFactory,
    url: string,
    events: MessageSocketEvents,
  ): MessageSocket {
    if (!this._live) return { send: () => {}, close: () => {} };
    let tracked: Cancelable = inert;
    const socket = factory(url, {
      onOpen: () => {
        if (this._live) events.onOpen();
      },
      onMessage: (text) => {
        if (this._live) events.onMessage(text);
      },
      onClose: (code, reason, refused) => {
        this._cancelables.delete(tracked);
        if (this._live) events.onClose(code, reason, refused);
      },
    });
    tracked = this.track({ cancel: async () => socket.close() });
    return {
      send: (text) => {
        if (this._live) socket.send(text);
      },
      close: () => void tracked.cancel(),
    };
  }

  private _store(store: PreferenceStore): PreferenceStore {
    return {
      getString: (key) => this.guard(() => store.getString(key)),
      setString: (key, value) => this.guard(() => store.setString(key, value)),
      getInt: (key) => this.guard(() => store.getInt(key)),
      setInt: (key, value) => this.guard(() => store.setInt(key, value)),
    };
  }

  // Only requests in flight are kept, to be aborted when the run ends.
  private _client(factory: () => HttpClient): HttpClient {
    if (!this._live) return { send: () => Promise.reject(stopped()), close: () => {} };
    const client = factory();
    return {
      send: (request) => {
        this._inFlight.add(client);
        const sent = this.guard(() => client.send(request));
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
}
