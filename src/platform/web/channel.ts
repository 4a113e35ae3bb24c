import { io, type Socket } from "socket.io-client";
import { REFUSAL } from "../../../contract/refusals";
import type { ChannelConnection, ChannelFactory, ChannelOptions } from "../types";

type Handler = (payload: unknown) => void;

/**
 * One Socket.IO connection over WebSocket only (no long-polling fallback); every other option
 * is the client's default but the wait between reconnection attempts. socket.io-client itself
 * buffers emits made while disconnected and sends them in order once (re)connected.
 *
 * A disconnect the server asked for is retried like a lost signal: socket.io-client would stay
 * away for good, and a phone in the middle of a race must come back to the next server.
 */
export class SocketChannel implements ChannelConnection {
  private readonly socket: Socket;
  private lastId = "";
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private serverDrops = 0;

  constructor(url: string, options: ChannelOptions = {}) {
    const { auth } = options;
    this.socket = io(url, {
      transports: ["websocket"],
      // Back within a few seconds of the signal's return: the client's own default waits up to
      // 7.5 s between attempts, long on a live map.
      reconnectionDelayMax: 2000,
      ...(typeof auth === "function"
        ? // An unreadable token connects without one: the server then refuses, as for a stale one.
          { auth: (send: (data: object) => void) => void auth().then(send, () => send({})) }
        : auth
          ? { auth: { ...auth } }
          : {}),
    });
    this.socket.on("connect", () => {
      this.lastId = this.socket.id ?? this.lastId;
      this.serverDrops = 0;
    });
    this.socket.on("disconnect", (reason) => {
      if (reason === "io server disconnect" && !this.closed) this.reconnectLater();
    });
    // A handshake the server refused is not tried again by socket.io-client. One refused because
    // the server's store is out of reach says nothing about the token: try again once it is back.
    this.socket.on("connect_error", (error) => {
      if (this.closed || this.socket.active) return;
      const wait = storeUnavailableWait(error);
      if (wait !== null) this.reconnectLater(wait);
    });
  }

  /** Waits as the client's own reconnection does (growing, jittered, capped) before trying. */
  private reconnectLater(atLeastMs = 0): void {
    const manager = this.socket.io;
    const base = Math.min(
      manager.reconnectionDelay() * 2 ** this.serverDrops,
      manager.reconnectionDelayMax(),
    );
    this.serverDrops += 1;
    const jitter = 1 + manager.randomizationFactor() * (Math.random() * 2 - 1);
    clearTimeout(this.retry);
    this.retry = setTimeout(
      () => {
        this.retry = undefined;
        if (!this.closed && !this.socket.connected) this.socket.connect();
      },
      Math.max(base * jitter, atLeastMs),
    );
  }

  /**
   * The id of the current session; while the connection is down the last one it had (socket.io
   * clears its own), since payloads and room names built meanwhile still refer to it.
   */
  get id(): string {
    return this.socket.id ?? this.lastId;
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  get recovered(): boolean {
    return this.socket.recovered;
  }

  emit(event: string, payload?: unknown): void {
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }

  on(event: string, handler: Handler): void {
    this.socket.on(event, handler);
  }

  off(event: string, handler?: Handler): void {
    if (handler) this.socket.off(event, handler);
    else this.socket.off(event);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    this.socket.disconnect();
  }
}

/** The handshake's refusal while the server's store is unavailable: how long it asks to wait. */
export function storeUnavailableWait(error: unknown): number | null {
  const data = (error as { data?: { reason?: unknown; retryAfter?: unknown } } | null)?.data;
  if (data?.reason !== REFUSAL.storeUnavailable) return null;
  const seconds =
    typeof data.retryAfter === "number" && Number.isFinite(data.retryAfter) ? data.retryAfter : 1;
  return Math.min(Math.max(seconds, 0), 60) * 1000;
}

export const createWebChannel: ChannelFactory = (url, options) =>
  new SocketChannel(url, options) satisfies ChannelConnection;
