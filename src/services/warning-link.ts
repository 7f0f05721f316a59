import { SeismicEvent } from '../models';
import type {
  Cancelable,
  Clock,
  Logger,
  MessageSocket,
  MessageSocketFactory,
  Timers,
} from '../platform/ports';
import { isLoopbackHost, validateBaseUrl } from '../utils/constants';
import { logFailure } from '../utils/trace';
import {
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  parseJson,
} from '../utils/json';

export const WARNINGS_PATH = '/quivel/api/alertas';

/** Pauses before reconnecting after a failure: 1 s, doubling up to 60 s. */
export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 60_000;
/** A service that refuses the endpoint (no such path, upgrade refused) is asked again this late. */
export const REFUSED_RETRY_MS = 10 * 60_000;
/**
 * While open, the position is told again this often: the platform answers the service's pings by
 * itself, but only a send of our own makes a connection that died silently (a network handover)
 * fail, and be made again.
 */
export const RETELL_MS = 120_000;
/**
 * The service sends something at least every 20 s (a keep-alive when it has nothing else); a
 * connection silent this long is dead (a dropped NAT entry, Wi-Fi without a route), though TCP
 * would take some 15 minutes to say so.
 */
export const SILENCE_LIMIT_MS = 60_000;
const KEEPALIVE = '{"tipo":"keepalive"}';
const CLOSED_ABNORMALLY = 1006;
/** A connection that stayed up this long was sound: the next failure starts the pauses afresh. */
const SOUND_CONNECTION_MS = 30_000;
/** Warnings the service reckons arrived more than this long ago are of no use any more. */
export const STALE_AFTER_S = 60;
/** The service's messages are well under 4 KiB; anything this large is not one of them. */
const MAX_MESSAGE_CHARS = 64 * 1024;
/** Event ids remembered so that a repeated "alerta" raises no second alarm. */
const REMEMBERED_EVENTS = 64;
const POLICY_VIOLATION = 1008;
/** The service closes a socket that told no position in time with this code. */
const NO_POSITION_CLOSE = 4000;

/** One warning from the network, as the background run hands it on. */
export interface NetworkWarning {
  /** "alerta" the first time an event reaches this phone, "actualizacion" after. */
  readonly tipo: 'alerta' | 'actualizacion';
  readonly event: SeismicEvent;
  /** The event's id as the service wrote it; null without one. */
  readonly eventKey: string | null;
  readonly distanceKm: number;
  /** The service's figure when it sent the warning. */
  readonly secondsLeft: number;
  /** When the shaking should arrive, on this phone's clock (µs): the receipt plus secondsLeft. */
  readonly arrivalMicros: number;
}

/**
 * Whether warnings reach the phone: the socket is open with a position told ('connected'), no
 * position is known yet ('noPosition'), the socket is being made or made again ('reconnecting'),
 * or the service refused it and is asked again only much later ('refused').
 */
export type WarningLinkState = 'connected' | 'noPosition' | 'reconnecting' | 'refused';

export interface WarningLinkOptions {
  socket: MessageSocketFactory;
  timers: Timers;
  clock: Clock;
  /** The service's base address; the socket goes to its warnings path (wss:, ws: on loopback). */
  baseUrl: string;
  uuid: string;
  onWarning: (warning: NetworkWarning) => void;
  /** Traces a socket that cannot be opened. */
  logger?: Logger | undefined;
  /** Told to the service with each position: whether this phone monitors. Absent: not told. */
  monitoring?: boolean;
  /** Told of each change of `state`. */
  onState?: (state: WarningLinkState) => void;
}

/** The socket address of a base address: https → wss; http, accepted only on loopback, → ws. */
export function warningSocketUrl(baseUrl: string): string {
  const base = validateBaseUrl(baseUrl);
  const url = base.replace(/^http/, 'ws') + WARNINGS_PATH;
  // validateBaseUrl already keeps http:// to loopback; the socket keeps the same rule by itself.
  const cleartext = /^ws:\/\/(\[[^\]]+\]|[^/:]+)/.exec(url);
  if (cleartext !== null && !isLoopbackHost(cleartext[1] ?? '')) {
    throw new Error(`ws:// solo en loopback: ${base}`);
  }
  return url;
}

/**
 * The background run's connection to the service's warnings: it connects, tells the service where
 * the phone is (at once, and again on each change), reconnects after a failure with growing
 * pauses, and hands on each valid warning. Malformed and stale messages are dropped and counted.
 */
export class WarningLink {
  readonly ignored = { malformed: 0, stale: 0 };
  /** Connections attempted, for the tests and the logs. */
  attempts = 0;

  private readonly _url: string;
  private _socket: MessageSocket | null = null;
  private _open = false;
  private _openedAtMicros = 0;
  private _retry: Cancelable | null = null;
  private _retell: Cancelable | null = null;
  private _silence: Cancelable | null = null;
  private _nextPauseMs = FIRST_RETRY_MS;
  private _position: { lat: number; lon: number } | null = null;
  private _sentPosition: { lat: number; lon: number } | null = null;
  private readonly _warnedEvents: string[] = [];
  private _stopped = false;
  private _started = false;
  /** The service closed the last socket for want of a position: the next one reconnects at once. */
  private _connectOnPosition = false;
  private _refused = false;
  private _toldState: WarningLinkState | null = null;

  constructor(private readonly _o: WarningLinkOptions) {
    this._url = warningSocketUrl(_o.baseUrl);
  }

  /** Connects once there is a position: the service closes a socket that tells none. */
  start(): void {
    this._started = true;
    if (this._stopped || this._socket !== null || this._retry !== null) return;
    if (this._position !== null) this._connect();
    this._tellState();
  }

  /** A position of 0.0/0.0 is no position: it would route warnings for the Gulf of Guinea. */
  setPosition(lat: number, lon: number): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0)) return;
    this._position = { lat, lon };
    const waiting = this._started && !this._stopped && this._socket === null;
    if (waiting && (this._retry === null || this._connectOnPosition)) {
      void this._retry?.cancel();
      this._connect();
    } else {
      this._sendPosition();
    }
    this._tellState();
  }

  get state(): WarningLinkState {
    if (this._refused) return 'refused';
    if (this._position === null) return 'noPosition';
    return this._open ? 'connected' : 'reconnecting';
  }

  private _tellState(): void {
    const state = this.state;
    if (state === this._toldState || this._stopped) return;
    this._toldState = state;
    this._o.onState?.(state);
  }

  stop(): void {
    this._stopped = true;
    void this._retry?.cancel();
    this._retry = null;
    this._endRetell();
    this._endSilence();
    const socket = this._socket;
    this._socket = null;
    this._open = false;
    socket?.close();
  }

  private _connect(): void {
    this._retry = null;
    this._connectOnPosition = false;
    if (this._stopped) return;
    this.attempts++;
    this._open = false;
    this._sentPosition = null;
    let socket: MessageSocket | null = null;
    const current = () => socket !== null && this._socket === socket;
    try {
      socket = this._o.socket(this._url, {
        onOpen: () => {
          if (!current()) return;
          this._open = true;
          this._refused = false;
          this._openedAtMicros = this._o.clock.nowMicros();
          this._sendPosition();
          this._tellState();
          this._retell = this._o.timers.setInterval(() => this._sendPosition(true), RETELL_MS);
          this._heard();
        },
        onMessage: (text) => {
          if (!current()) return;
          this._heard();
          if (text !== KEEPALIVE) this._onMessage(text);
        },
        onClose: (code, _reason, refusedStatus) => {
          if (!current()) return;
          this._closed(code, refusedStatus);
        },
      });
      this._socket = socket;
    } catch (error) {
      logFailure(this._o.logger, 'opening the warning socket', error);
      this._socket = null;
      this._schedule(this._failurePause());
    }
  }

  private _closed(code: number, refusedStatus: number | null): void {
    const wasOpen = this._open;
    this._socket = null;
    this._open = false;
    this._endRetell();
    this._endSilence();
    if (this._stopped) return;
    // A refused upgrade, or a socket the service shut for breaking its rules (which retrying at
    // once would only repeat), waits the long pause.
    if (refusedStatus !== null || code === POLICY_VIOLATION) {
      this._nextPauseMs = FIRST_RETRY_MS;
      this._refused = true;
      this._tellState();
      this._schedule(REFUSED_RETRY_MS);
      return;
    }
    // Shut for want of a position (which may come later than the socket): a position reconnects.
    this._connectOnPosition = code === NO_POSITION_CLOSE;
    this._tellState();
    if (wasOpen) {
      const upMs = (this._o.clock.nowMicros() - this._openedAtMicros) / 1000;
      if (upMs >= SOUND_CONNECTION_MS) this._nextPauseMs = FIRST_RETRY_MS;
    }
    this._schedule(this._failurePause());
  }

  private _failurePause(): number {
    const pause = this._nextPauseMs;
    this._nextPauseMs = Math.min(LONGEST_RETRY_MS, pause * 2);
    return pause;
  }

  private _schedule(ms: number): void {
    this._retry = this._o.timers.setTimeout(() => this._connect(), ms);
  }

  // Each message starts the silence afresh; at its end the socket is closed and made again.
  private _heard(): void {
    void this._silence?.cancel();
    this._silence = this._o.timers.setTimeout(() => {
      this._silence = null;
      const socket = this._socket;
      if (socket === null) return;
      socket.close(); // no event follows a close
      this._closed(CLOSED_ABNORMALLY, null);
    }, SILENCE_LIMIT_MS);
  }

  private _endSilence(): void {
    void this._silence?.cancel();
    this._silence = null;
  }

  private _endRetell(): void {
    void this._retell?.cancel();
    this._retell = null;
  }

  private _sendPosition(again = false): void {
    const position = this._position;
    if (!this._open || this._socket === null || position === null) return;
    const sent = this._sentPosition;
    const same = sent !== null && sent.lat === position.lat && sent.lon === position.lon;
    if (same && !again) return;
    this._sentPosition = position;
    const { monitoring } = this._o;
    this._socket.send(
      JSON.stringify({
        uuid: this._o.uuid,
        lat: position.lat,
        lon: position.lon,
        ...(monitoring !== undefined && { monitoreando: monitoring }),
      }),
    );
  }

  private _onMessage(text: string): void {
    const receivedMicros = this._o.clock.nowMicros();
    const message = readWarning(text);
    if (message === null) {
      this.ignored.malformed++;
      return;
    }
    // The service's own reckoning, never the phone's clock, says whether it is too late.
    if (message.secondsLeft < -STALE_AFTER_S) {
      this.ignored.stale++;
      return;
    }
    const key = message.eventKey;
    const known = key !== null && this._warnedEvents.includes(key);
    if (key !== null && !known) {
      this._warnedEvents.push(key);
      if (this._warnedEvents.length > REMEMBERED_EVENTS) this._warnedEvents.shift();
    }
    this._o.onWarning({
      // An update of an event this phone never heard of warns like an alerta; a repeated alerta
      // only updates.
      tipo: key === null ? message.tipo : known ? 'actualizacion' : 'alerta',
      event: message.event,
      eventKey: key,
      distanceKm: message.distanceKm,
      secondsLeft: message.secondsLeft,
      arrivalMicros: receivedMicros + message.secondsLeft * 1_000_000,
    });
  }
}

interface ReadWarning {
  tipo: 'alerta' | 'actualizacion';
  event: SeismicEvent;
  /** The event's id as the service wrote it, or null without one. */
  eventKey: string | null;
  distanceKm: number;
  secondsLeft: number;
}

/** A warning message, or null when it is not one. */
export function readWarning(text: string): ReadWarning | null {
  if (text.length > MAX_MESSAGE_CHARS) return null;
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return null;
    const { tipo, evento, distancia_km: distance, segundos_restantes: seconds } = value;
    if (tipo !== 'alerta' && tipo !== 'actualizacion') return null;
    if (!isJsonNumber(distance) || !isJsonNumber(seconds)) return null;
    const distanceKm = jsonNumberValue(distance);
    if (distanceKm < 0) return null;
    const event = SeismicEvent.fromJson(evento);
    const id = isJsonObject(evento) ? evento['id'] : null;
    const eventKey = isJsonInteger(id) ? (typeof id === 'number' ? String(id) : id.value) : null;
    return { tipo, event, eventKey, distanceKm, secondsLeft: jsonNumberValue(seconds) };
  } catch {
    return null;
  }
}
