// Redis out of reach under two game processes (the real main.ts): each process's log and the
// organiser console's status say the relay across processes is down while it is, and moves
// cross again by themselves once Redis is back.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as api from "../../src/server/api";
import { BotHttp } from "../../tools/sim/http";
import { exited, freePort, startServerProcess } from "./testing/process";
import { startRedis, type TestRedis } from "./testing/redis";

/**
 * Puts a runner on one game process and a supporter on the other, so a runner's move is heard only
 * if it passes between the two. The setup starts Redis and both servers on one data folder, and
 * the test then signs players in over HTTP and opens their sockets. The pick made before Redis
 * stops is never repeated, so moves heard afterwards show that the connections and the pick
 * outlived the outage. Child processes and sockets are gathered in shared arrays for the teardown,
 * whichever step fails.
 */
const RACE = "Park Quest";
const ADMIN_PASSWORD = "relay-admin-pass-1";

let redis: TestRedis;
let dataDir: string;
const children: ChildProcess[] = [];
const sockets: Socket[] = [];

interface Game {
  url: string;
  /** Everything the process wrote. */
  log: () => string;
}

async function start(): Promise<Game> {
  const port = await freePort();
  const child = await startServerProcess(dataDir, port, {
    REDIS_URL: redis.url,
    ADMIN_PASSWORD,
    FAIR_PLAY: "ledger",
    SIGN_UP_LIMIT: "0",
    SIGN_IN_LIMIT: "0",
  });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // `log` is a function because `output` keeps growing; each poll reads the text written so far,
  // from stdout and stderr together.
  return { url: `http://127.0.0.1:${port}`, log: () => output };
}

let a: Game;
let b: Game;

beforeAll(async () => {
  // Redis comes first because `start` passes `redis.url` to each process.
  redis = await startRedis();
  dataDir = mkdtempSync(path.join(tmpdir(), "quendor-relay-"));
  a = await start();
  b = await start();
}, 60_000);

afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  for (const child of children) child.kill("SIGKILL");
  // Waits for both processes to be gone before their data folder is deleted. The guards on `redis`
  // and `dataDir` below cover a setup that failed before assigning them.
  await Promise.all(children.map(exited));
  await redis?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function player(url: string, username: string) {
  const http = new BotHttp({ serverUrl: url });
  const password = "correct-horse-42";
  await api.signup(http, { username, email: `${username}@relay.test`, password, confirmPassword: password });
  const login = await api.login(http, { username, password });
  if (!login.token || !login.data) throw new Error(`${username} could not sign in`);
  const races = api.asList<{ _id: string; name: string }>(await api.tokenClient(http, login.token).races());
  const race = races.find((r) => r.name === RACE);
  if (!race) throw new Error(`no race ${RACE}`);
  await api.raceClient(http, { _id: login.data._id, token: login.token }).race(race._id).join();
  return { token: login.token, id: login.data._id, username, raceId: race._id };
}

async function adminToken(url: string): Promise<string> {
  const login = await api.login(new BotHttp({ serverUrl: url }), {
    username: "admin",
    password: ADMIN_PASSWORD,
  });
  if (!login.token) throw new Error("the administrator could not sign in");
  return login.token;
}

async function relayStatus(url: string, token: string) {
  const reply = await fetch(`${url}/api/admin/status`, { headers: { "x-access-token": token } });
  const body = (await reply.json()) as { data: { relay: { crossProcess: boolean; up: boolean } } };
  return body.data.relay;
}

function connect(url: string, token: string): Socket {
  // Short retry delays keep a dropped client from adding much waiting to the timed polls.
  const socket = io(url, {
    transports: ["websocket"],
    auth: { token },
    reconnectionDelay: 100,
    reconnectionDelayMax: 300,
  });
  sockets.push(socket);
  return socket;
}

/**
 * Hears only events that arrive after the call, so each use below creates the promise before the
 * emit that triggers the reply.
 */
const once = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

describe("Redis stopped under two processes", () => {
  it("is said in each process's log and the console's status while it lasts, and moves cross again once it is back", async () => {
    const runner = await player(a.url, "Rover");
    const fan = await player(b.url, "Cheer");
    const [adminA, adminB] = await Promise.all([adminToken(a.url), adminToken(b.url)]);
    expect(await relayStatus(a.url, adminA)).toMatchObject({ crossProcess: true, up: true });

    const phone = connect(a.url, runner.token);
    // The phone is on process A while both of the supporter's sockets are on B.
    const list = connect(b.url, fan.token);
    const watch = connect(b.url, fan.token);
    // A socket that is already connected will not fire "connect" again for this attempt, so it is
    // skipped rather than awaited.
    await Promise.all([phone, list, watch].map((s) => (s.connected ? null : once(s, "connect"))));
    const listed = once(list, "runner:list");
    list.emit("supporter:connects", { race_id: runner.raceId, race_name: RACE, token: fan.token });
    await listed;
    const online = once(list, "runner:connected");
    const identity = { id: runner.id, runner: runner.username, race_id: runner.raceId, race: RACE };
    phone.emit("runner:connects", identity);
    // The runner connected to A and the news arrives on B, which already needs the relay.
    await online;
    const picked = once(phone, "supporter:pickedRunner");
    watch.emit("supporter:picksRunner", {
      raceId: runner.raceId,
      runnerId: runner.id,
      supporterId: fan.id,
      supporter: fan.username,
      room: phone.id,
    });
    await picked;

    const heard: number[] = [];
    watch.on("runner:moved", (moved: { latitude: number }) => heard.push(moved.latitude));
    let latitude = 52.36;
    const move = () => {
      // Each move gets a new, higher latitude, so a heard value tells which move it came from.
      latitude += 0.00001;
      phone.emit("runner:moves", {
        ...identity,
        latitude,
        longitude: 4.885,
        currentPosition: { latitude, longitude: 4.885 },
        scoreBoard: "",
        timestamp: Date.now(),
      });
      return latitude;
    };
    /** Moves until the supporter on B hears one sent from now on. */
    const crosses = () => {
      // Fixes the mark before sending. With `latitude` at 52.36 the first poll sends about
      // 52.36001, and only a value above 52.36 counts, so a late arrival of an older move cannot
      // pass. Each poll sends another move, so losing some does not matter.
      const from = latitude;
      return expect
        .poll(
          () => {
            move();
            return heard.some((l) => l > from);
          },
          { timeout: 20_000, interval: 200 },
        )
        .toBe(true);
    };
    await crosses();

    await redis.halt();
    for (const [game, token] of [
      [a, adminA],
      [b, adminB],
    ] as const) {
      // Polled because a process may notice the loss only some time after Redis stops.
      await expect.poll(() => relayStatus(game.url, token), { timeout: 15_000 }).toMatchObject({ up: false });
      await expect.poll(() => game.log(), { timeout: 15_000 }).toMatch(/relay across processes is down/);
    }

    await redis.resume();
    for (const [game, token] of [
      [a, adminA],
      [b, adminB],
    ] as const) {
      await expect.poll(() => relayStatus(game.url, token), { timeout: 30_000 }).toMatchObject({ up: true });
      await expect.poll(() => game.log(), { timeout: 15_000 }).toMatch(/relay across processes is back/);
      // The whole outage may be logged as down only once per process, however long the
      // reconnecting takes. The global flag makes `match` return every occurrence.
      expect(game.log().match(/relay across processes is down/g)).toHaveLength(1);
    }
    // Uses the same sockets and pick as before the outage, with a fresh mark taken from the last
    // latitude sent.
    await crosses();
  }, 120_000);
});
