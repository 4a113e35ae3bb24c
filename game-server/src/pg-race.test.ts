// A whole race through two game servers on one PostgreSQL database, as two processes behind a
// load balancer would run it: the phone's requests land on either, its positions reach one
// of them over the live channel, and every answer is the same as from one server.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OnlineRunner } from "../../contract/events";
import { pgParts } from "./pg-parts";
import {
  type LiveClient,
  startTestServer,
  type TestServer,
  type TestUser,
  threeStops,
} from "./testing/harness";
import { type PostgresServer, startPostgres } from "./testing/postgres";
import { exited, freePort, startServerProcess } from "./testing/process";

/**
 * Checks that several game servers over one PostgreSQL instance act as one, first as two servers
 * inside the test process and then as separate child processes. The first suite keeps one
 * database, one race and two servers, and splits a phone's requests over both, so later steps rely
 * on rows the other server wrote. The second suite gives each test run a new database and data
 * directory and talks to real processes over HTTP and Socket.IO. Both suites use the same
 * PostgreSQL instance, which therefore has to stay up until the last test is done.
 */
let postgres: PostgresServer;
let a: TestServer;
let b: TestServer;
let raceId: string;

beforeAll(async () => {
  postgres = await startPostgres();
  const url = await postgres.freshDatabase();
  // Each server gets its own pgParts call and so its own connection pool. They are opened one
  // after the other, so the second finds the schema already migrated; opening at the same moment
  // is left to the process tests further down.
  a = await startTestServer({ seed: false, parts: await pgParts(url) });
  b = await startTestServer({ seed: false, parts: await pgParts(url) });
  // Made through one server, read at once through the other (its copy of the definitions is
  // checked against the shared version).
  raceId = await a.race(threeStops());
  // With one supporter needed, a single purchase is enough to place this beacon, and its price of
  // 10 is what the wallet check in the test counts on.
  await b.store.insertBeaconKind({ name: "Flare", price: 10, supportersNeeded: 1 });
}, 60_000);

// The optional calls cover a setup that failed halfway, when some of these are still unset. The
// servers go before PostgreSQL because closing a set of parts still flushes its tracks.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await postgres?.stop();
});

// biome-ignore lint/suspicious/noExplicitAny: the join reply is read as the client reads it
type Joined = { user: TestUser; entry: any };

/**
 * Signs a new user up on the given server and joins the shared race there, so the race has to
 * exist first. The entry is the last of the races in the reply, which for someone who has just
 * signed up is the race joined here.
 */
async function joined(on: TestServer, name: string): Promise<Joined> {
  const user = await on.signUp(name);
  const reply = await on.call("POST", `users/${user.id}/race/${raceId}`, { token: user.token });
  expect(reply.body.success).toBe(true);
  return { user, entry: reply.body.data.races.at(-1) };
}

/**
 * Reports one position and returns once b can read it, so a visit sent to b afterwards finds it.
 * The event gets no acknowledgement, hence the polling. Exactly one position since 0 is expected,
 * so this fits only a runner's first report in the race: after a second one the count would be 2
 * and the poll would run out.
 */
async function standAt(live: LiveClient, r: Joined, at: { lat: number; long: number }) {
  live.emit("runner:moves", {
    latitude: Number(at.lat),
    longitude: Number(at.long),
    id: r.user.id,
    runner: r.user.username,
    race_id: raceId,
    race: "Harbour Hunt",
    currentPosition: { latitude: Number(at.lat), longitude: Number(at.long) },
    scoreBoard: r.entry.currentScoreBoardId,
  });
  // Written by the server it reached, read by the other.
  await expect.poll(async () => (await b.ctx.tracks.arrivedSince(raceId, r.user.id, 0)).length).toBe(1);
}

describe("a race on two servers sharing PostgreSQL", () => {
  it("joins, follows positions, places a beacon, visits, books once and ranks the same on both", async () => {
    const runner = await joined(a, "ronja");
    const supporter = await joined(b, "sunny");
    expect(runner.entry.race._id).toBe(raceId);
    const gate = runner.entry.race.stops[0];

    const live = await a.connect(runner.user.token);
    await standAt(live, runner, gate);

    const kinds = await a.call("GET", `race-users/${raceId}/user/${runner.user.id}/beacon-availabiity`, {
      token: supporter.user.token,
    });
    const flare = kinds.body.find((k: { beacon: { name: string } }) => k.beacon.name === "Flare");
    const bought = await b.call("POST", "beacons/buy", {
      token: supporter.user.token,
      body: { uid: supporter.user.id, runnerId: runner.user.id, raceId, beaconId: flare.beacon._id },
    });
    // A price of 10 and a wallet of 90 mean that the supporter had 100 and paid once.
    expect(bought.body).toMatchObject({ success: true, data: { user: { wallet: 90 }, beaconPlaced: true } });

    // The visit is reported to the server that did not relay the position.
    const visit = await b.call("PUT", `race-users/${raceId}/user/${runner.user.id}/visited-stops`, {
      token: runner.user.token,
      body: { stop: gate._id },
    });
    expect(visit.body.success).toBe(true);

    const booking = {
      runner: runner.user.username,
      scoreBoard: runner.entry.currentScoreBoardId,
      points: 10,
    };
    // The key is what ties the next two bookings together as one. The third request sends the same
    // body without it and has to be judged as a booking of its own.
    const headers = { "Idempotency-Key": "gate-points-1" };
    const first = await a.call("PUT", "users/add-points", {
      token: runner.user.token,
      body: booking,
      headers,
    });
    // The reply was lost; the phone sends the booking again, and it lands on the other server.
    const again = await b.call("PUT", "users/add-points", {
      token: runner.user.token,
      body: booking,
      headers,
    });
    expect(first.body.success).toBe(true);
    // The raw text is compared, not the parsed body, so b has to repeat the answer a gave down to
    // the order of its fields.
    expect(again.text).toBe(first.text);
    const twice = await b.call("PUT", "users/add-points", { token: runner.user.token, body: booking });
    expect(twice.body).toMatchObject({ success: false, reason: "not-earned" });

    const boards = await Promise.all(
      [a, b].map((on) => on.call("GET", `score-boards?race=${raceId}`, { token: supporter.user.token })),
    );
    expect(boards[1]!.text).toBe(boards[0]!.text);
    // Three bookings of 10 were sent, yet the board and the user's total each show 10, not 20 or
    // 30.
    expect(boards[0]!.body[0]).toMatchObject({ points: 10 });
    expect((await a.store.getUser(runner.user.id))?.points).toBe(10);
    live.close();
  });
});

describe("the game server started with DATABASE_URL", () => {
  // Parses every reply as JSON whatever its status, so callers check the body. The headers are
  // merged after the spread of init; otherwise a call that passes a token would lose the content
  // type. They must be a plain object, as a Headers instance spreads to nothing.
  const api = (port: number, route: string, init: RequestInit = {}) =>
    fetch(`http://127.0.0.1:${port}/api/${route}`, {
      ...init,
      headers: { "content-type": "application/json", ...init.headers },
    }).then((reply) => reply.json());

  // Signals all the processes before waiting for any, so they shut down side by side. An exit code
  // other than 0 fails the test, which makes a clean stop part of what is checked.
  async function stopAll(children: ChildProcess[]): Promise<void> {
    const codes = await Promise.all(
      children.map((child) => {
        child.kill("SIGTERM");
        return exited(child);
      }),
    );
    expect(codes).toEqual(children.map(() => 0));
  }

  // Three at once on a new database, several times over: each must migrate, seed once and come
  // up, whichever of them takes the locks first.
  it.each([1, 2, 3])(
    "seeds the demo world once when three processes start together (round %i), and stops cleanly",
    async (round) => {
      const url = await postgres.freshDatabase();
      const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-pg-main-"));
      try {
        const ports = [await freePort(), await freePort(), await freePort()];
        // Waits for all three outcomes even when one start fails. With Promise.all the first
        // failure would end the wait, and the processes that did come up would never reach the
        // list that is stopped below.
        const started = await Promise.allSettled(
          ports.map((port) => startServerProcess(dataDir, port, { DATABASE_URL: url, FAIR_PLAY: "ledger" })),
        );
        const children = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
        try {
          expect(started.filter((s) => s.status === "rejected")).toEqual([]);
          // Signed up on one process, signed in on another.
          const details = {
            username: `walker${round}`,
            email: `w${round}@example.org`,
            password: "pw-123456",
          };
          await api(ports[0]!, "signup", {
            method: "POST",
            body: JSON.stringify({ ...details, confirmPassword: details.password }),
          });
          // The account was written by the first process, and the token issued here by the second
          // is then used on all three.
          const login = await api(ports[1]!, "login", { method: "POST", body: JSON.stringify(details) });
          const lists = await Promise.all(
            ports.map((port) => api(port, "race", { headers: { "x-access-token": login.token } })),
          );
          const names = (lists[0] as Array<{ name: string }>).map((r) => r.name);
          expect(names).toContain("Park Quest");
          // A second seeding would repeat names: if Park Quest were listed twice among three
          // entries, the set would hold 2 names and the check would fail.
          expect(new Set(names).size).toBe(names.length);
          expect(lists[1]).toEqual(lists[0]);
          expect(lists[2]).toEqual(lists[0]);
        } finally {
          // The processes are stopped before their shared data directory is removed, also when a
          // check above has failed.
          await stopAll(children);
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it("leaves a running process's runner in the runner list when another process starts", async () => {
    const url = await postgres.freshDatabase();
    const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-pg-later-"));
    // Filled as things are opened, so the cleanup reaches whatever exists when a step fails
    // midway.
    const children: ChildProcess[] = [];
    const sockets: Socket[] = [];
    try {
      const first = await freePort();
      children.push(await startServerProcess(dataDir, first, { DATABASE_URL: url }));
      // Signs up, signs in and joins Park Quest, all on the first process, which is the only one
      // running at this point.
      const player = async (username: string) => {
        const details = { username, email: `${username}@example.org`, password: "pw-123456" };
        await api(first, "signup", {
          method: "POST",
          body: JSON.stringify({ ...details, confirmPassword: details.password }),
        });
        const login = await api(first, "login", { method: "POST", body: JSON.stringify(details) });
        const races = (await api(first, "race", { headers: { "x-access-token": login.token } })) as Array<{
          _id: string;
          name: string;
        }>;
        const race = races.find((r) => r.name === "Park Quest");
        if (!race) throw new Error("no Park Quest");
        const joinedRace = await api(first, `users/${login.data._id}/race/${race._id}`, {
          method: "POST",
          headers: { "x-access-token": login.token },
        });
        expect(joinedRace.success).toBe(true);
        return { token: login.token as string, id: login.data._id as string, username, race };
      };
      const runner = await player("early-runner");
      const fan = await player("late-fan");
      const connect = (port: number, token: string) => {
        const socket = io(`http://127.0.0.1:${port}`, { transports: ["websocket"], auth: { token } });
        sockets.push(socket);
        return socket;
      };
      const phone = connect(first, runner.token);
      // Sent before the connection is up; the Socket.IO client holds such events back and delivers
      // them once connected.
      phone.emit("runner:connects", {
        id: runner.id,
        runner: runner.username,
        race_id: runner.race._id,
        race: "Park Quest",
      });
      // Asks one process for the runner list over a new connection, so each call gives the state
      // at that moment. The listener is set before the request goes out, or a quick answer could
      // be missed.
      const listed = async (port: number) => {
        const watch = connect(port, fan.token);
        const list = new Promise<OnlineRunner[]>((resolve) => watch.once("runner:list", resolve));
        watch.emit("supporter:connects", {
          race_id: runner.race._id,
          race_name: "Park Quest",
          token: fan.token,
        });
        const runners = await list;
        watch.disconnect();
        return runners.map((r) => r.id);
      };
      // The runner's event and this request travel on different connections with no order between
      // them, so the first lists may still be empty.
      await expect.poll(() => listed(first)).toEqual([runner.id]);

      const later = await freePort();
      children.push(await startServerProcess(dataDir, later, { DATABASE_URL: url }));
      // No polling from here on: the runner has to be listed at once on both, so a starting
      // process that cleared the others' presence rows would fail the test.
      expect(await listed(first)).toEqual([runner.id]);
      expect(await listed(later)).toEqual([runner.id]);
    } finally {
      // A client that disconnects itself does not reconnect, so none keeps trying a port whose
      // process is being stopped.
      for (const socket of sockets) socket.disconnect();
      await stopAll(children);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
