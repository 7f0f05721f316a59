// When an event is sure enough to warn people who have not felt it yet, and what the warning says.
// Deciding ("this event became warnable") is kept apart from delivering ("send it to the sockets
// held here"): the decision is handed to a relay, which in one process is just the local hub.

import {
  type EventAggregate,
  type EventRow,
  distanceKm,
  eventToJson,
  GROUP_RADIUS_KM,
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
  event: Pick<EventAggregate, 'placedCount' | 'centerLat' | 'centerLon'>;
  /** Reports of the event, in the order they were received. */
  reporters: ReporterFact[];
}

/** The store's side: an event as it stands, or null when there is none. */
export type WarningEventSource = (eventId: number) => Promise<EventRow | null>;

/** A warnable event, as it travels to the hubs that hold subscribers. */
export interface Warning {
  eventId: number;
  /** The event in the events list's JSON form. */
  event: Record<string, unknown>;
  /** Estimated epicentre. */
  lat: number;
  lon: number;
  /** Estimated origin time, epoch ms. */
  originAt: number;
  /** Subscribers within this distance of the epicentre are predicted to feel it. */
  feltKm: number;
  /** Devices known to have reported it: they felt it, so they are not warned. */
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

/** The network rule's estimates of an event, or null when it is not a quake that warns. */
export function warnableEstimate(
  event: EventRow,
): { lat: number; lon: number; originAt: number; magnitude: number; feltKm: number } | null {
  if (event.rule === null || !event.confirmed) return null;
  const state = JSON.parse(event.rule) as {
    warnable: boolean;
    origin: [number, number, number] | null;
    magnitude: number | null;
    feltKm: number;
  };
  if (!state.warnable || state.origin === null || state.magnitude === null) return null;
  const [lat, lon, t] = state.origin;
  return { lat, lon, originAt: t * 1000, magnitude: state.magnitude, feltKm: state.feltKm };
}

export function warningOf(event: EventRow, reporters: string[], now: number): Warning | null {
  const estimate = warnableEstimate(event);
  if (estimate === null) return null;
  return {
    eventId: event.id,
    event: eventToJson(event, now),
    lat: estimate.lat,
    lon: estimate.lon,
    originAt: estimate.originAt,
    feltKm: estimate.feltKm,
    reporters,
  };
}

/** An update is sent when the epicentre moves this far, the magnitude this much, or the area grows… */
export const MATERIAL_SHIFT_KM = 5;
export const MATERIAL_MAGNITUDE = 0.2;
export const MATERIAL_GROWTH = 1.1;
/** …or when the phones that felt it grow by a quarter: the list shown with it is then stale. */
export const MATERIAL_DEVICES = 1.25;

/** Whether `next` says something materially new over what was last published. */
export function materialChange(said: Warning, next: Warning): boolean {
  return (
    distanceKm(said.lat, said.lon, next.lat, next.lon) >= MATERIAL_SHIFT_KM ||
    Math.abs(
      (said.event['magnitud_estimada'] as number) - (next.event['magnitud_estimada'] as number),
    ) >=
      MATERIAL_MAGNITUDE - 1e-9 ||
    next.feltKm >= said.feltKm * MATERIAL_GROWTH + 1e-9 ||
    (next.event['dispositivos_involucrados'] as number) >=
      (said.event['dispositivos_involucrados'] as number) * MATERIAL_DEVICES
  );
}

interface Tracked {
  warned: boolean;
  /** The last publication, to skip updates that say nothing new. */
  said: Warning | null;
  latest: EventRow | null;
  update: ReturnType<typeof setTimeout> | null;
  reporters: Set<string>;
  lastSeen: number;
}

/** An event is no longer followed once nothing has come for it in this long. */
const FOLLOW_MS = 10 * 60_000;
/** Events followed at once, the oldest dropped first. */
const FOLLOWED = 5_000;

export interface WarningDeciderOptions {
  relay: WarningRelay;
  now: () => number;
  updateDelayMs?: number;
}

/**
 * Looks at an event as each of its reports leaves it: nothing is read back. The first time the
 * network rule says it warns, it is published (once the report's answer has gone out); later
 * reports are gathered into at most one update per `updateDelayMs`, sent only when it says
 * something materially new.
 */
export class WarningDecider {
  private readonly _options: WarningDeciderOptions;
  private readonly _events = new Map<number, Tracked>();
  private _closed = false;

  constructor(options: WarningDeciderOptions) {
    this._options = options;
  }

  /** Called with a report's event as the report left it, and the device that sent it. */
  reportStored(eventId: number, event: EventRow, uuid: string): void {
    if (this._closed) return;
    let tracked = this._events.get(eventId);
    const now = this._options.now();
    // An id seen before for another event (a database emptied under a running service).
    if (
      tracked !== undefined &&
      tracked.latest !== null &&
      tracked.latest.startedAt !== event.startedAt
    ) {
      if (tracked.update !== null) clearTimeout(tracked.update);
      this._events.delete(eventId);
      tracked = undefined;
    }
    if (tracked === undefined) {
      tracked = {
        warned: false,
        said: null,
        latest: null,
        update: null,
        reporters: new Set(),
        lastSeen: now,
      };
      this._events.set(eventId, tracked);
      if (this._events.size > FOLLOWED) this._forgetOld(now);
    }
    tracked.reporters.add(uuid);
    tracked.lastSeen = now;
    if (tracked.latest === null || tracked.latest.reportCount <= event.reportCount)
      tracked.latest = event;
    if (tracked.warned) {
      if (tracked.update === null) {
        const t = tracked;
        t.update = setTimeout(() => {
          t.update = null;
          this._decide(t);
        }, this._options.updateDelayMs ?? UPDATE_DELAY_MS);
      }
      return;
    }
    if (warnableEstimate(event) === null) return;
    // Answers go out first: the warning leaves after the current turn of the event loop.
    const t = tracked;
    t.warned = true;
    setImmediate(() => this._decide(t));
  }

  close(): void {
    this._closed = true;
    for (const t of this._events.values()) if (t.update !== null) clearTimeout(t.update);
    this._events.clear();
  }

  private _decide(tracked: Tracked): void {
    if (this._closed || tracked.latest === null) return;
    const warning = warningOf(tracked.latest, [...tracked.reporters], this._options.now());
    if (warning === null) return;
    if (tracked.said !== null && !materialChange(tracked.said, warning)) return;
    tracked.said = warning;
    this._options.relay.publish(warning);
  }

  private _forgetOld(now: number): void {
    for (const [id, t] of this._events) {
      if (t.update === null && now - t.lastSeen > FOLLOW_MS) this._events.delete(id);
    }
    // Still too many: the ones followed longest go first.
    for (const [id, t] of this._events) {
      if (this._events.size <= FOLLOWED) break;
      if (t.update === null) this._events.delete(id);
    }
  }
}
