/*
 * These tests check who may act on a runner's records over HTTP. One server and one three-stop
 * race are shared by the whole file. The runner and the supporter join the race in `beforeAll`,
 * while the outsider only signs up. Refusals that must leave the store alone take a snapshot of
 * the stored rows, send the requests, and expect the same snapshot afterwards. Later tests reuse
 * the state of earlier ones, so a write wrongly let through can also upset the figures checked
 * further down.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, type TestUser, threeStops } from "../testing/harness";

let t: TestServer;
let raceId: string;
let runner: TestUser;
let supporter: TestUser;
let outsider: TestUser;
let board: string;
let gate: { _id: string; footprints: Array<{ _id: string }>; questions: unknown[] };
let tower: { _id: string; questions: Array<{ _id: string }> };

/** Every stored row that a refused request could have changed. */
const snapshot = () =>
  t.storedRows(
    "users",
    "race_users",
    "score_boards",
    "visited_stops",
    "skipped_stops",
    "visited_markers",
    "answer_attempts",
    "beacon_contributions",
    "beacons",
    "uploads",
  );

beforeAll(async () => {
  t = await startTestServer();
  raceId = await t.race(threeStops());
  runner = await t.signUp("runner");
  supporter = await t.signUp("supporter");
  outsider = await t.signUp("outsider");
  const joined = await t.call("POST", `users/${runner.id}/race/${raceId}`, { token: runner.token });
  // The join reply lists the user's races, and the tests rely on the one just joined being last.
  const mine = joined.body.data.races.at(-1);
  board = mine.currentScoreBoardId;
  // The first two stops in race order. The first must offer footprints and the second questions,
  // because the marker and answer rows below take their ids from them.
  [gate, tower] = mine.race.stops;
  // The supporter joins too, so a 403 in the write tests comes from acting for somebody else and
  // not from being outside the race.
  await t.call("POST", `users/${supporter.id}/race/${raceId}`, { token: supporter.token });
  // `firstKindId` is declared further down with `let`. That works because this hook runs after the
  // whole module has been evaluated.
  firstKindId = (await t.store.listBeaconKinds())[0]?.id ?? "";
});
afterAll(() => t.close());

const ru = (tail: string) => `race-users/${raceId}/user/${runner.id}/${tail}`;
let firstKindId = "";
const kindId = () => firstKindId;

describe("another user's records", () => {
  // Vitest reads this table while collecting tests, before `beforeAll` has run. Paths and bodies
  // are therefore functions: a plain `runner.id` here would throw, since `runner` is still
  // undefined.
  const writes: Array<[string, string, () => string, () => unknown]> = [
    ["join as the runner", "POST", () => `users/${runner.id}/race/${raceId}`, () => undefined],
    ["move the runner on", "PUT", () => `users/${runner.id}/race/${raceId}`, () => undefined],
    ["withdraw the runner", "PUT", () => ru("pull"), () => undefined],
    ["pause the runner", "PUT", () => ru("pause-race"), () => ({ distance: 3 })],
    ["finish for the runner", "PUT", () => ru("finish-race"), () => undefined],
    ["report the runner's visit", "PUT", () => ru("visited-stops"), () => ({ stop: gate._id })],
    ["give up the runner's stop", "PUT", () => ru("skipped-stops"), () => ({ stop: gate._id })],
    [
      "record the runner's marker",
      "PUT",
      () => ru("visited-marker"),
      () => ({ stop: gate._id, markerType: "footprints", markerId: gate.footprints[0]?._id }),
    ],
    [
      "record the runner's answer",
      "PUT",
      () => ru("question-answer-attempts"),
      () => ({ stop: tower._id, question: tower.questions[0]?._id, answerAttempt: "red" }),
    ],
    [
      "book points for the runner",
      "PUT",
      () => "users/add-points",
      () => ({ runner: "runner", scoreBoard: board, points: 50 }),
    ],
    [
      "book points on the runner's board",
      "PUT",
      () => "users/add-points",
      () => ({ runner: "supporter", scoreBoard: board, points: 50 }),
    ],
    [
      "deduct the runner's points",
      "PUT",
      () => "users/deduct-points",
      () => ({ runner: "runner", scoreBoard: board, points: 50 }),
    ],
    ["add the runner's coins", "PUT", () => "users/add-coins", () => ({ runner: "RUNNER", coins: 9 })],
    [
      "set the runner's avatar",
      "PUT",
      () => `users/${runner.id}/update-avatar`,
      () => ({ image: `${"a".repeat(24)}.png` }),
    ],
    [
      "buy a beacon in the runner's name",
      "POST",
      () => "beacons/buy",
      () => ({
        uid: runner.id,
        runnerId: supporter.id,
        raceId,
        beaconId: kindId(),
        room: "r",
        race: "Harbour Hunt",
      }),
    ],
  ];

  it.each(writes)(
    "refuses a supporter who tries to %s, and changes nothing",
    async (_case, method, path, body) => {
      const before = snapshot();
      const reply = await t.call(method, path(), { token: supporter.token, body: body() });
      expect(reply.status).toBe(403);
      expect(reply.body).toMatchObject({ success: false, data: { message: expect.any(String) } });
      // `toBe` compares by identity, so this needs `storedRows` to return a primitive and not a
      // fresh array or object on each call.
      expect(snapshot()).toBe(before);
    },
  );

  const reads = ["visited-stops", "current-stop", "game-progress", "seen-beacons", "beacon-availabiity"];

  it.each(reads)("lets a supporter of the same race read the runner's %s", async (tail) => {
    const reply = await t.call("GET", ru(tail), { token: supporter.token });
    expect(reply.status).toBe(200);
    // Some of these endpoints answer with a bare array and others with a `success` envelope, and
    // either form counts as a permitted read.
    expect(Array.isArray(reply.body) || reply.body.success === true).toBe(true);
  });

  it.each(reads)("refuses the runner's %s to a user who has not joined the race", async (tail) => {
    // The outsider's token belongs to a signed-up account, so the refusal is about race membership
    // and not about signing in.
    const reply = await t.call("GET", ru(tail), { token: outsider.token });
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({
      success: false,
      data: { message: "Join this race to follow its runners." },
    });
  });

  it("lets the administrator read and book for a runner", async () => {
    const admin = await t.call("POST", "login", { body: { username: "admin", password: "admin-pass-9" } });
    const token = admin.body.token;
    expect((await t.call("GET", ru("game-progress"), { token })).body.success).toBe(true);
    const booked = await t.call("PUT", "users/add-points", {
      token,
      body: { runner: "runner", scoreBoard: board, points: 5 },
    });
    // The runner ends on exactly the 5 points booked here. Had one of the refused bookings of 50
    // gone through, this figure could differ.
    expect(booked.body).toMatchObject({ success: true, data: { racePoints: 5 } });
  });
});

describe("a user the administrator removed from a race", () => {
  it("can no longer join it, move in it, book points in it or buy beacons in it", async () => {
    const banned = await t.signUp("banned");
    const fan = await t.signUp("fan-of-banned");
    const joined = await t.call("POST", `users/${banned.id}/race/${raceId}`, { token: banned.token });
    await t.call("POST", `users/${fan.id}/race/${raceId}`, { token: fan.token });
    const mine = joined.body.data.races.at(-1);
    // The bans go straight to the repository. The tokens still sign in afterwards, so the attempts
    // get a 403 about the race, whereas a ban through the admin endpoint leads to a 401 in
    // `doors.test.ts`.
    await t.server.ctx.repo.ban(raceId, banned.id, t.clock.now());
    await t.server.ctx.repo.ban(raceId, fan.id, t.clock.now());
    // Taken after the bans, so that rows changed by banning do not count as a change made by the
    // attempts.
    const before = snapshot();
    // All four requests start at once, and the fan buys under its own id, so that refusal cannot
    // come from using another user's name.
    const attempts = [
      t.call("POST", `users/${banned.id}/race/${raceId}`, { token: banned.token }),
      t.call("PUT", `race-users/${raceId}/user/${banned.id}/visited-stops`, {
        token: banned.token,
        body: { stop: mine.race.stops[0]._id },
      }),
      t.call("PUT", "users/add-points", {
        token: banned.token,
        body: { runner: "banned", scoreBoard: mine.currentScoreBoardId, points: 10 },
      }),
      t.call("POST", "beacons/buy", {
        token: fan.token,
        body: { uid: fan.id, runnerId: runner.id, raceId, beaconId: kindId() },
      }),
    ];
    for (const reply of await Promise.all(attempts)) {
      expect(reply.status).toBe(403);
      expect(reply.body.data.message).toMatch(/removed from this race/);
    }
    expect(snapshot()).toBe(before);
  });
});
