// The one owner of a screen's real-time connection. Screens emit and listen through it, typed
// by the shared events file, and never touch the socket themselves.

import type {
  ClientEvent,
  ClientToServerEvents,
  ServerEvent,
  ServerToClientEvents,
} from "../../contract/events";
import type { ChannelConnection, ChannelFactory } from "../platform/types";
import { ROOT_URL } from "../shell/config";

type Handler = (payload: unknown) => void;

export class GameChannel {
  private readonly connection: ChannelConnection;
  private readonly handlers: Array<[ServerEvent, Handler]> = [];
  private closed = false;

  /**
   * Connects at once. The session token travels in the handshake so the server knows who
   * speaks; events emitted before the connection is up are held and sent in order.
   */
  constructor(factory: ChannelFactory, token: string, url: string = ROOT_URL) {
    this.connection = factory(url, { auth: { token } });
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

  /** Without a handler, removes every handler of the event registered through this channel. */
  off<E extends ServerEvent>(event: E, handler?: ServerToClientEvents[E]): void {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      const [name, registered] = this.handlers[i] as [ServerEvent, Handler];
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
