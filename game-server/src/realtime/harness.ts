// Test support for the live relay: a real Socket.IO server on port 0 over a temp SQLite file,
// players created straight in the repository, and real socket.io clients that can wait for an
// event. To prove that an event was dropped, a test sends a good one after it on the same
// connection: events of one connection are handled in order, so the good one arriving first
// means the bad one went nowhere.
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Server } from "socket.io";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import { systemClock } from "../clock";
import type { GameContext, GameIo } from "../context";
import { openDatabase } from "../db/open";
import { SqliteRepo } from "../db/sqlite-repo";
import type { RaceDraft, User } from "../db/types";
import { hashToken, newAccessToken, userForToken } from "../http/auth";
import { createAccount } from "../services/accounts";
import { join } from "../services/joining";
import { loadSettings } from "../settings";
import { attachRealtime, type LiveRelay, liveServerOptions } from "./index";
import { createSqlitePresence, type SqlitePresence } from "./presence";

/**
 * The two stops differ on purpose-built fields: the first carries a footprint and a coin, the
 * second a question with its answer. They lie about 260 metres apart (0.002 degrees each way), so
 * with a radiusM of 30 no position is near both.
 */
export const smallRace = (name: string): RaceDraft => ({
  name,
  address: "Harbour front",
  radiusM: 30,
  stops: [
    {
      name: "Gate",
      lat: 52.36,
      lng: 4.885,
      type: "p",
      points: 10,
      penaltyGiveUp: 5,
      penaltyWrongAnswer: 2,
      footprints: [{ lat: 52.3605, lng: 4.8855, value: 1 }],
      coins: [{ lat: 52.3601, lng: 4.8851, value: 3 }],
    },
    {
      name: "Tower",
      lat: 52.362,
      lng: 4.887,
      type: "qa",
      points: 20,
      penaltyGiveUp: 5,
      penaltyWrongAnswer: 2,
      questions: [{ question: "Colour of the door?", answer: "red" }],
    },
  ],
});

export interface Player {
  user: User;
  token: string;
}

export interface LiveTestServer {
  ctx: GameContext;
  relay: LiveRelay<SqlitePresence>;
  url: string;
  http: HttpServer;
  /** Creates a user with a token; joins the given races. */
  player(name: string, ...raceIds: string[]): Promise<Player>;
  race(name: string): Promise<{ id: string; name: string }>;
  connect(token: string): Promise<LiveClient>;
  close(): Promise<void>;
}

/**
 * Wraps a client socket and records what the server sends from construction on, so a test can look
 * back with received() or wait with next().
 */
export class LiveClient {
  private readonly seen = new Map<string, unknown[][]>();

  constructor(readonly socket: ClientSocket) {
    // The catch-all listener sees the server's events, not the client's own "connect" and
    // "disconnect".
    socket.onAny((event: string, ...args: unknown[]) => {
      const list = this.seen.get(event) ?? [];
      list.push(args);
      this.seen.set(event, list);
    });
  }

  get id(): string {
    return this.socket.id ?? "";
  }

  /**
   * Without a payload the event goes out with no argument at all; null still counts as a payload
   * and is sent.
   */
  emit(event: string, payload?: unknown): void {
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }

  /** Every time the event arrived so far, each with its arguments. */
  received(event: string): unknown[][] {
    // Once the event has arrived this is the recorded list itself, which grows with later
    // arrivals; before that it is a fresh empty array. Do not modify it.
    return this.seen.get(event) ?? [];
  }

  /** The first argument of the next arrival of the event (or of one that already arrived unread). */
  next<T = unknown>(event: string, timeoutMs = 3000): Promise<T> {
    // Listening starts with this call, so ask for the promise before the act that triggers the
    // event; earlier arrivals are in received(). Two waits open for the same event both resolve
    // with the same arrival.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Takes the listener off, so a late arrival does not reach a wait that has already failed.
        this.socket.off(event, handler);
        reject(new Error(`"${event}" did not arrive within ${timeoutMs} ms`));
      }, timeoutMs);
      const handler = (payload: T) => {
        clearTimeout(timer);
        resolve(payload);
      };
      this.socket.once(event, handler);
    });
  }

  close(): void {
    this.socket.disconnect();
  }
}

export async function startLiveTestServer(): Promise<LiveTestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-live-"));
  const { db } = openDatabase(path.join(dataDir, "quendor.sqlite"));
  const repo = new SqliteRepo(db);
  const http = createServer();
  const io: GameIo = new Server(http, liveServerOptions);
  // The notifier here does nothing; attachRealtime puts the hub in its place on this same object.
  const ctx: GameContext = {
    repo,
    clock: systemClock,
    random: Math.random,
    settings: { ...loadSettings({}), dataDir },
    io,
    live: { toRunner: () => {}, toRunnerRoom: () => {} },
    authenticate: (token) => userForToken(repo, token),
  };
  // Attached before the server listens, so the handlers are in place for the first client. The
  // cast holds because the context is new: the relay keeps the presence store passed here, which
  // shares the repository's database.
  const relay = attachRealtime(ctx, createSqlitePresence(db)) as LiveRelay<SqlitePresence>;
  http.listen(0, "127.0.0.1");
  await once(http, "listening");
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const clients: ClientSocket[] = [];
  let userCount = 0;

  return {
    ctx,
    relay,
    url,
    http,
    async race(name) {
      const race = await repo.insertRace(smallRace(name), Date.now());
      return { id: race.id, name: race.name };
    },
    async player(name, ...raceIds) {
      userCount++;
      const created = await createAccount(repo, {
        username: name,
        email: `${name.toLowerCase()}${userCount}@example.test`,
        passwordHash: "not-used",
        wallet: 100,
        nowMs: Date.now(),
      });
      if (!created.ok) throw new Error(created.message);
      const token = newAccessToken();
      // Only the hash is stored; the caller gets the plain token, which connect() needs for the
      // handshake.
      await repo.storeToken(created.value.id, hashToken(token), Date.now());
      for (const raceId of raceIds) {
        const joined = await join(repo, raceId, created.value.id, Date.now());
        if (!joined.ok) throw new Error(joined.message);
      }
      return { user: created.value, token };
    },
    async connect(token) {
      // With reconnection off, a connection the server refuses or closes stays down, so a test can
      // observe it.
      const socket = connectClient(url, { transports: ["websocket"], auth: { token }, reconnection: false });
      // Kept before the outcome is known, so close() also disconnects sockets whose handshake
      // failed.
      clients.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", () => resolve());
        // A refused handshake rejects connect(), which lets a test assert the refusal.
        socket.once("connect_error", (error) => reject(error));
      });
      return new LiveClient(socket);
    },
    // Goes from the outside in: clients, relay, Socket.IO with its HTTP server, then the database
    // that presence and repository use, and last the directory holding its file.
    async close() {
      for (const socket of clients) socket.disconnect();
      relay.close();
      await io.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
