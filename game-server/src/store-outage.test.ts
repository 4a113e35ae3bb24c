// The store out of reach (its PostgreSQL server stopped, then started again): the server says so
// in a form the phone can tell from a refusal or a lost session, and the phone's own outbox and
// live channel, against the real server, lose nothing and come back by themselves.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RaceUser } from "../../contract/records";
import { createFakePlatform } from "../../src/platform/fake";
import type { HttpRequest } from "../../src/platform/types";
import { SocketChannel } from "../../src/platform/web/channel";
import { FetchHttp } from "../../src/platform/web/http";
import { createWebTimers } from "../../src/platform/web/timers";
import * as api from "../../src/server/api";
import { Outbox } from "../../src/server/outbox";
import { API_URL } from "../../src/session/config";
import { pgParts } from "./pg-parts";
import { hashToken, newAccessToken } from "./services/credentials";
import { type Player, startTestServer, type TestServer } from "./testing/harness";
import { type PostgresServer, startPostgres } from "./testing/postgres";

let postgres: PostgresServer;
let t: TestServer;
let raceId: string;
const channels: SocketChannel[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  t = await startTestServer({
    seed: false,
    systemClock: true,
    env: { FAIR_PLAY: "ledger" },
    parts: await pgParts(await postgres.freshDatabase()),
  });
  raceId = (await t.namedRace("Harbour Dash")).id;
}, 90_000);

afterAll(async () => {
  for (const channel of channels) channel.close();
  await postgres?.resume();
  await t?.close();
  await postgres?.stop();
});

/** The client's request, aimed at the test server. */
const here = (request: HttpRequest): HttpRequest => ({
  ...request,
  url: request.url.replace(API_URL, `${t.url}api/`),
});

async function joined(player: Player): Promise<RaceUser> {
  const reply = await t.call("POST", `users/${player.user.id}/race/${raceId}`, { token: player.token });
  return reply.body.data.races.at(-1) as RaceUser;
}

async function books(player: Player) {
  const reply = await t.call("GET", `score-boards?race=${raceId}`, { token: player.token });
  const row = (reply.body as { user?: { username: string }; points: number }[]).find(
    (entry) => entry.user?.username === player.user.username,
  );
  const user = await t.store.getUser(player.user.id);
  return { board: row?.points ?? 0, points: user?.points, coins: user?.coins };
}

describe("a PostgreSQL outage", () => {
  it("is a 503 with Retry-After named as such, one log line, and never 'Not signed in.' on the live channel", async () => {
    const player = await t.player("Ada", raceId);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await postgres.halt();
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          t.call("GET", `race-users/${raceId}/user/${player.user.id}/game-progress`, { token: player.token }),
        ),
      );
      for (const reply of replies) {
        expect(reply.status).toBe(503);
        expect(reply.body).toMatchObject({ success: false, reason: "store-unavailable" });
      }
      const headers = await fetch(`${t.url}api/race`, { headers: { "x-access-token": player.token } });
      expect(headers.status).toBe(503);
      expect(Number(headers.headers.get("retry-after"))).toBeGreaterThan(0);

      const refused = await new Promise<Error & { data?: unknown }>((resolve) => {
        const channel = new SocketChannel(t.url, { auth: { token: player.token } });
        channels.push(channel);
        channel.on("connect_error", (error) => resolve(error as Error & { data?: unknown }));
      });
      expect(refused.message).not.toBe("Not signed in.");
      expect(refused.data).toMatchObject({ reason: "store-unavailable" });

      const outageLines = logged.mock.calls
        .map((call) => call.join(" "))
        .filter((line) => /unavailable/.test(line));
      expect(outageLines).toHaveLength(1);
      expect(logged.mock.calls.some((call) => call.join(" ").includes("    at "))).toBe(false);
    } finally {
      await postgres.resume();
      logged.mockRestore();
    }
    const back = await t.call("GET", `race-users/${raceId}/user/${player.user.id}/game-progress`, {
      token: player.token,
    });
    expect(back.status).toBe(200);
  });

  it("loses no booking of the phone's outbox, and the phone's live channel comes back by itself", async () => {
    const player = await t.player("Bea", raceId);
    const raceUser = await joined(player);
    const stop = raceUser.race.stops[0];
    const footprint = stop?.footprints?.[0];
    const coin = stop?.coins?.[0];
    if (!stop || !footprint || !coin) throw new Error("the race has no footprint or coin at its first stop");
    const before = await books(player);

    const fake = createFakePlatform();
    const outbox = new Outbox({
      store: fake.store,
      http: new FetchHttp(),
      timers: createWebTimers(),
      random: { next: Math.random },
    });
    // The phone's channel signs in with a token no request has used yet, so nothing of it is kept in memory.
    const channelToken = newAccessToken();
    await t.store.storeToken(player.user.id, hashToken(channelToken), Date.now());
    let channel: SocketChannel | undefined;
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await postgres.halt();
      // The phone's channel opens (or comes back from a lost signal) while the store is down.
      channel = new SocketChannel(t.url, { auth: { token: channelToken } });
      channels.push(channel);
      const opened = channel;
      await new Promise((resolve) => opened.on("connect_error", resolve));
      const { token } = player;
      const userId = player.user.id;
      const entry = { runner: player.user.username, scoreBoard: raceUser.currentScoreBoardId };
      outbox.send(
        "visitedMarker",
        here(
          api.raceRequests({ _id: userId, token }, raceId).recordMarker({
            stop: stop._id,
            markerType: "footprints",
            markerId: footprint._id,
          }),
        ),
      );
      outbox.send(
        "addPoints",
        here(api.bookingRequests(token).addPoints({ ...entry, points: footprint.point })),
      );
      outbox.send(
        "visitedMarker",
        here(
          api.raceRequests({ _id: userId, token }, raceId).recordMarker({
            stop: stop._id,
            markerType: "coins",
            markerId: coin._id,
          }),
        ),
      );
      outbox.send(
        "addCoins",
        here(api.bookingRequests(token).addCoins({ runner: entry.runner, coins: coin.point })),
      );
      // Every send so far was answered 503; none of them is dropped.
      await expect.poll(() => logged.mock.calls.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(outbox.getSnapshot()).toBe(4);
    } finally {
      await postgres.resume();
      logged.mockRestore();
    }
    await expect.poll(() => outbox.getSnapshot(), { timeout: 40_000 }).toBe(0);
    expect(await books(player)).toEqual({
      board: before.board + footprint.point,
      points: (before.points ?? 0) + footprint.point,
      coins: (before.coins ?? 0) + coin.point,
    });
    await expect.poll(() => channel?.connected, { timeout: 30_000 }).toBe(true);
    outbox.close();
  }, 90_000);
});
