import type {
  BackgroundServiceHost,
  Cancelable,
  MessageMap,
  MonitorPlatform,
  ServiceConfiguration,
  ServiceInstance,
} from '../ports';
import { copyOf, deliver, later, Run, type Entry, type Listener } from './in-page-run';
import { logged } from '../../utils/trace';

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
      config.onStart(instance, ports).catch(logged('starting the background run'));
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
      invoke: (name: string, map?: MessageMap) => {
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
