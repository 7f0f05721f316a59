// Warnings across instances on one PostgreSQL database. The instance that decides an event is
// warnable delivers it to its own sockets at once and tells the others with NOTIFY; each of them
// LISTENs on its own connection and delivers to its sockets. The notice names the event and as
// many of its reporters as fit NOTIFY's 8000-byte payload; a receiver reads the event's row
// and words the warning itself.
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import {
  type Warning,
  type WarningEventSource,
  warningOf,
  type WarningRelay,
} from '../rule/warnings';

export const WARNING_CHANNEL = 'quivel_warnings';
/** A lost listening connection is opened again after this long. */
const RECONNECT_MS = 1_000;
/** Events whose last delivered state is remembered, newest kept. */
const REMEMBERED_EVENTS = 1_000;

interface Notice {
  from: string;
  eventId: number;
  /** Devices that reported through the sender, as many as fit the payload. */
  reporters?: string[];
}

/** NOTIFY takes up to 8000 bytes. */
const NOTICE_BYTES = 7_000;

export interface PgWarningRelayOptions {
  url: string;
  /** For NOTIFY: any connection will do. */
  pool: pg.Pool;
  events: WarningEventSource;
  deliverHere: (warning: Warning) => void;
  now: () => number;
}

export class PgWarningRelay implements WarningRelay {
  /** Tells this instance's own notices from the others'. */
  readonly instance = randomUUID();
  private readonly _options: PgWarningRelayOptions;
  private _listener: pg.Client | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  /** What was last delivered here for each event, so that a state two instances both publish
   * (a repeat through the other one, say) is delivered once. */
  private readonly _delivered = new Map<number, string>();
  /** Notices received from other instances, for tests and logs. */
  received = 0;

  constructor(options: PgWarningRelayOptions) {
    this._options = options;
  }

  /** Resolves once this instance listens; a start that fails fails the service's start. */
  async start(): Promise<void> {
    await this._listen();
  }

  publish(warning: Warning): void {
    const reporters: string[] = [];
    let bytes = 100;
    for (const uuid of warning.reporters) {
      bytes += Buffer.byteLength(uuid) + 3;
      if (bytes > NOTICE_BYTES) break;
      reporters.push(uuid);
    }
    const notice: Notice = { from: this.instance, eventId: warning.eventId, reporters };
    // A notice that cannot be sent loses the other instances this one warning; the event's next
    // report publishes again.
    this._options.pool
      .query('SELECT pg_notify($1, $2)', [WARNING_CHANNEL, JSON.stringify(notice)])
      .catch(() => {});
    // The others hear first: writing to this instance's own sockets takes a while (some 30 µs
    // each), and the notice would wait behind all of it.
    setImmediate(() => {
      if (!this._closed) this.deliver(warning);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._retry !== null) clearTimeout(this._retry);
    const listener = this._listener;
    this._listener = null;
    await listener?.end().catch(() => {});
  }

  private async _listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this._options.url });
    client.on('notification', (message) => this._receive(message.payload));
    client.on('error', () => this._lost(client));
    client.on('end', () => this._lost(client));
    await client.connect();
    await client.query(`LISTEN ${WARNING_CHANNEL}`);
    if (this._closed) {
      await client.end();
      return;
    }
    this._listener = client;
  }

  private _lost(client: pg.Client): void {
    if (this._closed || this._listener !== client) return;
    this._listener = null;
    client.end().catch(() => {});
    const again = () => {
      this._retry = null;
      if (this._closed) return;
      this._listen().catch(() => {
        this._retry = setTimeout(again, RECONNECT_MS);
      });
    };
    this._retry = setTimeout(again, RECONNECT_MS);
  }

  private _receive(payload: string | undefined): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload ?? '') as Notice;
    } catch {
      return;
    }
    if (notice.from === this.instance || !Number.isSafeInteger(notice.eventId)) return;
    this.received += 1;
    this._options.events(notice.eventId).then(
      (event) => {
        if (event === null || this._closed) return;
        const warning = warningOf(event, notice.reporters ?? [], this._options.now());
        if (warning !== null) this.deliver(warning);
      },
      // The event's next notice tries again.
      () => {},
    );
  }

  /**
   * Delivers to this instance's sockets, unless the same state of the event was delivered here
   * last (the same warning heard another way too).
   */
  deliver(warning: Warning): void {
    const { magnitud_estimada, dispositivos_involucrados, lat_epicentro, lon_epicentro } =
      warning.event;
    const state = JSON.stringify([
      magnitud_estimada,
      dispositivos_involucrados,
      lat_epicentro,
      lon_epicentro,
    ]);
    if (this._delivered.get(warning.eventId) === state) return;
    this._delivered.delete(warning.eventId);
    this._delivered.set(warning.eventId, state);
    if (this._delivered.size > REMEMBERED_EVENTS) {
      this._delivered.delete(this._delivered.keys().next().value!);
    }
    this._options.deliverHere(warning);
  }
}
