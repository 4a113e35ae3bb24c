import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { describe, expect, it } from "vitest";
import type { OnlineRunner } from "../../contract/events";
import { FakeChannels } from "../platform/fake/channel";
import type { ChannelConnection, ChannelFactory, ChannelOptions } from "../platform/types";
import { createWebChannel } from "../platform/web/channel";
import { ROOT_URL } from "../session/config";
import { GameChannel } from "./channel";

/** A connection that records what it is handed and lets the test deliver server events. */
function recordingChannel() {
  const opened: Array<{ url: string; options?: ChannelOptions }> = [];
  const emitted: unknown[][] = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  let closed = false;
  const connection: ChannelConnection = {
    id: "sock-1",
    connected: true,
    recovered: false,
    // Rest arguments keep the exact call shape: a bare emit is recorded as a one-element array, so
    // an explicit undefined payload would show up as a second element and fail the comparison.
    emit: (...args: unknown[]) => {
      emitted.push(args);
    },
    on: (event, handler) => {
      listeners.set(event, [...(listeners.get(event) ?? []), handler]);
    },
    off: (event, handler) => {
      // With a handler, drops that function by identity; without one, empties the event's list.
      // GameChannel.off always names the registered function here, even when its own caller gave
      // none.
      const kept = handler ? (listeners.get(event) ?? []).filter((h) => h !== handler) : [];
      listeners.set(event, kept);
    },
    // Only sets the flag and leaves the listeners in place, so a delivery after closing shows
    // whether GameChannel removed its handlers itself.
    close: () => {
      closed = true;
    },
  };
  const factory: ChannelFactory = (url, options) => {
    opened.push({ url, options });
    return connection;
  };
  const deliver = (event: string, payload?: unknown) => {
    // An event nobody listens to is a no-op. Because on and off store new arrays instead of
    // changing the old one, a handler may unsubscribe during this loop without skipping another.
    for (const handler of listeners.get(event) ?? []) handler(payload);
  };
  // isClosed is a function because returning the variable itself would fix it at false.
  return { factory, opened, emitted, deliver, isClosed: () => closed };
}

const runner: OnlineRunner = { socket_id: "sock-9", username: "ann", id: "u1" };

describe("GameChannel", () => {
  it("connects to the channel address with the session token in the handshake", () => {
    const fake = recordingChannel();
    const channel = new GameChannel(fake.factory, "tok-1");
    expect(fake.opened).toEqual([{ url: ROOT_URL, options: { auth: { token: "tok-1" } } }]);
    expect(channel.id).toBe("sock-1");
  });

  it("sends events with their payload, and payload-less events bare", () => {
    const fake = recordingChannel();
    const channel = new GameChannel(fake.factory, "tok-1");
    channel.emit("room:leave", { room: "Park Quest supporters" });
    channel.emit("runner:my-supporters");
    expect(fake.emitted).toEqual([
      ["room:leave", { room: "Park Quest supporters" }],
      ["runner:my-supporters"],
    ]);
  });

  // Three deliveries give three entries: both handlers hear the first, only the second handler
  // hears the next, and after off without a handler nobody hears the last.
  it("delivers server events to handlers until they are removed", () => {
    const fake = recordingChannel();
    const channel = new GameChannel(fake.factory, "tok-1");
    const seen: string[] = [];
    const first = (r: OnlineRunner) => seen.push(`first:${r.username}`);
    const second = (r: OnlineRunner) => seen.push(`second:${r.username}`);
    channel.on("runner:connected", first);
    channel.on("runner:connected", second);
    fake.deliver("runner:connected", runner);
    channel.off("runner:connected", first);
    fake.deliver("runner:connected", runner);
    channel.off("runner:connected");
    fake.deliver("runner:connected", runner);
    expect(seen).toEqual(["first:ann", "second:ann", "second:ann"]);
  });

  it("on close releases the screen's handlers, closes once and sends nothing more", () => {
    const fake = recordingChannel();
    const channel = new GameChannel(fake.factory, "tok-1");
    const seen: unknown[] = [];
    channel.on("runner:list", (list) => seen.push(list));
    channel.emit("room:leave", { room: "sock-9" });
    channel.close();
    channel.close();
    fake.deliver("runner:list", [runner]);
    channel.emit("room:leave", { room: "sock-9" });
    expect(fake.isClosed()).toBe(true);
    expect(seen).toEqual([]);
    expect(fake.emitted).toEqual([["room:leave", { room: "sock-9" }]]);
  });

  // The flag picks the branch of close(): true closes the connection immediately, false leaves it
  // open until "connect" fires.
  it.each([
    ["while connected", true],
    ["before the connection is up", false],
  ])("a leave event emitted just before closing %s still reaches the server", (_name, upFirst) => {
    const channels = new FakeChannels();
    const channel = new GameChannel(channels.factory, "tok-1");
    const connection = channels.last();
    if (upFirst) connection.connect("sock-2");
    channel.on("runner:list", () => undefined);
    channel.emit("room:leave", { room: "Park Quest supporters" });
    channel.close();
    // The screen's handlers go at close() in both cases, even while the connection itself is still
    // waiting to come up.
    expect(connection.handlerCount("runner:list")).toBe(0);
    if (!upFirst) {
      expect(connection.closed).toBe(false);
      connection.connect("sock-2");
    }
    expect(connection.sent).toEqual([{ event: "room:leave", payload: { room: "Park Quest supporters" } }]);
    expect(connection.closed).toBe(true);
    // The deferred close listens for "connect" too and must take itself off; when already
    // connected it was never added, so both rows end at zero.
    expect(connection.handlerCount("connect")).toBe(0);
  });

  it("tells reconnections, not the first connection, with whether the server bridged the loss", () => {
    const channels = new FakeChannels();
    const channel = new GameChannel(channels.factory, "tok-1");
    const told: boolean[] = [];
    // Registered before the first connect, so s1 only marks the channel as connected once. The
    // second connect then reports true and s2 reports false; after close() s3 adds nothing.
    channel.onReconnect((recovered) => told.push(recovered));
    const connection = channels.last();
    connection.connect("s1");
    connection.disconnect();
    connection.connect("s1", { recovered: true });
    connection.disconnect();
    connection.connect("s2", { recovered: false });
    expect(told).toEqual([true, false]);
    channel.close();
    connection.connect("s3");
    expect(told).toEqual([true, false]);
  });

  it("over a real connection, asks a token getter again at every connection", async () => {
    const http = createServer();
    const io = new Server(http, { transports: ["websocket"] });
    // Port 0 lets the system choose a free port, which can be read from address() only once
    // "listening" has fired.
    http.listen(0, "127.0.0.1");
    await once(http, "listening");
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
    const tokens: unknown[] = [];
    // Closes the underlying transport rather than calling socket.disconnect(), after which a
    // socket.io client would not reconnect by itself.
    io.on("connection", (socket) => {
      tokens.push(socket.handshake.auth.token);
      // The first connection loses its transport, as on a lost signal: the client comes back.
      if (tokens.length === 1) socket.conn.close();
    });
    let asked = 0;
    // The counter makes each call to the getter visible: a token kept from the first handshake
    // would arrive as tok-1 twice.
    const channel = new GameChannel(createWebChannel, () => Promise.resolve(`tok-${++asked}`), url);
    try {
      await expect.poll(() => tokens.length, { timeout: 10_000 }).toBe(2);
      expect(tokens).toEqual(["tok-1", "tok-2"]);
    } finally {
      // The client closes before the server; otherwise it would take the shutdown for another lost
      // connection and keep trying to return.
      channel.close();
      await new Promise<void>((resolve) => io.close(() => resolve()));
    }
  });

  it("over a real connection, a leave event emitted and closed before connecting reaches the server", async () => {
    const http = createServer();
    const io = new Server(http, { transports: ["websocket"] });
    http.listen(0, "127.0.0.1");
    await once(http, "listening");
    try {
      const heard: unknown[] = [];
      // Resolves when the server sees the client leave, by which time any event sent before that
      // has been recorded. The listener is in place before the channel opens, so the connection
      // cannot be missed.
      const left = new Promise<void>((resolve) => {
        io.on("connection", (socket: Socket) => {
          socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
          socket.on("disconnect", () => resolve());
        });
      });
      const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
      const channel = new GameChannel(createWebChannel, "tok-1", url);
      // Nothing is awaited between opening and closing, so the emit and the close both run before
      // the handshake can finish.
      expect(channel.connected).toBe(false);
      channel.emit("room:leave", { room: "Park Quest supporters" });
      channel.close();
      await left;
      expect(heard).toEqual([["room:leave", { room: "Park Quest supporters" }]]);
    } finally {
      await new Promise<void>((resolve) => io.close(() => resolve()));
    }
  });
});

// Compile-time checks: a misspelt event or a wrong payload does not type-check.
function typeChecks(channel: GameChannel): void {
  // @ts-expect-error misspelt event name
  channel.emit("runner:move", { room: "x" });
  // @ts-expect-error payload of another event
  channel.emit("room:leave", { supporter: "bob", message: "hi" });
  // @ts-expect-error server event names are not client events
  channel.emit("runner:list");
  // @ts-expect-error handler expecting the wrong payload
  channel.on("runner:list", (list: string) => list);
}
void typeChecks;
