import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { afterEach, describe, expect, it } from "vitest";
import { createWebChannel } from "./channel";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function realServer() {
  const http = createServer();
  const io = new Server(http, { transports: ["websocket"] });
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
        socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
        resolve(socket);
      });
    });
    const channel = createWebChannel(url, { auth: { token: "tok-1" } });
    cleanups.push(() => channel.close());
    expect(channel.connected).toBe(false);
    channel.emit("room:join", { room: "r1" });
    channel.emit("runner:moves", { latitude: 1 });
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
    const [socket] = (await once(io, "connection")) as [Socket];
    const got: unknown[] = [];
    const handler = (payload: unknown): void => {
      got.push(payload);
    };
    channel.on("stop:visited", handler);
    socket.emit("stop:visited", { n: 1 });
    await expect.poll(() => got).toEqual([{ n: 1 }]);
    channel.off("stop:visited", handler);
    socket.emit("stop:visited", { n: 2 });
    const id = channel.id;
    socket.disconnect(true);
    await expect.poll(() => channel.connected).toBe(false);
    expect(got).toEqual([{ n: 1 }]);
    expect(channel.id).toBe(id);
  });
});
