// What the routes need from storage. Every method is asynchronous so that a store may batch
// writes into one commit, or live on another machine; the SQLite store in store.ts is one
// implementation.
import type { EventRow } from './rule/aggregate';
import type { ClientCounting } from './rule/client-address';
import type { FeltStore } from './felt';
import type { DeviceInput, LocationInput, ReportBody } from './schemas';

export interface StoreCounts {
  devices: number;
  events: number;
  reports: number;
}

/** A stored report and its event as it stands after the report was folded in. */
export interface StoredReport {
  eventId: number;
  reportId: number;
  event: EventRow;
  /** False when the report was kept but added nothing to its event (a repeat of its device). */
  counted: boolean;
}

export interface EventStore extends FeltStore {
  /** Upserts a device by uuid; true when it was new. */
  registerDevice(device: DeviceInput, now: number): Promise<boolean>;
  /** False when no such device is registered. */
  updateLocation(location: LocationInput, now: number): Promise<boolean>;
  /** False when no such device is registered. */
  heartbeat(uuid: string, now: number): Promise<boolean>;
  /**
   * Stores a report and folds it into its event; `now` is the server's receive time and
   * `clientAddress` the address the report came from; `counting` says how the network rule counts
   * its clients (this machine's devices one by one unless told). Resolves once it is durable.
   */
  addReport(
    report: ReportBody,
    now: number,
    clientAddress?: string | null,
    counting?: ClientCounting,
  ): Promise<StoredReport>;
  /** An event as it stands; null if none. */
  event(eventId: number): Promise<EventRow | null>;
  /**
   * What the phone's warning socket said last: whether it monitors. An idle app that holds a
   * socket is active but does not count among the phones that could have reported.
   */
  watch(uuid: string, monitoring: boolean, now: number): Promise<void>;
  /** The newest listed events first, as the network rule lists them at `now`. */
  recentEvents(limit: number, now: number): Promise<EventRow[]>;
  /** Row counts, for checks and the benchmark. */
  counts(): Promise<StoreCounts>;
  /**
   * Deletes reports received before `before` (epoch ms), and events with no reports left that
   * ended before it; resolves to how many reports went.
   */
  pruneReports(before: number): Promise<number>;
  /**
   * Counts one write of `uuid` in its rate-limit window (`windowMs` from its first write) and
   * resolves to the count so far and when the window ends. Only a store that several instances
   * share has it, so that a limit holds across them; without it each instance counts alone.
   */
  countWrite?(
    uuid: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; endsAt: number }>;
  /** Finishes pending writes and releases the storage. */
  close(): Promise<void>;
}
