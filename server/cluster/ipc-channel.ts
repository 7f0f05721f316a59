// Calls between the service's primary process and its workers over Node's IPC channel. Messages
// sent within one turn of the event loop travel together as one, since under load thousands a
// second go each way and every IPC message is a write and a parse of its own.

/** What a call may carry: plain JSON. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface Call {
  id: number;
  op: string;
  args: Json;
}
interface Answer {
  id: number;
  value?: Json;
  error?: { message: string; statusCode?: number };
}
interface Notice {
  op: string;
  args: Json;
}
type Message = { call: Call } | { answer: Answer } | { notice: Notice };

/** The batched envelope, told apart from the cluster module's own messages. */
interface Envelope {
  quivel: Message[];
}

export interface Port {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/** A failure that crossed the channel: it keeps the message and the status it answers with. */
export class RemoteError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

export type Handler = (args: Json) => Json | Promise<Json>;

export class IpcChannel {
  private readonly _port: Port;
  private _outbox: Message[] = [];
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (v: Json) => void; reject: (e: Error) => void }
  >();
  private readonly _handlers = new Map<string, Handler>();
  private readonly _listeners = new Map<string, (args: Json) => void>();
  private _gone = false;

  constructor(port: Port) {
    this._port = port;
    port.on('message', (message) => {
      const messages = (message as Partial<Envelope> | null)?.quivel;
      if (Array.isArray(messages)) for (const m of messages) this._receive(m);
    });
    port.on('disconnect', () => {
      this._gone = true;
      const lost = new RemoteError('the other process is gone', 503);
      for (const p of this._pending.values()) p.reject(lost);
      this._pending.clear();
    });
  }

  /** Answers calls of `op` made on the other side. */
  handle(op: string, handler: Handler): void {
    this._handlers.set(op, handler);
  }

  /** Receives notices of `op`. */
  listen(op: string, listener: (args: Json) => void): void {
    this._listeners.set(op, listener);
  }

  call(op: string, args: Json): Promise<Json> {
    if (this._gone) return Promise.reject(new RemoteError('the other process is gone', 503));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._post({ call: { id, op, args } });
    });
  }

  notify(op: string, args: Json): void {
    if (!this._gone) this._post({ notice: { op, args } });
  }

  /** A notice that must not wait for the end of this turn (a warning): sent with what waits. */
  notifyNow(op: string, args: Json): void {
    if (this._gone) return;
    this._outbox.push({ notice: { op, args } });
    this._flush();
  }

  private _post(message: Message): void {
    this._outbox.push(message);
    if (this._outbox.length === 1) setImmediate(() => this._flush());
  }

  /** Also run by a notice sent at once; the turn's own flush then finds nothing left. */
  private _flush(): void {
    const quivel = this._outbox;
    this._outbox = [];
    if (quivel.length === 0 || this._gone) return;
    try {
      this._port.send({ quivel } satisfies Envelope);
    } catch {
      // The channel closed under us; 'disconnect' fails what waits.
    }
  }

  private _receive(message: Message): void {
    if ('answer' in message) {
      const { id, value, error } = message.answer;
      const pending = this._pending.get(id);
      if (pending === undefined) return;
      this._pending.delete(id);
      if (error !== undefined) pending.reject(new RemoteError(error.message, error.statusCode));
      else pending.resolve(value ?? null);
    } else if ('call' in message) {
      void this._answer(message.call);
    } else if ('notice' in message) {
      this._listeners.get(message.notice.op)?.(message.notice.args);
    }
  }

  private async _answer({ id, op, args }: Call): Promise<void> {
    const handler = this._handlers.get(op);
    try {
      if (handler === undefined) throw new Error(`no handler for ${op}`);
      this._post({ answer: { id, value: await handler(args) } });
    } catch (error) {
      const { message, statusCode } = error as { message?: unknown; statusCode?: unknown };
      this._post({
        answer: {
          id,
          error: {
            message: typeof message === 'string' ? message : String(error),
            ...(typeof statusCode === 'number' ? { statusCode } : {}),
          },
        },
      });
    }
  }
}
