// The subscribers held by this process and the delivery of warnings to them. A subscriber's position
// lives only here, in memory, for as long as its socket is open: it is used to route a warning and
// for nothing else.

import { writeSync } from 'node:fs';
import { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { TLSSocket } from 'node:tls';

import { WebSocket } from 'ws';

import { distanceKm, isPlaced } from '../rule/aggregate';
import { DEPTH_KM, S_KM_S } from '../rule/network-rule';
import { FanOut, SPREAD_FROM } from './fan-out';
import { cellOf, PositionGrid } from './position-grid';
import type { Warning } from '../rule/warnings';

/** Speed of the S wave, the strong shaking, in the crust. */
export const S_WAVE_KM_PER_S = S_KM_S;
/**
 * Open sockets per client address (an IPv6 /64 counts as one). Every monitoring phone holds one,
 * and a carrier's NAT puts some hundreds of phones behind one IPv4 address, so the cap is sized for
 * that rather than for a household.
 */
export const SOCKETS_PER_CLIENT = 1_000;
/**
 * Open sockets per IPv6 /48. A /48 holds 65,536 /64s, so without it one holder of a /48 would
 * have no cap at all; carriers hand out /64s from shared /48s, so it is a few NATs' worth.
 */
export const SOCKETS_PER_BLOCK = 4_000;
/** Open sockets in all, leaving descriptors for HTTP and the database under a 20,000 limit. */
export const SOCKETS_IN_ALL = 16_000;
/**
 * Newcomers taken past a full service, one in a hundred of it: each that tells a position in
 * time takes the place of the oldest socket of the address that holds the most.
 */
export const WAITING_SHARE = 0.01;
/** Close code of a socket that made way for a newcomer: try again later. */
const FULL = 1013;
/** Pings unanswered in a row after which a socket is dropped. */
export const MISSED_PINGS = 2;

/**
 * A warning is still offered to subscribers that arrive late while its S wave, at the edge of the
 * felt area, has gone past by less than a minute (the app ignores older ones).
 */
function offerMs(warning: Warning): number {
  return (Math.hypot(warning.feltKm, DEPTH_KM) / S_WAVE_KM_PER_S + 60) * 1000;
}
/** Who was warned is kept longer, so that a late update never turns into a second alerta. */
const KEEP_MS = 10 * 60_000;

/**
 * Seconds until the S wave reaches a subscriber `distance` km from the estimated epicentre: it
 * leaves the source, at the depth the rule takes, at the estimated origin time. Below zero where
 * the shaking has already arrived.
 */
export function secondsLeft(warning: Warning, distance: number, now: number): number {
  return (warning.originAt - now) / 1000 + Math.hypot(distance, DEPTH_KM) / S_WAVE_KM_PER_S;
}

/** Pings go out in this many slices of the period, so no one turn of the loop sends them all. */
export const PING_SLICES = 20;

export class Subscriber {
  uuid: string | null = null;
  lat = 0;
  lon = 0;
  missedPings = 0;
  /** Its cell in the position grid; -1 while it has told no position. */
  cell = -1;
  /** The IPv6 /48 of the client, counted against SOCKETS_PER_BLOCK; null for IPv4. */
  block: string | null = null;
  /** Let in while the service was full: once placed it takes an older socket's place. */
  pastCap = false;
  /** Which socket of this process it is, in the order they opened. */
  id = 0;
  /** Frames are built here and written to the connection; null where ws must send (it compresses). */
  private readonly _framed: Writable | null;
  constructor(
    readonly socket: WebSocket,
    readonly client: string,
    /** Which slice of the ping period this socket is pinged in. */
    readonly slice: number,
    /** The TCP connection under `socket`, when known: warnings are framed and written to it. */
    readonly stream: Writable | null = null,
  ) {
    // Extensions are agreed in the upgrade, before a socket is attached, and never change.
    this._framed = stream !== null && socket.extensions === '' ? stream : null;
  }

  /**
   * Sends a text message. A warning goes to thousands of sockets at once; one prebuilt frame in
   * one write costs less than a ws send (header and payload as two writes). ws writes straight to
   * the connection too while nothing compresses, so frames keep their order.
   */
  sendText(text: string): void {
    this.sendParts(EMPTY, text);
  }

  /**
   * Sends `start` (UTF-8, shared by every subscriber of one warning) followed by `end` (ASCII:
   * this subscriber's figures). Copying the shared bytes costs far less than encoding them again.
   */
  sendParts(start: Buffer, end: string, fanOut?: FanOut): void {
    const { socket } = this;
    const stream = this._framed;
    const length = start.length + end.length;
    if (stream === null || length > 0xffff) {
      socket.send(start.toString() + end);
      return;
    }
    // After its close frame a socket sends nothing more, as ws.send would not.
    if (socket.readyState !== WebSocket.OPEN) return;
    const size = (length < 126 ? 2 : 4) + length;
    const fd = fanOut === undefined ? -1 : idleDescriptor(stream);
    const at = fd >= 0 ? fanOut!.room(size) : -1;
    if (at >= 0) {
      buildFrame(fanOut!.frames, at, start, end);
      fanOut!.add(fd, stream, size);
      return;
    }
    // Built in the scratch buffer when it fits: it is written at once, and copied only if the
    // connection cannot take it all now.
    const frame = size <= SCRATCH.length ? SCRATCH.subarray(0, size) : Buffer.allocUnsafe(size);
    buildFrame(frame, 0, start, end);
    writeFrame(stream, frame);
  }
}

/** One unmasked text frame of `start` and then `end` (latin1), into `buffer` from `at`. */
function buildFrame(buffer: Buffer, at: number, start: Buffer, end: string): void {
  const length = start.length + end.length;
  const head = length < 126 ? 2 : 4;
  buffer[at] = 0x81; // FIN, text
  if (head === 2) {
    buffer[at + 1] = length;
  } else {
    buffer[at + 1] = 126;
    buffer[at + 2] = length >> 8;
    buffer[at + 3] = length & 0xff;
  }
  start.copy(buffer, at + head);
  buffer.write(end, at + head + start.length, 'latin1');
}

/** Frames up to this size are built without an allocation of their own. */
const SCRATCH = Buffer.allocUnsafe(16 * 1024);

/**
 * Writes `frame` to the connection. With nothing queued on it, a write on its descriptor puts the
 * bytes after everything sent before, at a fraction of a stream write's cost (no request, no
 * callback later on the loop); what the connection cannot take now is queued on the stream.
 */
function writeFrame(stream: Writable, frame: Buffer): void {
  const fd = idleDescriptor(stream);
  let rest = frame;
  if (fd >= 0) {
    try {
      rest = frame.subarray(writeSync(fd, frame));
    } catch (error) {
      // A full send buffer takes the stream's way; a broken connection is seen by its reader.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return;
    }
    if (rest.length === 0) return;
  }
  stream.write(rest.buffer === SCRATCH.buffer ? Buffer.from(rest) : rest);
}

/** The descriptor of a plain TCP connection with nothing waiting to be written, or -1. */
function idleDescriptor(stream: Writable): number {
  if (!(stream instanceof Socket) || stream instanceof TLSSocket) return -1;
  if (stream.writableLength !== 0 || stream.connecting || stream.destroyed) return -1;
  const handle = (stream as unknown as { _handle: { fd?: number; writeQueueSize?: number } | null })
    ._handle;
  if (handle === null || handle.writeQueueSize !== 0) return -1;
  return typeof handle.fd === 'number' && handle.fd >= 0 ? handle.fd : -1;
}

const EMPTY = Buffer.alloc(0);

interface Active {
  warning: Warning;
  /** Each message's shared start, by tipo, encoded once per publication. */
  starts: Map<string, Buffer>;
  reporters: Set<string>;
  /** uuids already sent the "alerta" of this event. */
  warned: Set<string>;
}

export interface AlertHubOptions {
  now: () => number;
  socketsPerClient?: number;
  socketsPerBlock?: number;
  socketsInAll?: number;
}

export class AlertHub {
  private readonly _now: () => number;
  private readonly _cap: number;
  private readonly _capPerBlock: number;
  private readonly _capInAll: number;
  private readonly _waitingRoom: number;
  private readonly _subscribers = new Set<Subscriber>();
  /** The subscribers that told a position, by where they are. */
  private readonly _grid = new PositionGrid<Subscriber>();
  /** Each client's sockets, oldest first. */
  private readonly _perClient = new Map<string, Set<Subscriber>>();
  private readonly _perBlock = new Map<string, number>();
  private readonly _active = new Map<number, Active>();
  /** A warning's frames, written over several threads when they are many. */
  private readonly _fanOut = new FanOut();
  private _attached = 0;
  private _pingSlice = 0;

  constructor(options: AlertHubOptions) {
    this._now = options.now;
    this._cap = options.socketsPerClient ?? SOCKETS_PER_CLIENT;
    this._capPerBlock = options.socketsPerBlock ?? SOCKETS_PER_BLOCK;
    this._capInAll = options.socketsInAll ?? SOCKETS_IN_ALL;
    this._waitingRoom = Math.ceil(this._capInAll * WAITING_SHARE);
  }

  /** Subscribers that have told a position. */
  get positioned(): number {
    let n = 0;
    for (const s of this._subscribers) if (s.uuid !== null) n += 1;
    return n;
  }

  get sockets(): number {
    return this._subscribers.size;
  }

  /** Whether a socket of `client` (in the IPv6 /48 `block`) may open. */
  hasRoomFor(client: string, block: string | null = null): boolean {
    if (this._subscribers.size >= this._capInAll + this._waitingRoom) return false;
    if (block !== null && (this._perBlock.get(block) ?? 0) >= this._capPerBlock) return false;
    return (this._perClient.get(client)?.size ?? 0) < this._cap;
  }

  /** Null when the client already holds its share of sockets. */
  attach(
    socket: WebSocket,
    client: string,
    stream: Writable | null = null,
    block: string | null = null,
  ): Subscriber | null {
    if (!this.hasRoomFor(client, block)) return null;
    const subscriber = new Subscriber(socket, client, this._attached % PING_SLICES, stream);
    subscriber.id = this._attached++;
    subscriber.block = block;
    subscriber.pastCap = this._subscribers.size >= this._capInAll;
    this._subscribers.add(subscriber);
    if (this._subscribers.size >= SPREAD_FROM) this._fanOut.prepare();
    const own = this._perClient.get(client) ?? new Set<Subscriber>();
    own.add(subscriber);
    this._perClient.set(client, own);
    if (block !== null) this._perBlock.set(block, (this._perBlock.get(block) ?? 0) + 1);
    return subscriber;
  }

  detach(subscriber: Subscriber): void {
    if (!this._subscribers.delete(subscriber)) return;
    if (subscriber.cell >= 0) this._grid.remove(subscriber.cell, subscriber);
    const own = this._perClient.get(subscriber.client);
    own?.delete(subscriber);
    if (own?.size === 0) this._perClient.delete(subscriber.client);
    const block = subscriber.block;
    if (block !== null) {
      const left = (this._perBlock.get(block) ?? 1) - 1;
      if (left === 0) this._perBlock.delete(block);
      else this._perBlock.set(block, left);
    }
  }

  /**
   * A new or changed position; a warning still under way reaches a subscriber that moved into it.
   * True when a newcomer past this process's cap had another socket make way for it.
   */
  position(subscriber: Subscriber, uuid: string, lat: number, lon: number): boolean {
    let madeRoom = false;
    // Only a newcomer let in past the cap makes way, whenever the others tell their positions.
    if (subscriber.uuid === null && subscriber.pastCap && this._subscribers.size > this._capInAll) {
      madeRoom = this._makeRoomFor(subscriber);
    }
    subscriber.uuid = uuid;
    subscriber.lat = lat;
    subscriber.lon = lon;
    const cell = isPlaced(lat, lon) ? cellOf(lat, lon) : -1;
    if (cell !== subscriber.cell && this._subscribers.has(subscriber)) {
      if (subscriber.cell >= 0) this._grid.remove(subscriber.cell, subscriber);
      if (cell >= 0) this._grid.add(cell, subscriber);
      subscriber.cell = cell;
    }
    const now = this._now();
    this._forgetOld(now);
    for (const active of this._active.values()) {
      const distance = this._distance(active, subscriber);
      if (distance !== null) this._offer(active, subscriber, distance, now, false);
    }
    return madeRoom;
  }

  /** Sends a warnable event to every subscriber in range: an "alerta" once, then updates. */
  deliver(warning: Warning): void {
    const now = this._now();
    this._forgetOld(now);
    const held = this._active.get(warning.eventId);
    // An id warned of before for another quake (a database emptied under a running service).
    const known =
      held !== undefined && Math.abs(held.warning.originAt - warning.originAt) < 60_000
        ? held
        : undefined;
    const active: Active = {
      warning,
      starts: new Map(),
      reporters: new Set([...(known?.reporters ?? []), ...warning.reporters]),
      warned: known?.warned ?? new Set(),
    };
    this._active.set(warning.eventId, active);
    const update = known !== undefined;
    // Nearest first: they have the fewest seconds. Several sockets of one device (two tabs) all
    // hear the alerta of the pass that warns it.
    const reached: Subscriber[] = [];
    const distances: number[] = [];
    for (const subscriber of this._grid.near(warning.lat, warning.lon, warning.feltKm)) {
      const distance = this._distance(active, subscriber);
      if (distance === null) continue;
      reached.push(subscriber);
      distances.push(distance);
    }
    const warnedNow = new Set<string>();
    // A frame holds the event once, a header and this subscriber's figures.
    this._fanOut.begin(reached.length, Buffer.byteLength(JSON.stringify(warning.event)) + 160);
    for (const i of nearestFirst(distances)) {
      this._offer(active, reached[i]!, distances[i]!, now, update, warnedNow, this._fanOut);
    }
    this._fanOut.end();
  }

  /**
   * One slice of a ping round, to be called PING_SLICES times per period: sockets that let
   * MISSED_PINGS go unanswered are dropped.
   */
  ping(): void {
    const slice = this._pingSlice;
    this._pingSlice = (slice + 1) % PING_SLICES;
    for (const subscriber of this._subscribers) {
      if (subscriber.slice !== slice) continue;
      if (subscriber.missedPings >= MISSED_PINGS) {
        subscriber.socket.terminate();
        this.detach(subscriber);
        continue;
      }
      subscriber.missedPings += 1;
      subscriber.socket.ping();
    }
  }

  /** Closes every socket with `code`; those still open after `withinMs` are cut. */
  async closeAll(code: number, reason: string, withinMs: number): Promise<void> {
    const open = [...this._subscribers].map((s) => s.socket);
    const closed = open.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.close(code, reason);
        }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, withinMs);
    });
    await Promise.race([Promise.all(closed), late]);
    clearTimeout(timer);
    for (const socket of open) if (socket.readyState !== socket.CLOSED) socket.terminate();
    this._active.clear();
    this._fanOut.close();
  }

  /**
   * A newcomer told its position while the service is past its cap: the oldest socket of the
   * address that holds the most goes. Sockets held for nothing, or many behind one address, make
   * way for a phone that says where it is.
   */
  private _makeRoomFor(newcomer: Subscriber): boolean {
    let largest: Set<Subscriber> | null = null;
    for (const own of this._perClient.values()) {
      if (own.size === 1 && own.has(newcomer)) continue;
      if (largest === null || own.size > largest.size) largest = own;
    }
    for (const oldest of largest ?? []) {
      if (oldest === newcomer) continue;
      this._makeWay(oldest);
      return true;
    }
    return false;
  }

  /**
   * The oldest socket of `client` here, but the one numbered `spare`, makes way for a newcomer
   * elsewhere in the service (another worker counted the whole service past its cap).
   */
  closeOldestOf(client: string, spare: number | null): boolean {
    for (const oldest of this._perClient.get(client) ?? []) {
      if (oldest.id === spare) continue;
      this._makeWay(oldest);
      return true;
    }
    return false;
  }

  private _makeWay(oldest: Subscriber): void {
    this.detach(oldest);
    oldest.socket.close(FULL, 'Servicio lleno');
  }

  /** How far a subscriber is from the event, or null when it is not to be warned of it. */
  private _distance(active: Active, subscriber: Subscriber): number | null {
    const uuid = subscriber.uuid;
    if (uuid === null || !isPlaced(subscriber.lat, subscriber.lon)) return null;
    if (active.reporters.has(uuid)) return null;
    const { warning } = active;
    const distance = distanceKm(warning.lat, warning.lon, subscriber.lat, subscriber.lon);
    return distance > warning.feltKm ? null : distance;
  }

  private _offer(
    active: Active,
    subscriber: Subscriber,
    distance: number,
    now: number,
    update: boolean,
    warnedNow?: Set<string>,
    fanOut?: FanOut,
  ): void {
    const uuid = subscriber.uuid!;
    const { warning } = active;
    if (now - warning.originAt > offerMs(warning)) return;
    let tipo: string;
    if (!active.warned.has(uuid) || warnedNow?.has(uuid) === true) {
      tipo = 'alerta';
      active.warned.add(uuid);
      warnedNow?.add(uuid);
    } else if (update) {
      tipo = 'actualizacion';
    } else {
      return;
    }
    const seconds = secondsLeft(warning, distance, now);
    let start = active.starts.get(tipo);
    if (start === undefined) {
      start = Buffer.from(
        `{"tipo":"${tipo}","evento":${JSON.stringify(warning.event)},"distancia_km":`,
      );
      active.starts.set(tipo, start);
    }
    subscriber.sendParts(
      start,
      `${round1(distance)},"segundos_restantes":${round1(seconds)}}`,
      fanOut,
    );
  }

  private _forgetOld(now: number): void {
    for (const [id, active] of this._active) {
      if (now - active.warning.originAt > KEEP_MS) this._active.delete(id);
    }
  }
}

/** Indexes above this many subscribers are ordered by a comparison sort instead. */
const PACKED_INDEXES = 2 ** 22;

/**
 * The indexes of `distances`, nearest first. Each is packed with its distance in metres into one
 * number (exact below 2^53), so a typed array's numeric sort orders them without a comparator.
 */
export function nearestFirst(distances: readonly number[]): Iterable<number> {
  const n = distances.length;
  if (n > PACKED_INDEXES) {
    return Array.from({ length: n }, (_, i) => i).sort((a, b) => distances[a]! - distances[b]!);
  }
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i += 1) keys[i] = Math.round(distances[i]! * 1000) * PACKED_INDEXES + i;
  keys.sort();
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i += 1) order[i] = keys[i]! % PACKED_INDEXES;
  return order;
}

function round1(value: number): number {
  // `+ 0` turns a rounded -0 into 0.
  return Math.round(value * 10) / 10 + 0;
}
