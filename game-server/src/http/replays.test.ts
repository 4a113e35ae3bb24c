// A booking sent again with the same Idempotency-Key (its reply was lost on the way to the
// phone) is booked once and answered with the first reply, also by a restarted server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RaceDraft } from "../db/types";
import { startTestServer, type TestServer, type TestUser, threeStops } from "../testing/harness";

/** Four of each marker at the first stop, so that four bookings of one amount were all earned. */
function plentiful(): RaceDraft {
  const race = threeStops();
  const [gate, ...rest] = race.stops;
  // Neighbouring groups share positions: 52.3591 + 0.0001 is where the coins of 3 begin. That does
  // no harm here, because this server runs with FAIR_PLAY=ledger and every request names its
  // marker by id.
  const four = (value: number, lat: number) =>
    [0, 1, 2, 3].map((i) => ({ lat: lat + i * 0.0001, lng: 4.8849, value }));
  return {
    ...race,
    stops: [
      {
        ...gate!,
        footprints: four(5, 52.3591),
        coins: [...four(3, 52.3592), ...four(4, 52.3593)],
        poops: four(2, 52.3594),
      },
      ...rest,
    ],
  };
}

// About keys, not positions: the runner reports what it reached without moving (FAIR_PLAY=ledger).
const ledgerOnly = { FAIR_PLAY: "ledger" };

let t: TestServer;
let raceId: string;
// One server and one race serve all tests but the restart one, so each test signs up its own
// runners and counts only what belongs to them.
beforeAll(async () => {
  t = await startTestServer({ seed: false, env: ledgerOnly });
  raceId = await t.race(plentiful());
});
afterAll(() => t.close());

interface Joined {
  user: TestUser;
  // biome-ignore lint/suspicious/noExplicitAny: the join reply is read as the client reads it
  raceUser: any;
}

/**
 * Numbers the usernames, because the shared store keeps every earlier runner: the first is
 * replay1, the next replay2.
 */
let runners = 0;
/**
 * The default is read at call time, when beforeAll has already set t. The race joined is the
 * shared one, so another server would need to hold that race too.
 */
async function joined(server = t): Promise<Joined> {
  const user = await server.signUp(`replay${++runners}`);
  const reply = await server.call("POST", `users/${user.id}/race/${raceId}`, { token: user.token });
  return { user, raceUser: reply.body.data.races.at(-1) };
}

interface Booking {
  path: string;
  body: Record<string, unknown>;
}

/**
 * Reads the stops as they stood in the join reply. The ids stay usable, but nothing here follows
 * the runner's later progress.
 */
const gate = (j: Joined) => j.raceUser.race.stops[0];
const tower = (j: Joined) => j.raceUser.race.stops[1];
const ru = (j: Joined, tail: string) => `race-users/${raceId}/user/${j.user.id}/${tail}`;
/**
 * Takes the score-board entry from the join reply, since a booking must name the runner's own
 * entry.
 */
const points = (j: Joined, points: number) => ({
  runner: j.user.username,
  scoreBoard: j.raceUser.currentScoreBoardId,
  points,
});

/** Reports every marker of the kind at the first stop: what the bookings are for. */
async function reach(j: Joined, markerType: "footprints" | "coins" | "poops") {
  // Sends without a key and one after the other, so these reports leave no stored reply that could
  // meet a key used by the test itself.
  for (const marker of gate(j)[markerType]) {
    await send(j, {
      path: ru(j, "visited-marker"),
      body: { stop: gate(j)._id, markerType, markerId: marker._id },
    });
  }
}

/**
 * Reads the store rather than a reply: a replayed reply looks the same whether or not the booking
 * was made twice.
 */
const total = async (j: Joined, field: "points" | "coins") => (await t.store.getUser(j.user.id))?.[field];
/**
 * Filters by user because the other tests' runners answer in the same race.
 */
const attempts = async (j: Joined) =>
  (await t.store.listAnswerAttempts(raceId)).filter((a) => a.userId === j.user.id).length;
const footprintsRelayed = (j: Joined) =>
  t.events.filter((e) => e.runnerId === j.user.id && e.event === "footprint:collected").length;

// What each kind books, and what it stands at after: one booking, the same key again, another
// key, and two bookings without a key. A marker is reached once whatever the key: its repeat
// shows the replay only in the reply, which says `first` again.
const kinds: Array<{
  kind: string;
  earn?: (j: Joined) => Promise<void>;
  booking: (j: Joined) => Booking;
  booked: (j: Joined) => Promise<unknown> | unknown;
  stands: [unknown, unknown, unknown, unknown];
}> = [
  {
    kind: "add-points",
    // Four footprints of 5 earn 20, which is exactly what the four separate bookings of 5 add up
    // to at the end.
    earn: (j) => reach(j, "footprints"),
    booking: (j) => ({ path: "users/add-points", body: points(j, 5) }),
    booked: (j) => total(j, "points"),
    stands: [5, 5, 10, 20],
  },
  {
    kind: "deduct-points",
    // Four markers of 2 cover four deductions. The total starts at 0 and may go below it, down to
    // -8.
    earn: (j) => reach(j, "poops"),
    booking: (j) => ({ path: "users/deduct-points", body: points(j, 2) }),
    booked: (j) => total(j, "points"),
    stands: [-2, -2, -4, -8],
  },
  {
    kind: "add-coins",
    // Reaches all eight coins, the four of 3 and the four of 4; the four bookings of 3 come to 12.
    earn: (j) => reach(j, "coins"),
    booking: (j) => ({ path: "users/add-coins", body: { runner: j.user.username, coins: 3 } }),
    booked: (j) => total(j, "coins"),
    stands: [3, 3, 6, 12],
  },
  {
    kind: "visited-marker",
    // Names the same footprint in every request, so the relayed count stays at 1 even for a new
    // key or none.
    booking: (j) => ({
      path: ru(j, "visited-marker"),
      body: { stop: gate(j)._id, markerType: "footprints", markerId: gate(j).footprints[0]._id },
    }),
    booked: footprintsRelayed,
    stands: [1, 1, 1, 1],
  },
  {
    kind: "question-answer-attempts",
    // Every accepted request is one more attempt, though the answer is the same: 1, still 1 on the
    // repeat, 2 with the new key, then 4 after two without a key.
    booking: (j) => ({
      path: ru(j, "question-answer-attempts"),
      body: { stop: tower(j)._id, question: tower(j).questions[0]._id, answerAttempt: "blue" },
    }),
    booked: attempts,
    stands: [1, 1, 2, 4],
  },
];

/**
 * Leaves the header out only when the key is undefined. An empty string is still sent as a header,
 * which the test of the empty key relies on.
 */
const send = (j: Joined, { path, body }: Booking, key?: string, server = t) =>
  server.call("PUT", path, {
    token: j.user.token,
    body,
    ...(key === undefined ? {} : { headers: { "Idempotency-Key": key } }),
  });

describe("bookings with an Idempotency-Key", () => {
  it.each(kinds)(
    "$kind: books once per key, and every time without one",
    async ({ earn, booking, booked, stands }) => {
      const j = await joined();
      // Runs before the first keyed request, so that all four bookings are already earned and a
      // refusal cannot be mistaken for a replay.
      await earn?.(j);
      const request = booking(j);
      const first = await send(j, request, "key-one");
      expect(first.body.success).toBe(true);
      expect(await booked(j)).toBe(stands[0]);

      const repeat = await send(j, request, "key-one");
      expect(repeat.status).toBe(first.status);
      // For visited-marker this is the check that counts, as its relayed count would be 1 without
      // any replay.
      expect(repeat.body).toEqual(first.body);
      expect(await booked(j)).toBe(stands[1]);

      expect((await send(j, request, "key-two")).body.success).toBe(true);
      expect(await booked(j)).toBe(stands[2]);

      await send(j, request);
      await send(j, request);
      expect(await booked(j)).toBe(stands[3]);
    },
  );

  it("keeps keys apart per user", async () => {
    const [a, b] = [await joined(), await joined()];
    for (const j of [a, b]) await reach(j, "coins");
    for (const j of [a, b])
      await send(j, { path: "users/add-coins", body: { runner: j.user.username, coins: 4 } }, "shared");
    // If keys were looked up without the user, the second runner would get the first one's reply
    // and stay at 0.
    expect([await total(a, "coins"), await total(b, "coins")]).toEqual([4, 4]);
  });

  it("refuses a key sent again with another booking, which books nothing", async () => {
    const j = await joined();
    await reach(j, "footprints");
    await reach(j, "poops");
    await send(j, { path: "users/add-points", body: points(j, 5) }, "once");
    const reused = await send(j, { path: "users/deduct-points", body: points(j, 5) }, "once");
    // The 409 tells a reused key from an unearned booking, which is refused with 403.
    expect(reused.status).toBe(409);
    expect(reused.body.success).toBe(false);
    // A deduction that went through would have left 0.
    expect(await total(j, "points")).toBe(5);
  });

  it("refuses the same key on the same request with another body (422), which books nothing", async () => {
    const j = await joined();
    await reach(j, "footprints");
    const first = await send(j, { path: "users/add-points", body: points(j, 5) }, "mine");
    const other = { ...points(j, 5), runner: j.user.username.toUpperCase() };
    const reused = await send(j, { path: "users/add-points", body: other }, "mine");
    expect(reused.status).toBe(422);
    expect(reused.body).toMatchObject({ success: false, reason: "key-other-body" });
    expect(reused.body.data.message).toMatch(/idempotency key/i);
    expect(await total(j, "points")).toBe(5);
    // The first body still gets its first reply.
    expect((await send(j, { path: "users/add-points", body: points(j, 5) }, "mine")).body).toEqual(
      first.body,
    );
  });

  it("forgets a key after its window: the same booking sent then is judged and booked as new", async () => {
    const j = await joined();
    await reach(j, "footprints");
    const request = { path: "users/add-points", body: points(j, 5) };
    await send(j, request, "old-key");
    t.clock.advance(t.settings.idempotencyKeyMs - 1000);
    await send(j, request, "old-key");
    expect(await total(j, "points")).toBe(5);
    t.clock.advance(2000);
    const again = await send(j, request, "old-key");
    expect(again.body).toMatchObject({ success: true, data: { points: 10 } });
    expect(await total(j, "points")).toBe(10);
  });

  it.each([
    ["users/add-points", (j: Joined) => points(j, 0)],
    ["users/deduct-points", (j: Joined) => points(j, 0)],
    ["users/add-coins", (j: Joined) => ({ runner: j.user.username, coins: 0 })],
  ])("refuses a booking of nothing on %s and keeps no key for it", async (path, body) => {
    const j = await joined();
    const reply = await send(j, { path, body: body(j) }, "zero");
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, reason: "nothing" });
    expect(await t.store.findReplay(j.user.id, "zero")).toBeNull();
  });

  it("does not keep a refusal: the same key is judged again", async () => {
    const j = await joined();
    // The entry belongs to a second, freshly joined runner, so the booking is refused whatever the
    // first runner has reached.
    const wrongBoard = { ...points(j, 5), scoreBoard: (await joined()).raceUser.currentScoreBoardId };
    const refused = await send(j, { path: "users/add-points", body: wrongBoard }, "retry");
    expect(refused.body.success).toBe(false);
    // Looks in the store for a kept reply: with none under the key, a later request has nothing to
    // be answered from.
    expect(await t.store.findReplay(j.user.id, "retry")).toBeNull();
  });

  it.each([
    ["empty", ""],
    ["too long", "k".repeat(201)],
  ])("refuses an %s key and books nothing", async (_, key) => {
    const j = await joined();
    const reply = await send(
      j,
      { path: "users/add-coins", body: { runner: j.user.username, coins: 1 } },
      key,
    );
    expect(reply.status).toBe(400);
    // The coin was never earned, so 0 alone would not show that the key was the cause; the 400
    // above does.
    expect(await total(j, "coins")).toBe(0);
  });
});

describe("the runner's steps sent again with their key", () => {
  // Asks the server anew each time, because the join reply still shows the runner at the first
  // stop.
  const current = async (j: Joined) =>
    (await t.call("GET", ru(j, "current-stop"), { token: j.user.token })).body.data.currentStop._id;

  it.each([
    {
      step: "next stop",
      // The body is empty and names no stop, so only the key can tell a repeat from a wish to move
      // on again.
      request: (j: Joined) => ({ path: `users/${j.user.id}/race/${raceId}`, body: {} }),
      visitFirst: true,
    },
    {
      step: "give-up",
      request: (j: Joined) => ({ path: ru(j, "skipped-stops"), body: { stop: gate(j)._id } }),
      visitFirst: false,
    },
  ])(
    "a $step moves the runner on once, and its repeat gets the first reply",
    async ({ request, visitFirst }) => {
      const j = await joined();
      // Sent without a key, so "step-1" belongs to the step alone.
      if (visitFirst) await send(j, { path: ru(j, "visited-stops"), body: { stop: gate(j)._id } });
      const step = request(j);
      const first = await send(j, step, "step-1");
      expect(first.body).toMatchObject({ success: true, data: { nextStop: { _id: tower(j)._id } } });
      const repeat = await send(j, step, "step-1");
      expect(repeat.status).toBe(first.status);
      expect(repeat.body).toEqual(first.body);
      expect(await current(j)).toBe(tower(j)._id);
      // Without its key the repeat is a new step, judged on where the runner stands.
      expect((await send(j, step)).body.success).toBe(false);
      expect(await current(j)).toBe(tower(j)._id);
    },
  );

  it("a give-up of the final stop is refused with its reason, again on a repeat", async () => {
    const j = await joined();
    const stops = j.raceUser.race.stops;
    // Gives up every stop but the last in race order, which leaves the runner standing at the
    // final one.
    for (const stop of stops.slice(0, -1)) {
      await send(j, { path: ru(j, "skipped-stops"), body: { stop: stop._id } });
    }
    const last = { path: ru(j, "skipped-stops"), body: { stop: stops.at(-1)._id } };
    // Both rounds use one key, so the second shows that the reason is still given when the refused
    // request comes again.
    for (const _ of [1, 2]) {
      const refused = await send(j, last, "final");
      expect(refused.body).toMatchObject({ success: false, reason: "final-stop" });
    }
  });
});

describe("a restarted server", () => {
  // Both servers of the test use this directory, which is how the second finds the user, the token
  // and the stored reply of the first.
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-replays-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("answers a key booked before the restart with the first reply and books nothing", async () => {
    const before = await startTestServer({ seed: false, dataDir, env: ledgerOnly });
    const race = await before.race(threeStops());
    const user = await before.signUp("restarted");
    const join = await before.call("POST", `users/${user.id}/race/${race}`, { token: user.token });
    const gateStop = join.body.data.races.at(-1).race.stops[0];
    // Earns the points before they are booked; an unearned booking would be refused, and no reply
    // would be kept for the restart.
    await before.call("PUT", `race-users/${race}/user/${user.id}/visited-marker`, {
      token: user.token,
      body: { stop: gateStop._id, markerType: "footprints", markerId: gateStop.footprints[0]._id },
    });
    // Takes the amount from the marker's own record, so the booking matches what was reached
    // whatever threeStops gives it.
    const body = {
      runner: user.username,
      scoreBoard: join.body.data.races.at(-1).currentScoreBoardId,
      points: gateStop.footprints[0].point,
    };
    // Token, body and key are identical for both servers; another body under the same key would be
    // refused as a reused key.
    const call = (server: TestServer) =>
      server.call("PUT", "users/add-points", {
        token: user.token,
        body,
        headers: { "Idempotency-Key": "k" },
      });
    const first = await call(before);
    // Closed before the second server opens the same directory, so the two never work on it at
    // once.
    await before.close();

    const after = await startTestServer({ seed: false, dataDir, env: ledgerOnly });
    try {
      expect((await call(after)).body).toEqual(first.body);
      // A second booking would have doubled this total.
      expect((await after.store.getUser(user.id))?.points).toBe(body.points);
    } finally {
      // Closes the server even when a check fails, before afterAll removes its directory.
      await after.close();
    }
  });
});
