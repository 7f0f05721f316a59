import type {
  MessageSocket,
  MessageSocketEvents,
  MessageSocketFactory,
} from '../../src/platform/ports';

/** One connection the code under test opened; the test plays the service's side of it. */
export class FakeConnection {
  readonly sent: string[] = [];
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** True once the code under test closed it. */
  closedByClient = false;

  constructor(
    readonly url: string,
    private readonly _events: MessageSocketEvents,
  ) {}

  /** The JSON of every message sent, in order. */
  get sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }

  open(): void {
    if (this.state !== 'connecting') throw new Error(`cannot open a ${this.state} connection`);
    this.state = 'open';
    this._events.onOpen();
  }

  /** A message from the service. */
  receive(text: string | object): void {
    if (this.state !== 'open') throw new Error(`cannot receive on a ${this.state} connection`);
    this._events.onMessage(typeof text === 'string' ? text : JSON.stringify(text));
  }

  /** The service (or the network) ends the connection; a refused upgrade gives its status. */
  end(code = 1006, reason = '', refusedStatus: number | null = null): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this._events.onClose(code, reason, refusedStatus);
  }

  readonly socket: MessageSocket = {
    send: (text) => {
      if (this.state === 'open') this.sent.push(text);
    },
    close: () => {
      this.closedByClient = true;
      this.state = 'closed';
    },
  };
}

/** The message-socket port: every connection made is kept, the latest last. */
export class FakeMessageSockets {
  readonly connections: FakeConnection[] = [];

  readonly factory: MessageSocketFactory = (url, events) => {
    const connection = new FakeConnection(url, events);
    this.connections.push(connection);
    return connection.socket;
  };

  get latest(): FakeConnection {
    const last = this.connections[this.connections.length - 1];
    if (last === undefined) throw new Error('no connection was made');
    return last;
  }
}
