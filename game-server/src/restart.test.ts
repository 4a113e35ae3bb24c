// The game server stopped cleanly (SIGTERM) and started again on the same data folder and port:
// the live connections come back to the new process by themselves, and a runner's moves reach
// the supporter who was watching it again.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterAll, describe, expect, it } from "vitest";
import type { OnlineRunner } from "../../contract/events";
import * as api from "../../src/server/api";
import { BotHttp } from "../../tools/sim/http";
import { exited, freePort, startServerProcess } from "./testing/process";

/**
 * Runs one server process, ends it with SIGTERM and starts a second in its place while two clients
 * stay open. Accounts and the joined race carry over through the shared data folder, and the
 * clients find the new process because the port is unchanged. The test first proves that a move
 * reaches the supporter, then restarts, waits for both sockets to reconnect and walks the runner
 * until a newer position arrives. The pick is not sent again after the restart.
 */
const RACE = "Park Quest";
const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-restart-"));
/**
 * A child removes itself on exit, so the teardown kills only processes still running.
 */
const children = new Set<ChildProcess>();
const sockets: Socket[] = [];

afterAll(() => {
  for (const socket of sockets) socket.disconnect();
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The port is a parameter so that the second process can take over the first one's address.
 */
async function start(port: number): Promise<ChildProcess> {
  const child = await startServerProcess(dataDir, port);
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

async function player(http: BotHttp, username: string) {
  const password = "correct-horse-42";
  await api.signup(http, {
    username,
    email: `${username}@restart.test`,
    password,
    confirmPassword: password,
  });
  const login = await api.login(http, { username, password });
  if (!login.token || !login.data) throw new Error(`${username} could not sign in`);
  const races = api.asList<{ _id: string; name: string }>(await api.tokenClient(http, login.token).races());
  const race = races.find((r) => r.name === RACE);
  if (!race) throw new Error(`no race ${RACE}`);
  const joined = await api
    .raceClient(http, { _id: login.data._id, token: login.token })
    .race(race._id)
    .join();
  // Stops here with a clear message, since a failed join would otherwise show up later as an event
  // that never comes.
  if (!joined.success) throw new Error(`${username} could not join`);
  return { token: login.token, id: login.data._id, username, race };
}

/**
 * Must be called before the emit whose answer it waits for; an event that has already fired is
 * missed.
 */
const next = <T>(socket: Socket, event: string): Promise<T> =>
  new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));

/** Gives up on `what` after `ms`, so a connection that never returns fails the test. */
function within<T>(ms: number, what: string, waited: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} not within ${ms} ms`)), ms);
  });
  // Whichever promise settles first decides the result, and the timer is cleared either way so it
  // cannot hold the process open. Losing the race does not cancel `waited`.
  return Promise.race([waited, late]).finally(() => clearTimeout(timer));
}

describe("a server stopped cleanly and started again", () => {
  it("gets its live connections back, and a runner's moves reach its supporter again", async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let server = await start(port);
    const http = new BotHttp({ serverUrl: url });
    const runner = await player(http, "restart-runner");
    const fan = await player(http, "restart-fan");
    const connect = (token: string) => {
      const socket = io(url, { transports: ["websocket"], auth: { token } });
      sockets.push(socket);
      return socket;
    };
    const identity = { id: runner.id, runner: runner.username, race_id: runner.race._id, race: RACE };
    const moves = (latitude: number) => ({
      latitude,
      longitude: 4.885,
      ...identity,
      currentPosition: { latitude, longitude: 4.885 },
    });

    const watch = connect(fan.token);
    await next(watch, "connect");
    const listed = next<OnlineRunner[]>(watch, "runner:list");
    watch.emit("supporter:connects", { race_id: runner.race._id, race_name: RACE, token: fan.token });
    await listed;
    const phone = connect(runner.token);
    // Registered on the supporter's socket before the phone announces itself. The record it yields
    // carries the runner's socket id, used as `room` in the pick below.
    const online = next<OnlineRunner>(watch, "runner:connected");
    phone.emit("runner:connects", identity);
    const record = await online;
    const picked = next(phone, "supporter:pickedRunner");
    watch.emit("supporter:picksRunner", {
      raceId: runner.race._id,
      runnerId: runner.id,
      supporterId: fan.id,
      supporter: fan.username,
      room: record.socket_id,
    });
    await picked;
    // Baseline before the restart: the exact latitude 52.36 must come through, and later checks
    // look for anything above it.
    const before = next<{ latitude: number }>(watch, "runner:moved");
    phone.emit("runner:moves", moves(52.36));
    expect((await before).latitude).toBe(52.36);

    const back = (socket: Socket) =>
      new Promise<void>((resolve) => socket.io.once("reconnect", () => resolve()));
    // Both listeners are in place before the server is stopped, so a quick reconnection cannot
    // slip past them.
    const phoneBack = back(phone);
    const watchBack = back(watch);
    server.kill("SIGTERM");
    // Exit code 0 shows the process ended by itself rather than being killed by the signal.
    // Waiting for it also frees the port for the next start.
    expect(await exited(server)).toBe(0);
    server = await start(port);

    // Wrapped in one promise so that a single time limit covers reconnecting and the first move
    // heard.
    const resumed = (async () => {
      await Promise.all([phoneBack, watchBack]);
      // The watch screen's own position takes up its stored pick; the phone moves on as it walks.
      watch.emit("supporter:moves", {
        socket_id: watch.id ?? "",
        username: fan.username,
        race: RACE,
        latitude: 52.36,
        longitude: 4.885,
        id: fan.id,
      });
      let latitude = 52.36;
      const after = new Promise<{ latitude: number }>((resolve) => {
        watch.on("runner:moved", (moved: { latitude: number }) => {
          // Ignores the old position 52.36; the first step of the walk, about 52.3601, is enough.
          if (moved.latitude > 52.36) resolve(moved);
        });
      });
      // Keeps sending every 100 ms because a move sent before the supporter is watching again may
      // reach nobody. One arrival ends the walk.
      const walking = setInterval(() => {
        latitude += 0.0001;
        phone.emit("runner:moves", moves(latitude));
      }, 100);
      try {
        return await after;
      } finally {
        clearInterval(walking);
      }
    })();
    // The five seconds begin once the new process has started, so its start-up time is not
    // counted.
    const moved = await within(5000, "the runner's moves back at its supporter", resumed);
    expect(moved.latitude).toBeGreaterThan(52.36);
    // The second process must also stop cleanly, this time with clients that came back to it.
    server.kill("SIGTERM");
    expect(await exited(server)).toBe(0);
  }, 60_000);
});
