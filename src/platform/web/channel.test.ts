/*
 * Exercises the Socket.IO channel, built directly or through LazyChannel, mostly over real
 * loopback connections. A test that needs a server starts its own and registers its teardown in
 * the shared cleanups list, which is emptied after each test. Network effects arrive
 * asynchronously, so the tests poll for them before asserting on order, ids or connection counts.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChannelFactory } from "../types";
import { createWebChannel } from "./channel";
import { LazyChannel } from "./lazyChannel";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Taking everything out first leaves the list empty for the next test even if a cleanup throws.
  // Reverse order closes the channels before the server they were registered after.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function realServer() {
  const http = createServer();
  const io = new Server(http, { transports: ["websocket"] });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening.
  http.listen(0, "127.0.0.1");
  await once(http, "listening");
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      }),
  );
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  return { io, url };
}

describe("web channel against a real Socket.IO server", () => {
  it("sends the token in the handshake and holds early emits until connected, in order", async () => {
    const { io, url } = await realServer();
    const heard: unknown[] = [];
    const connected = new Promise<Socket>((resolve) => {
      io.on("connection", (socket) => {
        // Attached inside the connection callback, before any event of the new socket is handled,
        // so the early emits are not missed.
        socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
        resolve(socket);
      });
    });
    const channel = createWebChannel(url, { auth: { token: "tok-1" } });
    cleanups.push(() => channel.close());
    expect(channel.connected).toBe(false);
    channel.emit("room:join", { room: "r1" });
    channel.emit("runner:moves", { latitude: 1 });
    // Sent without a payload argument, so the server's listener gets undefined. An explicit
    // undefined would travel through JSON as null.
    channel.emit("ping");

    const socket = await connected;
    expect(socket.handshake.auth).toEqual({ token: "tok-1" });
    expect(socket.conn.transport.name).toBe("websocket");
    await expect.poll(() => heard).toHaveLength(3);
    expect(heard).toEqual([
      ["room:join", { room: "r1" }],
      ["runner:moves", { latitude: 1 }],
      ["ping", undefined],
    ]);
    expect(channel.id).toBe(socket.id);
  });

  it("delivers server events to handlers until they are removed, and keeps its id after a drop", async () => {
    const { io, url } = await realServer();
    const channel = createWebChannel(url, { auth: { token: "tok-2" } });
    cleanups.push(() => channel.close());
    // Waiting after the channel is created misses nothing, since the handshake cannot finish
    // before this code yields.
    const [socket] = (await once(io, "connection")) as [Socket];
    const got: unknown[] = [];
    const handler = (payload: unknown): void => {
      got.push(payload);
    };
    channel.on("stop:visited", handler);
    socket.emit("stop:visited", { n: 1 });
    // The first event must arrive before the handler is removed; otherwise the removal could win
    // the race and nothing would be delivered.
    await expect.poll(() => got).toEqual([{ n: 1 }]);
    channel.off("stop:visited", handler);
    socket.emit("stop:visited", { n: 2 });
    const id = channel.id;
    socket.disconnect(true);
    // Events keep their order on a connection, so once the drop is seen the second event has had
    // its chance to reach the removed handler.
    await expect.poll(() => channel.connected).toBe(false);
    expect(got).toEqual([{ n: 1 }]);
    // The client clears its own socket id on a drop; the channel answers with the one it saved on
    // connect.
    expect(channel.id).toBe(id);
  });
});

describe("web channel disconnected by the server", () => {
  // A second channel dropped by the server right after the tested one, with the same wait, is
  // back only once the tested one's retry is due: it tells when "never came back" is known.
  it.each([
    { what: "comes back on its own", closedByApp: false },
    { what: "stays away once the app has closed it", closedByApp: true },
  ])("a channel $what", async ({ closedByApp }) => {
    const { io, url } = await realServer();
    // A random value of 0.5 cancels the jitter: 1 + factor * (0.5 * 2 - 1) = 1. Both channels then
    // wait exactly the base delay, so their retries fall due in the order they were dropped.
    const random = vi.spyOn(Math, "random").mockReturnValue(0.5);
    cleanups.push(() => random.mockRestore());
    const sockets = new Map<string, Socket[]>();
    io.on("connection", (socket) => {
      const token = String(socket.handshake.auth["token"]);
      sockets.set(token, [...(sockets.get(token) ?? []), socket]);
    });
    const tested = createWebChannel(url, { auth: { token: "tested" } });
    const witness = createWebChannel(url, { auth: { token: "witness" } });
    cleanups.push(() => tested.close());
    cleanups.push(() => witness.close());
    const connections = (token: string) => sockets.get(token)?.length ?? 0;
    await expect.poll(() => [connections("tested"), connections("witness")]).toEqual([1, 1]);

    // Without an argument this ends the session by a server disconnect, the reason the client does
    // not retry by itself.
    sockets.get("tested")?.[0]?.disconnect();
    await expect.poll(() => tested.connected).toBe(false);
    // Closing only after the drop was noticed means a retry is already scheduled, and close has to
    // cancel it.
    if (closedByApp) tested.close();
    sockets.get("witness")?.[0]?.disconnect();
    await expect.poll(() => witness.connected).toBe(false);

    // The retry waits about a second, so the poll needs more time than its default.
    await expect.poll(() => connections("witness"), { timeout: 10_000 }).toBe(2);
    if (!closedByApp) await expect.poll(() => connections("tested")).toBe(2);
    expect(connections("tested")).toBe(closedByApp ? 1 : 2);
    expect(tested.connected).toBe(!closedByApp);
  });
});

describe("lazily loaded web channel", () => {
  it("hands emits and handlers made before the client loaded to the real connection, in order", async () => {
    const { io, url } = await realServer();
    const heard: unknown[] = [];
    io.on("connection", (socket) => {
      socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
      // Sent as soon as the connection opens, so a handler handed over later than that would miss
      // it.
      socket.emit("hello", { to: socket.handshake.auth["token"] });
    });
    const channel = new LazyChannel(url, { auth: { token: "tok-3" } });
    cleanups.push(() => channel.close());
    const got: unknown[] = [];
    const dropped = (): void => {
      got.push("dropped");
    };
    channel.on("hello", (payload) => got.push(payload));
    channel.on("hello", dropped);
    // Removed before any connection exists; had the removal been lost, "dropped" would show up in
    // got beside the greeting.
    channel.off("hello", dropped);
    channel.emit("room:join", { room: "r1" });
    channel.emit("ping");
    // With no connection yet there is no id to give, and the channel reports an empty one.
    expect(channel.id).toBe("");

    await expect
      .poll(() => heard)
      .toEqual([
        ["room:join", { room: "r1" }],
        ["ping", undefined],
      ]);
    await expect.poll(() => got).toEqual([{ to: "tok-3" }]);
    expect(channel.connected).toBe(true);
    expect(channel.id).not.toBe("");
  });

  it.each([
    { name: "closed before the client loaded", closeEarly: true, loads: true },
    { name: "whose client cannot load", closeEarly: false, loads: false },
  ])("a connection $name never opens a socket", async ({ closeEarly, loads }) => {
    // Counts the factory's calls. Building a web channel starts connecting at once, so zero calls
    // means no connection was attempted.
    let sockets = 0;
    const counting: ChannelFactory = (url, options) => {
      sockets += 1;
      return createWebChannel(url, options);
    };
    const channel = new LazyChannel("http://127.0.0.1:9/", {}, () =>
      loads ? Promise.resolve(counting) : Promise.reject(new Error("offline")),
    );
    channel.emit("ping");
    if (closeEarly) channel.close();
    // Lets the loader's promise settle and its follow-up run; checking at once would find zero
    // whatever the channel did.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sockets).toBe(0);
    expect(channel.connected).toBe(false);
    // In the first case this is a second close, which must not throw.
    channel.close();
  });
});
