// The game server's test harness: the real server (createGameServer over the SQLite parts) on
// a temp SQLite file and port 0 (or over parts the test hands in, such as pgParts), a REST client that speaks the contract's headers, real
// socket.io clients that wait for events, and players and races made straight in the store.
// To prove that an event was dropped, a test sends a good one after it on the same connection:
// events of one connection are handled in order, so the good one arriving first means the bad
// one went nowhere.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { type Socket as ClientSocket, io as connectClient } from "socket.io-client";
import type {
  ClientEvent,
  ClientToServerEvents,
  PayloadOf,
  ServerEvent,
  ServerToClientEvents,
} from "../../../contract/events";
import { createGameServer, type GameServer, type GameServerParts } from "../app";
import { type Clock, ManualClock, systemClock } from "../clock";
import type { EventPayload, GameContext, LiveNotifier } from "../context";
import { migrate } from "../db/migrations";
import { DB_FILE_NAME, openDatabase } from "../db/open";
import type { SqlitePresence } from "../db/presence";
import { SqliteRepo } from "../db/sqlite-repo";
import type { RaceDraft, Repo, User } from "../db/types";
import { type LiveRelay, liveRelayOf } from "../realtime/index";
import { ensureAdmin, keepDemoScheduleOpen, seedDemoWorld } from "../seed/index";
import { createAccount, userByName } from "../services/accounts";
import { hashToken, newAccessToken } from "../services/credentials";
import { join } from "../services/joining";
import { addRace } from "../services/races";
import { loadSettings, type Settings } from "../settings";
import { type ServerParts, sqliteParts } from "../sqlite-parts";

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

export class LiveClient {
  private readonly seen = new Map<string, unknown[][]>();

  constructor(readonly socket: ClientSocket) {
    socket.onAny((event: string, ...args: unknown[]) => {
      const list = this.seen.get(event) ?? [];
      list.push(args);
      this.seen.set(event, list);
    });
  }

  get id(): string {
    return this.socket.id ?? "";
  }

  emit<E extends ClientEvent>(event: E, ...payload: Parameters<ClientToServerEvents[E]>): void {
    this.emitRaw(event, payload[0]);
  }

  /** An event as a faulty or hostile client might send it: neither name nor payload is checked. */
  emitRaw(event: string, payload?: unknown): void {
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }

  /** Every time the event arrived so far, each with its arguments. */
  received(event: ServerEvent): unknown[][] {
    return this.seen.get(event) ?? [];
  }

  /** The payload of the next arrival of the event. */
  next<E extends ServerEvent>(event: E, timeoutMs = 3000): Promise<PayloadOf<ServerToClientEvents[E]>> {
    // The socket itself is untyped: the event maps type this side of it.
    const name: string = event;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.off(name, handler);
        reject(new Error(`"${event}" did not arrive within ${timeoutMs} ms`));
      }, timeoutMs);
      const handler = (payload: unknown) => {
        clearTimeout(timer);
        resolve(payload as PayloadOf<ServerToClientEvents[E]>);
      };
      this.socket.once(name, handler);
    });
  }

  close(): void {
    this.socket.disconnect();
  }
}

export const PASSWORD = "correct-horse-42";
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "http", "fixtures");

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read reply fields as the client does, unchecked
  body: any;
  text: string;
}

export interface SentEvent {
  to: "runner" | "room" | "organisers" | "supporters";
  raceId: string;
  runnerId: string;
  event: ServerEvent;
  payload: unknown;
}

export interface TestUser {
  id: string;
  username: string;
  token: string;
}

export interface TestServer {
  server: GameServer;
  /** Tests arrange and inspect records through the store, as the services do. */
  store: Repo;
  /** The SQLite database (a server on parts of the test's own has none: reading it throws). */
  db: Database.Database;
  url: string;
  settings: Settings;
  clock: ManualClock;
  dataDir: string;
  /** Events the REST handlers sent through the live notifier. */
  events: SentEvent[];
  call(
    method: string,
    apiPath: string,
    options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  signUp(username: string): Promise<TestUser>;
  race(draft: RaceDraft): Promise<string>;
  raceByName(name: string): Promise<string>;
  ctx: GameContext;
  /** The live relay, with the SQLite presence store it was handed. */
  relay: LiveRelay<SqlitePresence>;
  /** A race of two stops (see smallRace). */
  namedRace(name: string): Promise<{ id: string; name: string }>;
  /** An account made straight in the store, with a token; joins the given races. */
  player(name: string, ...raceIds: string[]): Promise<Player>;
  /** A real socket.io client signed in with the token. */
  connect(token: string): Promise<LiveClient>;
  close(): Promise<void>;
  /**
   * Every stored row of the named tables (of every table when none is named) as one text, so
   * that a test can show a refused request changed nothing without speaking SQL itself.
   */
  storedRows(...tables: string[]): string;
  /** Writes the write-ahead log back into the database file, so the file holds all that is stored. */
  checkpoint(): void;
}

export interface TestServerOptions {
  /** The demo world (default) or an empty store. */
  seed?: boolean;
  /** Moves the demo sprint's start on every so many ms, as main.ts does (on `clock`); off by default. */
  demoScheduleMs?: number;
  env?: Record<string, string>;
  /** Live events go to real connections instead of being recorded in `events`. */
  realLive?: boolean;
  /** The server's clock runs with the system's instead of `clock`. */
  systemClock?: boolean;
  adapter?: GameServerParts["adapter"];
  /** A data folder of the caller's, kept on close: a server started on it again is a restart. */
  dataDir?: string;
  /** Called with each SQL statement the server's store runs. */
  onStatement?: (sql: string) => void;
  /**
   * The server's store, presence and positions, instead of a temp SQLite file (e.g. pgParts on
   * a fresh PostgreSQL database); closed with the server. `db`, `storedRows` and `checkpoint`
   * are the SQLite file's and not there then.
   */
  parts?: ServerParts;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "quendor-api-"));
  const settings = loadSettings({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    ADMIN_PASSWORD: "admin-pass-9",
    // A fixed client page, so the tests do not depend on (or race with) a build of dist/.
    CLIENT_DIR: path.join(FIXTURES, "client"),
    // The tests sign many players up and in from one address; the throttles' own tests set them.
    SIGN_IN_LIMIT: "0",
    SIGN_UP_LIMIT: "0",
    UPLOAD_LIMIT: "0",
    CONNECTIONS_PER_ADDRESS: "0",
    ...options.env,
  });
  const { onStatement } = options;
  const sqlite = options.parts
    ? null
    : openDatabase(
        path.join(dataDir, DB_FILE_NAME),
        onStatement ? { verbose: (sql) => onStatement(String(sql)) } : {},
      ).db;
  const noFile = () => {
    throw new Error("This test server runs on parts of the test's own, not on a SQLite file.");
  };
  // Stands in for the file on other parts: copied along freely, and throws once it is used.
  const db: Database.Database = sqlite ?? (new Proxy({}, { get: noFile }) as Database.Database);
  const sqliteDb = (): Database.Database => sqlite ?? noFile();
  const clock = new ManualClock(Date.parse("2026-05-01T09:00:00Z"));
  const parts: ServerParts = options.parts ?? sqliteParts(db);
  const repo = parts.store;
  if (options.seed !== false) await seedDemoWorld(repo, settings, clock as Clock);
  const stopDemoSchedule =
    options.seed !== false && options.demoScheduleMs !== undefined
      ? keepDemoScheduleOpen(repo, clock as Clock, options.demoScheduleMs)
      : () => {};
  let turn = 0;
  const server = await createGameServer({
    ...parts,
    settings,
    clock: options.systemClock ? systemClock : clock,
    random: () => (turn++ * 0.37) % 1,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  const events: SentEvent[] = [];
  const recorder: LiveNotifier = {
    toRunner<E extends ServerEvent>(raceId: string, runnerId: string, event: E, payload: EventPayload<E>) {
      events.push({ to: "runner", raceId, runnerId, event, payload });
    },
    toRunnerRoom<E extends ServerEvent>(
      raceId: string,
      runnerId: string,
      event: E,
      payload: EventPayload<E>,
    ) {
      events.push({ to: "room", raceId, runnerId, event, payload });
    },
    toOrganisers(payload) {
      events.push({
        to: "organisers",
        raceId: payload.raceId,
        runnerId: payload.runnerId,
        event: "organiser:runner",
        payload,
      });
    },
    toSupporters(raceId, runnerId, event, payload) {
      events.push({ to: "supporters", raceId, runnerId, event, payload });
    },
  };
  if (!options.realLive) server.ctx.live = recorder;
  const port = await server.listen(0, "127.0.0.1");
  const url = `http://127.0.0.1:${port}/`;

  const call: TestServer["call"] = async (method, apiPath, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== undefined) headers["x-access-token"] = opts.token;
    let body: string | undefined;
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined || (method !== "GET" && !headers["content-type"]))
      headers["content-type"] ??= "application/json";
    const response = await fetch(`${url}api/${apiPath}`, { method, headers, body });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed, text };
  };

  const signUp = async (username: string): Promise<TestUser> => {
    const details = {
      username,
      email: `${username}@example.org`,
      password: PASSWORD,
      confirmPassword: PASSWORD,
    };
    const up = await call("POST", "signup", { body: details });
    if (!up.body?.success) throw new Error(`sign-up failed: ${up.text}`);
    const login = await call("POST", "login", { body: { username, password: PASSWORD } });
    return { id: login.body.data._id, username, token: login.body.token };
  };

  const clients: LiveClient[] = [];
  let userCount = 0;

  return {
    server,
    store: repo,
    db,
    ctx: server.ctx,
    relay: liveRelayOf(server.ctx) as LiveRelay<SqlitePresence>,
    async namedRace(name) {
      const race = await addRace(repo, smallRace(name), Date.now());
      return { id: race.id, name: race.name };
    },
    async player(name, ...raceIds) {
      userCount++;
      const user = await storedAccount(repo, name, 100, `${name.toLowerCase()}${userCount}@example.test`);
      const token = newAccessToken();
      await repo.storeToken(user.id, hashToken(token), Date.now());
      for (const raceId of raceIds) {
        // At the server's time, which its books (a finish's clock, fair play) are judged by.
        const joined = await join(repo, raceId, user.id, server.ctx.clock.now());
        if (!joined.ok) throw new Error(joined.message);
      }
      return { user, token };
    },
    async connect(token) {
      const socket = connectClient(url, { transports: ["websocket"], auth: { token }, reconnection: false });
      const client = new LiveClient(socket);
      clients.push(client);
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", () => resolve());
        socket.once("connect_error", reject);
      });
      return client;
    },
    url,
    settings,
    clock,
    dataDir,
    events,
    call,
    signUp,
    race: async (draft) => (await addRace(repo, draft, clock.now())).id,
    raceByName: async (name) => {
      const race = await repo.findRaceByName(name);
      if (!race) throw new Error(`no race ${name}`);
      return race.id;
    },
    storedRows(...tables) {
      const db = sqliteDb();
      const names =
        tables.length > 0
          ? tables
          : (
              db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{
                name: string;
              }>
            ).map((row) => row.name);
      const known = new Set(
        (
          db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
        ).map((row) => row.name),
      );
      return JSON.stringify(
        names.map((name) => {
          if (!known.has(name)) throw new Error(`no table ${name}`);
          return [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()];
        }),
      );
    },
    checkpoint() {
      sqliteDb().pragma("wal_checkpoint(TRUNCATE)");
    },
    async close() {
      stopDemoSchedule();
      for (const client of clients) client.close();
      await server.close();
      await parts.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Three stops: a "p", a "qa" and a final "p", with one marker of each kind at the first. */
export const threeStops = (name = "Harbour Hunt"): RaceDraft => ({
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
      footprints: [{ lat: 52.3599, lng: 4.8849, value: 1 }],
      coins: [{ lat: 52.3601, lng: 4.8851, value: 3 }],
      poops: [{ lat: 52.3602, lng: 4.8848, value: 4 }],
    },
    {
      name: "Tower",
      lat: 52.362,
      lng: 4.887,
      type: "qa",
      points: 20,
      penaltyGiveUp: 5,
      penaltyWrongAnswer: 2,
      questions: [{ question: "Colour of the door?", answer: "  Red " }],
    },
    { name: "Quay", lat: 52.364, lng: 4.889, type: "p", points: 30, penaltyGiveUp: 5, penaltyWrongAnswer: 2 },
  ],
  attractions: [{ name: "Crane", description: "An old harbour crane.", lat: 52.361, lng: 4.886 }],
});

export const ADMIN_TEST_PASSWORD = "organiser-secret-7";

/** The server as the administrator's tools meet it: an empty store, the real relay, an administrator. */
export interface AdminTestServer extends Omit<TestServer, "call" | "race"> {
  adminToken: string;
  race(name: string): Promise<{ id: string; name: string }>;
  /** POST or GET under /api/admin/ with the given token (the administrator's by default). */
  call(
    method: "GET" | "POST",
    route: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

export async function startAdminTestServer(env: Record<string, string> = {}): Promise<AdminTestServer> {
  const t = await startTestServer({
    seed: false,
    realLive: true,
    systemClock: true,
    env: { ADMIN_PASSWORD: ADMIN_TEST_PASSWORD, ...env },
  });
  await ensureAdmin(t.store, t.settings, systemClock);
  const admin = await userByName(t.store, "admin");
  if (!admin) throw new Error("no administrator");
  const adminToken = newAccessToken();
  await t.store.storeToken(admin.id, hashToken(adminToken), Date.now());
  return {
    ...t,
    adminToken,
    race: t.namedRace,
    async call(method, route, body, token = adminToken) {
      const headers: Record<string, string> = {};
      if (token !== null) headers["x-access-token"] = token;
      if (body !== undefined) headers["content-type"] = "application/json";
      const reply = await fetch(`${t.url}api/admin/${route}`, {
        method,
        headers,
        ...(body !== undefined ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    },
  };
}

/** The server as the live relay's tests meet it: an empty store and real connections. */
export interface LiveTestServer extends Omit<TestServer, "race"> {
  race(name: string): Promise<{ id: string; name: string }>;
}

export async function startLiveTestServer(): Promise<LiveTestServer> {
  const t = await startTestServer({ seed: false, realLive: true, systemClock: true });
  return { ...t, race: t.namedRace } as LiveTestServer;
}

export interface TempStore {
  store: SqliteRepo;
  /** Statements run so far. */
  counter: { statements: number };
  close(): void;
}

/** The SQLite store on a temp file, counting the statements it runs. */
export function tempStore(): TempStore {
  const dir = mkdtempSync(path.join(tmpdir(), "quendor-store-"));
  const counter = { statements: 0 };
  const db = new Database(path.join(dir, "q.sqlite"), { verbose: () => counter.statements++ });
  migrate(db);
  return {
    store: new SqliteRepo(db),
    counter,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An account made straight in the store (no password to sign in with). */
export async function storedAccount(
  store: Repo,
  username: string,
  wallet = 100,
  email = `${username.toLowerCase()}@example.test`,
): Promise<User> {
  const made = await createAccount(store, {
    username,
    email,
    passwordHash: "not-used",
    wallet,
    nowMs: Date.now(),
  });
  if (!made.ok) throw new Error(made.message);
  return made.value;
}
