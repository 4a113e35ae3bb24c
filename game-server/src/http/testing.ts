// Test support for the REST interface: the real server on port 0 over a temp SQLite file,
// and a small client that speaks the contract's headers and always parses JSON.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import type { ServerEvent } from "../../../contract/events";
import { createGameServer, type GameServer } from "../app";
import { type Clock, ManualClock } from "../clock";
import type { EventPayload, LiveNotifier } from "../context";
import { DB_FILE_NAME, openDatabase } from "../db/open";
import type { RaceDraft, Repo } from "../db/types";
import { seedDemoWorld } from "../seed/index";
import { loadSettings, type Settings } from "../settings";
import { sqliteParts } from "../sqlite-parts";

export const PASSWORD = "correct-horse-42";
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read reply fields as the client does, unchecked
  body: any;
  text: string;
}

export interface SentEvent {
  to: "runner" | "room";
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
  close(): Promise<void>;
}

export async function startTestServer(
  options: { seed?: boolean; env?: Record<string, string>; realLive?: boolean } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-api-"));
  const settings = loadSettings({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    ADMIN_PASSWORD: "admin-pass-9",
    // A fixed client page, so the tests do not depend on (or race with) a build of dist/.
    CLIENT_DIR: path.join(FIXTURES, "client"),
    ...options.env,
  });
  const { db } = openDatabase(path.join(dataDir, DB_FILE_NAME));
  const clock = new ManualClock(Date.parse("2026-05-01T09:00:00Z"));
  const parts = sqliteParts(db);
  const repo = parts.store;
  if (options.seed !== false) await seedDemoWorld(repo, settings, clock as Clock);
  let turn = 0;
  const server = await createGameServer({ ...parts, settings, clock, random: () => (turn++ * 0.37) % 1 });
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

  return {
    server,
    store: repo,
    db,
    url,
    settings,
    clock,
    dataDir,
    events,
    call,
    signUp,
    race: async (draft) => (await repo.insertRace(draft, clock.now())).id,
    raceByName: async (name) => {
      const race = await repo.findRaceByName(name);
      if (!race) throw new Error(`no race ${name}`);
      return race.id;
    },
    async close() {
      await server.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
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
