// SQLite under several worker processes: one database file has one writer, and the store keeps
// state of its own in memory (each device's last report, the cached event list), so the primary
// process alone holds the store and the workers forward every call to it. A write is still
// answered only once the primary's store has synced it to disk.
import type { ClientCounting } from '../rule/client-address';
import type { FeltCounts } from '../felt';
import type { IpcChannel, Json } from '../cluster/ipc-channel';
import { PgStore } from '../postgres/pg-store';
import type { ReportBody } from '../schemas';
import type { EventStore, StoredReport } from '../store-api';

/** The store's methods a worker may call, with their arguments as they travel. */
const METHODS = [
  'registerDevice',
  'updateLocation',
  'heartbeat',
  'addReport',
  'event',
  'watch',
  'recentEvents',
  'counts',
  'pruneReports',
  'answerFelt',
  'feltCounts',
] as const;
type Method = (typeof METHODS)[number];

export class ForwardingStore implements EventStore {
  private readonly _channel: IpcChannel;
  private _inFlight = 0;
  private _drained: (() => void) | null = null;

  constructor(channel: IpcChannel) {
    this._channel = channel;
  }

  registerDevice: EventStore['registerDevice'] = (...args) => this._call('registerDevice', args);
  updateLocation: EventStore['updateLocation'] = (...args) => this._call('updateLocation', args);
  heartbeat: EventStore['heartbeat'] = (...args) => this._call('heartbeat', args);
  addReport: EventStore['addReport'] = (...args) => this._call('addReport', args);
  event: EventStore['event'] = (...args) => this._call('event', args);
  watch: EventStore['watch'] = (...args) => this._call('watch', args);
  recentEvents: EventStore['recentEvents'] = (...args) => this._call('recentEvents', args);
  counts: EventStore['counts'] = () => this._call('counts', []);
  pruneReports: EventStore['pruneReports'] = (...args) => this._call('pruneReports', args);
  answerFelt: EventStore['answerFelt'] = (...args) => this._call('answerFelt', args);
  // A Map travels as its entries.
  feltCounts: EventStore['feltCounts'] = async (...args) =>
    new Map(await this._call<[number, FeltCounts][]>('feltCounts', args));

  /** The primary closes the store itself; this waits only for this worker's calls. */
  async close(): Promise<void> {
    if (this._inFlight === 0) return;
    await new Promise<void>((resolve) => (this._drained = resolve));
  }

  private async _call<T>(method: Method, args: unknown[]): Promise<T> {
    this._inFlight += 1;
    try {
      return (await this._channel.call('store', { method, args: args as Json[] })) as T;
    } finally {
      this._inFlight -= 1;
      if (this._inFlight === 0) this._drained?.();
    }
  }
}

/**
 * The primary's side: runs each forwarded call on `store`. `reportStored` hears of every stored
 * report, as the routes of a single process tell their warning rule.
 */
export function serveStore(
  channel: IpcChannel,
  store: EventStore,
  reportStored: (stored: StoredReport, uuid: string) => void,
): void {
  channel.handle('store', async (call) => {
    const { method, args } = call as { method: string; args: unknown[] };
    if (!(METHODS as readonly string[]).includes(method)) throw new Error(`no method ${method}`);
    const run = store[method as Method] as (...a: unknown[]) => Promise<unknown>;
    const value = await run.apply(store, args);
    if (method === 'addReport') reportStored(value as StoredReport, (args[0] as ReportBody).uuid);
    if (value instanceof Map) return [...value] as Json;
    return (value ?? null) as Json;
  });
}

/**
 * A worker's store on PostgreSQL: its own connections for everything but reports, which the
 * primary commits for every worker of the machine. A quake's reports all need the locks of the
 * same few areas: they are then taken once per group of the whole machine rather than by each
 * worker in turn for a quarter of it, while the workers share the work of HTTP among them.
 */
export class PgReportForwardingStore extends PgStore {
  private readonly _reports: ForwardingStore;

  constructor(url: string, channel: IpcChannel) {
    super(url);
    this._reports = new ForwardingStore(channel);
  }

  override addReport(
    report: ReportBody,
    now: number,
    clientAddress: string | null = null,
    counting?: ClientCounting,
  ): Promise<StoredReport> {
    return this._reports.addReport(report, now, clientAddress, counting);
  }

  override async close(): Promise<void> {
    await this._reports.close();
    await super.close();
  }
}
