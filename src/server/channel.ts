// The one owner of a screen's real-time connection. Screens emit and listen through it, typed
// by the shared events file, and never touch the socket themselves.

import type {
  ClientEvent,
  ClientToServerEvents,
  ServerEvent,
  ServerToClientEvents,
} from "../../contract/events";
import type { ChannelConnection, ChannelFactory } from "../platform/types";
import { ROOT_URL } from "../session/config";

type Handler = (payload: unknown) => void;

export class GameChannel {
  private readonly connection: ChannelConnection;
  private readonly handlers: Array<[string, Handler]> = [];
  private closed = false;

  /**
   * Connects at once. The session token travels in the handshake so the server knows who
   * speaks (a screen that reads its session after opening hands a getter, asked at every
   * connection); events emitted before the connection is up are held and sent in order.
   */
  constructor(factory: ChannelFactory, token: string | (() => Promise<string>), url: string = ROOT_URL) {
    const auth = typeof token === "string" ? { token } : () => token().then((value) => ({ token: value }));
    this.connection = factory(url, { auth });
  }

  /** The connection id the server gave this session (a runner's room name); empty until connected. */
  get id(): string {
    return this.connection.id;
  }

  get connected(): boolean {
    return this.connection.connected;
  }

  emit<E extends ClientEvent>(event: E, ...payload: Parameters<ClientToServerEvents[E]>): void {
    if (this.closed) return;
    // Events without a payload go out bare rather than with an explicit undefined.
    if (payload.length === 0) this.connection.emit(event);
    else this.connection.emit(event, payload[0]);
  }

  on<E extends ServerEvent>(event: E, handler: ServerToClientEvents[E]): void {
    if (this.closed) return;
    const untyped = handler as Handler;
    this.handlers.push([event, untyped]);
    this.connection.on(event, untyped);
  }

  /** Runs on every connection, the first included. */
  onConnect(handler: () => void): void {
    if (this.closed) return;
    const onConnect: Handler = () => handler();
    this.handlers.push(["connect", onConnect]);
    this.connection.on("connect", onConnect);
  }

  /**
   * Runs after every reconnection (not the first connection), with whether the server took up
   * the session it had kept. Without that, the server has forgotten the screen's rooms.
   */
  onReconnect(handler: (recovered: boolean) => void): void {
    if (this.closed) return;
    let connectedBefore = this.connection.connected;
    const onConnect: Handler = () => {
      if (connectedBefore) handler(this.connection.recovered);
      connectedBefore = true;
    };
    this.handlers.push(["connect", onConnect]);
    this.connection.on("connect", onConnect);
  }

  /** Without a handler, removes every handler of the event registered through this channel. */
  off<E extends ServerEvent>(event: E, handler?: ServerToClientEvents[E]): void {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      const [name, registered] = this.handlers[i] as [string, Handler];
      if (name !== event || (handler !== undefined && registered !== handler)) continue;
      this.handlers.splice(i, 1);
      this.connection.off(event, registered);
    }
  }

  /**
   * Stops delivering events to the screen and closes the connection. Emit the screen's leave
   * event before closing: the connection sends what it was handed before it closes.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [event, handler] of this.handlers.splice(0)) this.connection.off(event, handler);
    if (this.connection.connected) {
      this.connection.close();
      return;
    }
    // socket.io-client drops the emits it is holding when closed before it connects, so a
    // leave event emitted while the connection is down would never go out. Held emits are
    // sent before "connect" fires; close right after that.
    const closeOnceSent = (): void => {
      this.connection.off("connect", closeOnceSent);
      this.connection.close();
    };
    this.connection.on("connect", closeOnceSent);
  }
}
