// Positions across two Socket.IO servers on one Redis, through the relay's own adapter: each
// supporter hears a move once, on the sender's process as on the other, and the latest position
// kept for recovery is the move as relayed.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type TestRedis } from "../testing/redis";
import { connectRedisRelay, type RedisRelay } from "./redis";

interface Node {
  io: Server;
  relay: RedisRelay<Record<string, unknown>>;
  url: string;
}

let redis: TestRedis;
const nodes: Node[] = [];
const clients: ClientSocket[] = [];

async function node(): Promise<Node> {
  const relay = await connectRedisRelay<Record<string, unknown>>({
    url: redis.url,
    streamMaxLen: 1000,
    recoveryWindowMs: 60_000,
    prefix: "relay-test",
  });
  const http = createServer();
  const io = new Server(http, {
    adapter: relay.adapter,
    connectionStateRecovery: { maxDisconnectionDuration: 60_000 },
  });
  // A supporter joins a runner's room and is answered once it is in; a runner's move goes to
  // that room as the game sends it, and is kept as the runner's latest.
  io.on("connection", (socket) => {
    socket.on("watch", async (room: string, done: () => void) => {
      await socket.join(room);
      done();
    });
    socket.on("move", (room: string, move: Record<string, unknown>, done: () => void) => {
      relay.positions.set("race", room, move);
      io.to(room).emit("runner:moved", move);
      done();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const made = { io, relay, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` };
  nodes.push(made);
  return made;
}

function client(url: string): Promise<ClientSocket> {
  const socket = connectClient(url, { transports: ["websocket"], reconnection: false });
  clients.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

beforeAll(async () => {
  redis = await startRedis();
}, 30_000);

afterAll(async () => {
  for (const socket of clients) socket.disconnect();
  for (const { io, relay } of nodes) {
    await io.close();
    await relay.close();
  }
  await redis?.stop();
});

describe("positions relayed between two processes", () => {
  it("reach each supporter once, on the sender's process and on the other, and the latest is the move as sent", async () => {
    const [a, b] = [await node(), await node()];
    const runner = await client(a.url);
    const near = await client(a.url);
    const far = await client(b.url);
    const heard = new Map<ClientSocket, number[]>([
      [near, []],
      [far, []],
    ]);
    for (const [socket, list] of heard)
      socket.on("runner:moved", (move: { latitude: number }) => list.push(move.latitude));
    await near.emitWithAck("watch", "#watch:race:r1");
    await far.emitWithAck("watch", "#watch:race:r1");

    const move = { latitude: 52.5, longitude: 4.9, note: 'a "quoted" ✓ text', timestamp: 1 };
    for (const latitude of [52.1, 52.2, 52.3])
      await runner.emitWithAck("move", "#watch:race:r1", { ...move, latitude });
    await expect.poll(() => heard.get(far)).toEqual([52.1, 52.2, 52.3]);
    // The last move has crossed: had the sender heard its own echo, its supporter would have it twice.
    const after = await client(b.url);
    const marker = new Promise((resolve) => near.once("runner:moved", resolve));
    await after.emitWithAck("move", "#watch:race:r1", { ...move, latitude: 52.4 });
    await marker;
    expect(heard.get(near)).toEqual([52.1, 52.2, 52.3, 52.4]);

    // Read on the other process from Redis once written, as on the sending one.
    await expect
      .poll(() => b.relay.positions.get("race", "#watch:race:r1"))
      .toEqual({ ...move, latitude: 52.4 });
    await expect
      .poll(() => a.relay.positions.get("race", "#watch:race:r1"))
      .toEqual({ ...move, latitude: 52.4 });
  });
});
