// When an event is sure enough to warn people who have not felt it yet, and what the warning says.
// Deciding ("this event became warnable") is kept apart from delivering ("send it to the sockets
// held here"): the decision is handed to a relay, which in one process is just the local hub.

import {
  type EventRow,
  distanceKm,
  eventToJson,
  estimateMagnitude,
  GROUP_RADIUS_KM,
  GROUP_WINDOW_MS,
  isPlaced,
} from './aggregate';
import { type ClientCounting, countClients } from './client-address';

/** Distinct registered devices, and distinct clients, that must have felt an event. */
export const WARNING_DEVICES = 3;
/** Later reports of a warned event are gathered for this long into one update. */
export const UPDATE_DELAY_MS = 1_000;

/** One report of an event, as the rule weighs it. */
export interface ReporterFact {
  uuid: string;
  lat: number;
  lon: number;
  /** The device registered itself; a report alone records a bare device. */
  registered: boolean;
  /** The address the report came from; null when it was not recorded. */
  address: string | null;
  /** Server receive time, epoch ms. */
  receivedAt: number;
}

export interface WarningFacts {
  event: EventRow;
  /** Every report of the event, in the order they were received. */
  reporters: ReporterFact[];
}

/** The store's side of the rule: an event and all its reports, or null when there is none. */
export type WarningFactSource = (eventId: number) => Promise<WarningFacts | null>;

/** A warnable event, as it travels to the hubs that hold subscribers. */
export interface Warning {
  eventId: number;
  /** The event in the events list's JSON form. */
  event: Record<string, unknown>;
  lat: number;
  lon: number;
  /** Server time at which the event's first placed report was received, epoch ms. */
  firstReportAt: number;
  /** That report's distance from the epicentre: how far the shaking had come by then. */
  frontKm: number;
  /** Every device that reported the event: they felt it, so they are not warned. */
  reporters: string[];
}

/** Carries warnings to every hub; the local one by default. */
export interface WarningRelay {
  publish(warning: Warning): void;
}

/** How a service built in-process counts loopback peers unless told otherwise. */
export const SAME_MACHINE_BY_DEVICE: ClientCounting = { loopbackByDevice: true };

/**
 * Placed reports from at least three registered devices within the grouping reach of the
 * epicentre, and from three clients as countClients counts them: three uuids invented behind one
 * address count as one client. Loopback peers count by device only where `counting` says so.
 */
export function isWarnable(
  { event, reporters }: WarningFacts,
  counting: ClientCounting = SAME_MACHINE_BY_DEVICE,
): boolean {
  if (event.placedCount === 0) return false;
  const devices = new Set<string>();
  const placed: ReporterFact[] = [];
  for (const r of reporters) {
    if (!r.registered || !isPlaced(r.lat, r.lon)) continue;
    if (distanceKm(event.centerLat, event.centerLon, r.lat, r.lon) > GROUP_RADIUS_KM) continue;
    devices.add(r.uuid);
    placed.push(r);
  }
  return devices.size >= WARNING_DEVICES && countClients(placed, counting) >= WARNING_DEVICES;
}

export function warningOf({ event, reporters }: WarningFacts, now: number): Warning {
  const first = reporters.find((r) => isPlaced(r.lat, r.lon));
  return {
    eventId: event.id,
    event: eventToJson(event, now),
    lat: event.centerLat,
    lon: event.centerLon,
    firstReportAt: first?.receivedAt ?? event.startedAt,
    frontKm:
      first === undefined ? 0 : distanceKm(event.centerLat, event.centerLon, first.lat, first.lon),
    reporters: [...new Set(reporters.map((r) => r.uuid))],
  };
}

interface Tracked {
  running: boolean;
  again: boolean;
  warned: boolean;
  /** What the last publication said, to skip updates that change nothing. */
  said: string;
  update: ReturnType<typeof setTimeout> | null;
  firstReportAt: number;
  lastReportAt: number;
}

/**
 * An event is no longer followed once it can take no more reports and its shaking has long gone
 * past every subscriber in range.
 */
const FOLLOW_MS = 10 * 60_000;

export interface WarningDeciderOptions {
  facts: WarningFactSource;
  relay: WarningRelay;
  now: () => number;
  updateDelayMs?: number;
  counting?: ClientCounting;
}

/**
 * Looks at an event after each of its reports. The first time it passes the rule it is published at
 * once; later reports are gathered into at most one update per `updateDelayMs`.
 */
export class WarningDecider {
  private readonly _options: WarningDeciderOptions;
  private readonly _events = new Map<number, Tracked>();
  private _closed = false;

  constructor(options: WarningDeciderOptions) {
    this._options = options;
  }

  /** Called once a report's answer has gone out, with its event as the report left it. */
  reportStored(eventId: number, event: Pick<EventRow, 'deviceCount'>): void {
    // Until three devices have reported there is nothing to look at.
    if (this._closed || event.deviceCount < WARNING_DEVICES) return;
    let tracked = this._events.get(eventId);
    if (tracked === undefined) {
      tracked = {
        running: false,
        again: false,
        warned: false,
        said: '',
        update: null,
        firstReportAt: Infinity,
        lastReportAt: Infinity,
      };
      this._events.set(eventId, tracked);
    }
    if (tracked.warned) {
      if (tracked.update === null) {
        const t = tracked;
        t.update = setTimeout(() => {
          t.update = null;
          this._look(eventId, t);
        }, this._options.updateDelayMs ?? UPDATE_DELAY_MS);
      }
      return;
    }
    // Answers go out first: the look starts after the current turn of the event loop.
    const t = tracked;
    setImmediate(() => this._look(eventId, t));
  }

  close(): void {
    this._closed = true;
    for (const t of this._events.values()) if (t.update !== null) clearTimeout(t.update);
    this._events.clear();
  }

  private _look(eventId: number, tracked: Tracked): void {
    if (this._closed) return;
    if (tracked.running) {
      tracked.again = true;
      return;
    }
    tracked.running = true;
    this._options.facts(eventId).then(
      (facts) => {
        tracked.running = false;
        if (facts !== null) this._decide(facts, tracked);
        if (tracked.again) {
          tracked.again = false;
          this._look(eventId, tracked);
        }
      },
      () => {
        // A failed read leaves the event as it was; its next report looks again.
        tracked.running = false;
        tracked.again = false;
      },
    );
  }

  private _decide(facts: WarningFacts, tracked: Tracked): void {
    if (this._closed) return;
    const now = this._options.now();
    tracked.firstReportAt = facts.event.startedAt;
    tracked.lastReportAt = facts.event.lastAt;
    this._forgetOld(now);
    if (!tracked.warned && !isWarnable(facts, this._options.counting)) return;
    const said = [
      estimateMagnitude(facts.event),
      facts.event.deviceCount,
      facts.event.centerLat,
      facts.event.centerLon,
    ].join(' ');
    if (tracked.warned && said === tracked.said) return;
    tracked.warned = true;
    tracked.said = said;
    this._options.relay.publish(warningOf(facts, now));
  }

  private _forgetOld(now: number): void {
    for (const [id, t] of this._events) {
      const done = now - t.lastReportAt > GROUP_WINDOW_MS && now - t.firstReportAt > FOLLOW_MS;
      if (done && !t.running && t.update === null) {
        this._events.delete(id);
      }
    }
  }
}
