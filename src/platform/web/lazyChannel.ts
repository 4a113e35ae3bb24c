import type { ChannelConnection, ChannelFactory, ChannelOptions } from "../types";

type Handler = (payload: unknown) => void;

type Step =
  | { kind: "emit"; event: string; payload: unknown }
  | { kind: "on"; event: string; handler: Handler }
  | { kind: "off"; event: string; handler: Handler | undefined };

export type ConnectionLoader = () => Promise<ChannelFactory>;

let loading: Promise<ChannelFactory> | null = null;

/**
 * socket.io-client lives in a chunk of its own: the sign-in screen has no use for it. The app
 * root starts loading it as soon as the signed-in area opens, so that a race screen finds it in
 * memory rather than fetching it then (a new deployment in between would have removed it).
 */
export function preloadSocketChannel(): Promise<ChannelFactory> {
  if (!loading) {
    const attempt = import("./channel").then((module) => module.createWebChannel);
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    loading = attempt;
  }
  return loading;
}

const loadSocketChannel: ConnectionLoader = preloadSocketChannel;

/**
 * A connection whose Socket.IO client loads on first use. Until it has loaded, emits and
 * handler changes are kept in order and handed over as they were made, which is what the real
 * connection does with emits until it is connected anyway. A client that cannot load (offline
 * at the first race screen) leaves a connection that never connects, as a server out of reach
 * would, and is tried again by the next connection.
 */
export class LazyChannel implements ChannelConnection {
  private real: ChannelConnection | null = null;
  private steps: Step[] = [];
  private closed = false;

  constructor(url: string, options: ChannelOptions | undefined, load: ConnectionLoader = loadSocketChannel) {
    load().then(
      (factory) => {
        if (this.closed) return;
        const real = factory(url, options);
        this.real = real;
        for (const step of this.steps.splice(0)) {
          if (step.kind === "emit") real.emit(step.event, step.payload);
          else if (step.kind === "on") real.on(step.event, step.handler);
          else real.off(step.event, step.handler);
        }
      },
      () => {
        this.steps = [];
      },
    );
  }

  get id(): string {
    return this.real?.id ?? "";
  }

  get connected(): boolean {
    return this.real?.connected ?? false;
  }

  get recovered(): boolean {
    return this.real?.recovered ?? false;
  }

  emit(event: string, payload?: unknown): void {
    if (this.real) this.real.emit(event, payload);
    else if (!this.closed) this.steps.push({ kind: "emit", event, payload });
  }

  on(event: string, handler: Handler): void {
    if (this.real) this.real.on(event, handler);
    else if (!this.closed) this.steps.push({ kind: "on", event, handler });
  }

  off(event: string, handler?: Handler): void {
    if (this.real) this.real.off(event, handler);
    else if (!this.closed) this.steps.push({ kind: "off", event, handler });
  }

  close(): void {
    this.closed = true;
    this.steps = [];
    this.real?.close();
  }
}

export const createLazyWebChannel: ChannelFactory = (url, options) =>
  new LazyChannel(url, options) satisfies ChannelConnection;
