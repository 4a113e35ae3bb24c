import type { ChannelConnection, ChannelFactory, ChannelOptions } from "../types";

export interface ChannelMessage {
  event: string;
  payload: unknown;
}

type Handler = (payload: unknown) => void;

/**
 * One fake connection. Like the real client it holds emits until connected and then sends them
 * in order; `emits` records everything the app emitted, `sent` what has reached the "server".
 * Events delivered by the test reach handlers only while the connection is open.
 */
export class FakeChannel implements ChannelConnection {
  readonly emits: ChannelMessage[] = [];
  readonly sent: ChannelMessage[] = [];
  closed = false;
  private connectionId = "";
  private isConnected = false;
  private wasRecovered = false;
  private readonly held: ChannelMessage[] = [];
  private readonly handlers = new Map<string, Handler[]>();

  constructor(
    readonly url: string,
    readonly options: ChannelOptions = {},
  ) {}

  get id(): string {
    return this.connectionId;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get recovered(): boolean {
    return this.wasRecovered;
  }

  emit(event: string, payload?: unknown): void {
    const message = { event, payload };
    this.emits.push(message);
    if (this.closed) return;
    if (this.isConnected) this.sent.push(message);
    else this.held.push(message);
  }

  on(event: string, handler: Handler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  off(event: string, handler?: Handler): void {
    if (!handler) {
      this.handlers.delete(event);
      return;
    }
    const left = (this.handlers.get(event) ?? []).filter((registered) => registered !== handler);
    this.handlers.set(event, left);
  }

  close(): void {
    this.closed = true;
    this.isConnected = false;
    this.held.length = 0;
  }

  // Test controls.

  /**
   * The server accepts the connection with this id; held emits go out in order. `recovered`
   * says the server took up the session it had kept (a short loss), rooms included.
   */
  connect(id = "fake-socket", { recovered = false }: { recovered?: boolean } = {}): void {
    if (this.closed) return;
    this.connectionId = id;
    this.isConnected = true;
    this.wasRecovered = recovered;
    this.sent.push(...this.held.splice(0));
    this.fire("connect", undefined);
  }

  /** The connection drops; emits are held again until the next `connect`. */
  disconnect(): void {
    if (!this.isConnected) return;
    this.isConnected = false;
    this.fire("disconnect", "transport close");
  }

  /** The server sends `event`: the handlers registered for it run, in registration order. */
  deliver(event: string, payload?: unknown): void {
    if (this.closed) return;
    this.fire(event, payload);
  }

  /** Payloads the app emitted for `event`, in order. */
  emitted(event: string): unknown[] {
    return this.emits.filter((message) => message.event === event).map((message) => message.payload);
  }

  /** Emitted events by name, in order (a compact view for assertions). */
  get eventNames(): string[] {
    return this.emits.map((message) => message.event);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  private fire(event: string, payload: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }
}

/** The channel factory: keeps every connection created, so a test can find a screen's connection. */
export class FakeChannels {
  readonly created: FakeChannel[] = [];
  /** When set, each new connection connects on the next microtask with id "socket-N". */
  autoConnect = false;

  readonly factory: ChannelFactory = (url, options) => {
    const channel = new FakeChannel(url, options ?? {});
    this.created.push(channel);
    if (this.autoConnect) {
      const id = `socket-${this.created.length}`;
      queueMicrotask(() => channel.connect(id));
    }
    return channel;
  };

  /** Connections created to `url`, oldest first. */
  byUrl(url: string): FakeChannel[] {
    return this.created.filter((channel) => channel.url === url);
  }

  /** The newest connection (to `url`, when given); throws when there is none. */
  last(url?: string): FakeChannel {
    const list = url === undefined ? this.created : this.byUrl(url);
    const channel = list.at(-1);
    if (!channel)
      throw new Error(url === undefined ? "No channel was opened" : `No channel was opened to ${url}`);
    return channel;
  }
}
