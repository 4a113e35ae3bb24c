// Fair play through real HTTP and a real live channel: what a player at a desk tries with its
// own token is refused and changes nothing; what a runner earns on the way is booked once; a
// visit needs the runner's relayed positions there, counted at their fix's time when they come
// late; a runner faster than a runner can go is flagged and its visit held for the organiser.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFleet } from "../../../tools/sim/fleet";
import type { RaceDraft } from "../db/types";
import { raceBound } from "../rules/ledger";
import { ensureAdmin } from "../seed/index";
import { addRace } from "../services/races";
import {
  type AdminTestServer,
  type LiveClient,
  startAdminTestServer,
  startTestServer,
  type TestServer,
  type TestUser,
  threeStops,
} from "../testing/harness";

/**
 * One server and one race serve most suites here. Each test signs up its own runner, so it filters
 * shared lists by user id, and tests that compare a whole list depend on what ran before them.
 */
let t: TestServer;
let raceId: string;
beforeAll(async () => {
  t = await startTestServer({ seed: false });
  // The server starts unseeded, so the organiser's account is made by hand; the held-visit test
  // logs in with it to read the fair-play page.
  await ensureAdmin(t.store, t.settings, t.clock);
  raceId = await t.race(threeStops());
});
afterAll(() => t.close());

// biome-ignore lint/suspicious/noExplicitAny: the join reply is read as the client reads it
type Runner = { user: TestUser; entry: any; live: LiveClient };

/**
 * Incremented before use, so the first runner is fair1 and no two tests share a username.
 */
let count = 0;
/**
 * Signs up, joins the shared race and opens the live channel, but sends no position: a runner
 * fresh from here is still at its desk. The entry is the join reply's last race, the one just
 * joined. It is a snapshot and does not follow later requests.
 */
async function runner(): Promise<Runner> {
  const user = await t.signUp(`fair${++count}`);
  const joined = await t.call("POST", `users/${user.id}/race/${raceId}`, { token: user.token });
  const live = await t.connect(user.token);
  return { user, entry: joined.body.data.races.at(-1), live };
}

const stopsOf = (r: Runner) => r.entry.race.stops;
/**
 * Tied to the shared race; the suites that start their own server build their paths themselves.
 */
const ru = (r: Runner, tail: string) => `race-users/${raceId}/user/${r.user.id}/${tail}`;
const put = (r: Runner, path: string, body?: unknown) => t.call("PUT", path, { token: r.user.token, body });
/**
 * The phone names the amount itself, which is why a test can ask for any sum and leave the server
 * to judge whether it was earned.
 */
const points = (r: Runner, amount: number) => ({
  runner: r.user.username,
  scoreBoard: r.entry.currentScoreBoardId,
  points: amount,
});
/**
 * Stops and coins carry lat and long, possibly as strings, while positions need numbers under lat
 * and lng.
 */
const place = (p: { lat: number | string; long: number | string }) => ({
  lat: Number(p.lat),
  lng: Number(p.long),
});
/**
 * Footprints store their place as [longitude, latitude], so index 1 is the latitude. Swapping the
 * two would put the runner somewhere else entirely and its reports would fail for lack of a
 * position.
 */
const markerPlace = (m: { coordinates: [number, number] }) => ({
  lat: m.coordinates[1],
  lng: m.coordinates[0],
});

/** Sends a position over the live channel and waits until the server has kept it. */
async function standAt(r: Runner, at: { lat: number; lng: number }, timestamp?: number) {
  // Counted before sending, because the position could already be kept by the time a later count
  // ran. The wait below expects exactly one more, so two calls for the same runner must not
  // overlap.
  const kept = (await t.ctx.tracks.arrivedSince(raceId, r.user.id, 0)).length;
  // The emit returns at once and brings no acknowledgement. Without a timestamp argument the field
  // is left out altogether rather than sent as undefined.
  r.live.emit("runner:moves", {
    latitude: at.lat,
    longitude: at.lng,
    id: r.user.id,
    runner: r.user.username,
    race_id: raceId,
    race: "Harbour Hunt",
    currentPosition: { latitude: at.lat, longitude: at.lng },
    scoreBoard: r.entry.currentScoreBoardId,
    ...(timestamp === undefined ? {} : { timestamp }),
  });
  // Without this wait, an HTTP request sent next could overtake the position on its separate
  // connection and be judged without it.
  await expect
    .poll(async () => (await t.ctx.tracks.arrivedSince(raceId, r.user.id, 0)).length)
    .toBe(kept + 1);
}

/** What a refusal must leave as it was. */
const game = () =>
  t.storedRows("users", "score_boards", "race_users", "visited_stops", "visited_markers", "ledger");

describe("a player at a desk, with its own token", () => {
  // Each row sends one request for a runner that has joined but stood nowhere. The reason is the
  // one the reply must carry, except in the last two rows, where it only serves as a label.
  it.each<{
    attack: string;
    reason: string;
    send: (r: Runner) => Promise<{ status: number; body: { reason?: string } }>;
  }>([
    {
      attack: "books 10,000 points",
      reason: "not-earned",
      // Far above the 61 points the whole race can give, whereas the next two rows ask for sums
      // the race really pays. Together they show that the refusal rests on what was earned and not
      // on the size of the sum.
      send: (r) => put(r, "users/add-points", points(r, 10_000)),
    },
    {
      attack: "books the first stop's points without a visit",
      reason: "not-earned",
      send: (r) => put(r, "users/add-points", points(r, stopsOf(r)[0].points)),
    },
    {
      attack: "books a footprint's points without reaching it",
      reason: "not-earned",
      send: (r) => put(r, "users/add-points", points(r, stopsOf(r)[0].footprints[0].point)),
    },
    {
      attack: "books 10,000 coins",
      reason: "not-earned",
      send: (r) => put(r, "users/add-coins", { runner: r.user.username, coins: 10_000 }),
    },
    {
      attack: "reports the first stop visited from the desk",
      reason: "no-position",
      // The stop's id is valid and is the runner's current one, so the missing position is what
      // stands in the way.
      send: (r) => put(r, ru(r, "visited-stops"), { stop: stopsOf(r)[0]._id }),
    },
    {
      attack: "reports a footprint reached from the desk",
      reason: "no-position",
      send: (r) => {
        const gate = stopsOf(r)[0];
        return put(r, ru(r, "visited-marker"), {
          stop: gate._id,
          markerType: "footprints",
          markerId: gate.footprints[0]._id,
        });
      },
    },
    {
      attack: "moves on to the next stop without a visit",
      reason: "visit-first",
      // This request moves the runner's current stop forward; the question-stop test below sends
      // the same one after a real visit.
      send: (r) => t.call("PUT", `users/${r.user.id}/race/${raceId}`, { token: r.user.token }),
    },
    {
      attack: "finishes the race at once",
      reason: "",
      send: (r) => put(r, ru(r, "finish-race"), {}),
    },
  ])("$attack: refused, nothing changed", async ({ reason, send }) => {
    const r = await runner();
    // Taken after the runner has joined, so the rows its sign-up and joining wrote are already
    // part of the picture.
    const before = game();
    const reply = await send(r);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // The rows for moving on and for finishing are checked by status alone.
    if (reason !== "" && reason !== "visit-first") expect(reply.body.reason).toBe(reason);
    // toBe compares by identity, so this works on the single value storedRows gives back; freshly
    // built arrays would differ even with equal rows.
    expect(game()).toBe(before);
  });

  it("cannot book coins without a race, nor anything once banned, nor after the finish", async () => {
    // Signed up directly and not through runner(), which would have joined the race.
    const loner = await t.signUp("loner");
    const noRace = await t.call("PUT", "users/add-coins", {
      token: loner.token,
      body: { runner: "loner", coins: 3 },
    });
    expect(noRace.body).toMatchObject({ success: false, reason: "not-joined" });

    // Earned for real: at the footprint and the coin, reported; then banned.
    const banned = await runner();
    const gate = stopsOf(banned)[0];
    // The footprint is reached and reported but its point is not booked yet. The same steps
    // without a ban end in a successful booking in the next suite, so the refusal below comes from
    // the ban and not from a missing visit.
    await standAt(banned, markerPlace(gate.footprints[0]));
    await put(banned, ru(banned, "visited-marker"), {
      stop: gate._id,
      markerType: "footprints",
      markerId: gate.footprints[0]._id,
    });
    // Written straight to the store. The snapshot comes after it, or the ban's own change could
    // show up as a difference.
    await t.store.ban(raceId, banned.user.id, t.clock.now());
    const before = game();
    const refused = await put(banned, "users/add-points", points(banned, gate.footprints[0].point));
    expect(refused.body.success).toBe(false);
    expect(game()).toBe(before);

    // Finished: a runner who walks the race and then books once more.
    const done = await runner();
    const stops = stopsOf(done);
    // With three stops this skips the first two and the next line skips the third, in race order.
    // No position is needed for giving up, so this runner finishes without moving.
    for (const stop of stops.slice(0, -1)) await put(done, ru(done, "skipped-stops"), { stop: stop._id });
    await put(done, ru(done, "skipped-stops"), { stop: stops.at(-1)._id });
    await put(done, "users/deduct-points", points(done, stops.at(-1).pointDeductionGiveUpPenalty));
    expect((await put(done, ru(done, "finish-race"), {})).body.success).toBe(true);
    // Only the last stop's penalty was booked before the finish. The first stop's is no repeat,
    // and the reason has to be the finish itself.
    const late = await put(done, "users/deduct-points", points(done, stops[0].pointDeductionGiveUpPenalty));
    expect(late.body).toMatchObject({ success: false, reason: "finished" });
  });

  it("counts each refusal for the organiser", async () => {
    const r = await runner();
    // Sent one after another; three equal refusals must end up as one row with times 3, not as
    // three rows.
    for (let i = 0; i < 3; i++) await put(r, "users/add-points", points(r, 10_000));
    // The race is shared with the runners of the table above, whose refusals are counted there
    // too.
    const counted = (await t.store.fairRefusals(raceId)).filter((c) => c.userId === r.user.id);
    expect(counted).toEqual([
      expect.objectContaining({ what: "add-points", reason: "not-earned", times: 3 }),
    ]);
  });
});

describe("a runner on the way", () => {
  it("books each thing earned once, and a race's total stays within what its definition allows", async () => {
    const r = await runner();
    const [gate, tower, quay] = stopsOf(r);
    // The array's awaits run in order, so the first booking is answered before the second is sent.
    // The pair tests a repeat, not two requests racing each other.
    const twice = async (path: string, body: unknown) => [await put(r, path, body), await put(r, path, body)];

    // The pattern for each find is to stand there, report it, then book its value. Booking before
    // the report would be refused, as the desk tests show.
    await standAt(r, markerPlace(gate.footprints[0]));
    await put(r, ru(r, "visited-marker"), {
      stop: gate._id,
      markerType: "footprints",
      markerId: gate.footprints[0]._id,
    });
    const [fp, fpAgain] = await twice("users/add-points", points(r, gate.footprints[0].point));
    // A coin has lat and long like a stop, hence place and not markerPlace.
    await standAt(r, place(gate.coins[0]));
    await put(r, ru(r, "visited-marker"), {
      stop: gate._id,
      markerType: "coins",
      markerId: gate.coins[0]._id,
    });
    const [coin, coinAgain] = await twice("users/add-coins", {
      runner: r.user.username,
      coins: gate.coins[0].point,
    });
    // No new position is sent for the poop: the runner still stands at the coin, and the deduction
    // booked next must succeed from there.
    await put(r, ru(r, "visited-marker"), {
      stop: gate._id,
      markerType: "poops",
      markerId: gate.poops[0]._id,
    });
    const [poop, poopAgain] = await twice("users/deduct-points", points(r, gate.poops[0].pointDeduction));
    // The stop's own visit is judged at the stop, so the runner moves on from the coin first.
    await standAt(r, place(gate));
    expect((await put(r, ru(r, "visited-stops"), { stop: gate._id })).body.success).toBe(true);
    const [stop, stopAgain] = await twice("users/add-points", points(r, gate.points));
    expect([fp, coin, poop, stop].map((reply) => reply?.body.success)).toEqual([true, true, true, true]);
    // Each refused repeat has the same sum as the accepted one, so the first booking must have
    // used up what was earned.
    expect([fpAgain, coinAgain, poopAgain, stopAgain].map((reply) => reply?.body.reason)).toEqual([
      "not-earned",
      "not-earned",
      "not-earned",
      "not-earned",
    ]);
    const user = await t.store.getUser(r.user.id);
    // Only the first of each pair may count. Had a repeat slipped through, the points or the coins
    // would be off by that item's value.
    expect({ points: user?.points, coins: user?.coins }).toEqual({
      points: gate.footprints[0].point - gate.poops[0].pointDeduction + gate.points,
      coins: gate.coins[0].point,
    });
    const bound = raceBound(await t.store.stopsOf(raceId), 0);
    expect(user?.points).toBeLessThanOrEqual(bound.points);
    // The bound adds up gains only: 10 + 1 + 20 + 30 makes 61 points. The poop at the first stop
    // does not lower it.
    expect(bound).toEqual({ points: 10 + 1 + 20 + 30, coins: 3 });
    expect([tower, quay].length).toBe(2);
  });

  it("answers a question stop after thinking for minutes: the last position before the answer counts", async () => {
    const r = await runner();
    const [gate, tower] = stopsOf(r);
    await standAt(r, place(gate));
    await put(r, ru(r, "visited-stops"), { stop: gate._id });
    // Reporting a visit does not move the runner on; this request makes the second stop the
    // current one.
    await t.call("PUT", `users/${r.user.id}/race/${raceId}`, { token: r.user.token });
    // The clock moves before the runner does, so the way from the first stop to the second has
    // three minutes behind it and does not look like a leap.
    t.clock.advance(3 * 60_000);
    await standAt(r, place(tower));
    const answer = { stop: tower._id, question: tower.questions[0]._id };
    // No answer yet: the visit waits for one.
    expect((await put(r, ru(r, "visited-stops"), { stop: tower._id })).body.reason).toBe("no-answer");
    // No position is sent during these twelve minutes. The one at the stop is that old when the
    // visit is reported again, and it must still count.
    t.clock.advance(12 * 60_000);
    // The attempt goes in before the second report, and that is the only thing that changed since
    // the refusal for want of an answer.
    await put(r, ru(r, "question-answer-attempts"), { ...answer, answerAttempt: "red" });
    expect((await put(r, ru(r, "visited-stops"), { stop: tower._id })).body.success).toBe(true);
  });

  it("keeps a fair visit after a signal loss: the positions sent late count at their fix's time", async () => {
    const r = await runner();
    const [gate] = stopsOf(r);
    const start = markerPlace(gate.footprints[0]);
    await standAt(r, start);
    // Offline for ten minutes: the phone walks to the stop, then everything goes at once, the
    // visit a moment before the positions it needs.
    const cutAt = t.clock.now();
    t.clock.advance(10 * 60_000);
    // Deliberately not awaited: the positions it depends on are only sent in the loop below.
    // Awaiting here would ask for a verdict before any of them exists.
    const visit = put(r, ru(r, "visited-stops"), { stop: gate._id });
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      // Runs from 1/8 to 1, so the last position lies exactly on the stop.
      const f = i / steps;
      const at = {
        lat: start.lat + (Number(gate.lat) - start.lat) * f,
        lng: start.lng + (Number(gate.long) - start.lng) * f,
      };
      // Fixes are five seconds apart from the moment of the cut, so the last is dated 40 seconds
      // after it although the server's clock is ten minutes on.
      await standAt(r, at, cutAt + i * 5_000);
    }
    expect((await visit).body.success).toBe(true);
    // Dated by arrival, the whole walk would shrink to the moment of reconnecting and look far too
    // fast. No flag means the fix times were used.
    expect(await t.store.fairFlag(raceId, r.user.id)).toBeNull();
  });

  it("flags a runner whose positions jump faster than a runner, and holds its visit for the organiser", async () => {
    const r = await runner();
    const [gate] = stopsOf(r);
    // A hundredth of a degree of latitude is about 1,110 m. Covered in the two seconds between the
    // fixes below, that is roughly 555 m/s, hence the check for more than 500.
    const far = { lat: Number(gate.lat) - 0.01, lng: Number(gate.long) };
    const now = t.clock.now();
    await standAt(r, far, now - 2_000);
    await standAt(r, place(gate), now);
    const flag = await t.store.fairFlag(raceId, r.user.id);
    expect(flag?.fastestMps).toBeGreaterThan(500);
    // The runner's latest position is at the stop, so presence is not what is missing; the visit
    // is set aside because of the flag.
    const held = await put(r, ru(r, "visited-stops"), { stop: gate._id });
    expect(held.body).toMatchObject({ success: false, reason: "held" });
    expect((await t.store.heldVisits(raceId)).filter((h) => h.userId === r.user.id)).toEqual([
      expect.objectContaining({ userId: r.user.id, stopId: gate._id }),
    ]);
    const admin = await t.call("POST", "login", { body: { username: "admin", password: "admin-pass-9" } });
    const shown = await t.call("GET", `admin/races/${raceId}/fair-play`, { token: admin.body.token });
    // Compared with the race's whole list, not filtered by user. No earlier test may leave a
    // flagged or held runner in the shared race, and the back-dated test further down, which flags
    // another one, has to stay after this.
    expect(shown.body.data.flagged).toEqual([
      expect.objectContaining({ username: r.user.username, times: 1 }),
    ]);
    expect(shown.body.data.held).toEqual([
      expect.objectContaining({ username: r.user.username, stop: "1. Gate" }),
    ]);
  });
});

describe("FAIR_PLAY=ledger", () => {
  it("lets a visit through without positions, and still books only what was earned", async () => {
    // The mode comes from the environment at start, so it needs a server of its own, closed in the
    // finally block even when an expectation fails.
    const ledger = await startTestServer({ seed: false, env: { FAIR_PLAY: "ledger" } });
    try {
      const race = await ledger.race(threeStops());
      const user = await ledger.signUp("cyclist");
      const entry = (
        await ledger.call("POST", `users/${user.id}/race/${race}`, { token: user.token })
      ).body.data.races.at(-1);
      const gate = entry.race.stops[0];
      // A plain string that hides the file's ru helper within this test, since that one is bound
      // to the shared race.
      const ru = `race-users/${race}/user/${user.id}`;
      // This runner has not even opened the live channel, so no position of it can exist.
      expect(
        (await ledger.call("PUT", `${ru}/visited-stops`, { token: user.token, body: { stop: gate._id } }))
          .body.success,
      ).toBe(true);
      const book = () =>
        ledger.call("PUT", "users/add-points", {
          token: user.token,
          body: { runner: "cyclist", scoreBoard: entry.currentScoreBoardId, points: gate.points },
        });
      expect((await book()).body.success).toBe(true);
      // Leaving out the position check does not loosen the booking: one visit still pays once.
      expect((await book()).body.reason).toBe("not-earned");
    } finally {
      await ledger.close();
    }
  });
});

// Three stops 55 m apart, a trail, a coin and a poop on the way.
const creekRace: RaceDraft = {
  name: "Creek Dash",
  address: "Footbridge",
  radiusM: 15,
  stops: [
    {
      name: "Lock",
      lat: 52.36,
      lng: 4.885,
      type: "p",
      points: 10,
      penaltyGiveUp: 5,
      penaltyWrongAnswer: 2,
      footprints: [
        { lat: 52.3595, lng: 4.885, value: 1 },
        { lat: 52.3597, lng: 4.885, value: 1 },
      ],
      coins: [{ lat: 52.3596, lng: 4.88505, value: 4 }],
      poops: [{ lat: 52.3598, lng: 4.885, value: 3 }],
    },
    {
      name: "Bridge",
      lat: 52.3605,
      lng: 4.885,
      type: "qa",
      points: 20,
      penaltyGiveUp: 5,
      penaltyWrongAnswer: 2,
      questions: [{ question: "What colour is the bridge?", answer: "Green" }],
    },
    { name: "Mill", lat: 52.361, lng: 4.885, type: "p", points: 30, penaltyGiveUp: 5, penaltyWrongAnswer: 2 },
  ],
};

describe("an honest bot at a runner's speed under FAIR_PLAY=strict", () => {
  let admin: AdminTestServer;
  beforeAll(async () => {
    admin = await startAdminTestServer();
  });
  afterAll(() => admin.close());

  it("books exactly what it earned, with nothing refused or flagged", async () => {
    // Dated with the real time and not a test clock, since the bots run in real time against this
    // server.
    const race = await addRace(admin.server.ctx.repo, creekRace, Date.now());
    // 3 min/km at 1.8 times the clock: 10 m/s, under the 12 m/s a runner cannot pass.
    const [report] = await runFleet({
      serverUrl: admin.url,
      raceName: "Creek Dash",
      runners: 1,
      paceMinPerKm: 3,
      fixIntervalMs: 100,
      timeScale: 1.8,
      mistakeRate: 1,
    });
    // Checked first, because the totals below are only meaningful for a bot that went the whole
    // way.
    expect(report?.outcome).toBe("finished");
    const user = await admin.store.getUser(report?.userId ?? "");
    // Footprints 1 + 1, the poop -3, stops 10 + 20 + 30, the wrong answer -2; the coin 4.
    expect({ points: user?.points, coins: user?.coins }).toEqual({ points: 57, coins: 4 });
    // The bot's own tally must agree with the stored one: 2 for the footprints, less 3, plus 60,
    // less 2 gives 57.
    expect({ points: report?.points, coins: report?.coins }).toEqual({ points: 57, coins: 4 });
    // The wrong answer the bot is made to give costs points but is part of fair play, so it must
    // not appear as a refusal.
    expect(await admin.store.fairRefusals(race.id)).toEqual([]);
    expect(await admin.store.fairFlags(race.id)).toEqual([]);
  }, 60_000);
});

describe("positions dated by the phone", () => {
  it("counts back-dated positions sent from a desk when they came, and flags their speed", async () => {
    const r = await runner();
    const [first, second] = stopsOf(r);
    const nowMs = t.clock.now();
    // The phone claims an hour between the two stops; the server heard both within a moment of the join.
    await standAt(r, place(first), nowMs - 60 * 60_000);
    await standAt(r, place(second), nowMs - 30 * 60_000);
    // standAt waits for the position to be kept, not for the flag, so the flag is polled for.
    await expect.poll(() => t.store.fairFlag(raceId, r.user.id)).not.toBeNull();
  });

  it("takes the phone's times for positions kept through a signal loss after the last one heard", async () => {
    const r = await runner();
    const [first, second] = stopsOf(r);
    // This position, dated now, is the last one heard before the loss. It is what sets this case
    // apart from the back-dated one above.
    await standAt(r, place(first), t.clock.now());
    const lostAt = t.clock.now();
    t.clock.advance(30 * 60_000);
    // Kept offline at a walker's pace, sent on reconnecting.
    await standAt(r, place(second), lostAt + 25 * 60_000);
    expect(await t.store.fairFlag(raceId, r.user.id)).toBeNull();
    const kept = await t.ctx.tracks.arrivedSince(raceId, r.user.id, 0);
    // The phone's time is stored as it was given, not replaced by the time of arrival.
    expect(kept.map((p) => p.fixMs)).toContain(lostAt + 25 * 60_000);
  });
});

describe("a bot too fast for a runner under FAIR_PLAY=strict", () => {
  it("hears that its visit is held, so the simulator can say why its bots stand still", async () => {
    const admin = await startAdminTestServer();
    try {
      await addRace(admin.server.ctx.repo, creekRace, Date.now());
      // A held bot does not reach the finish, so the test ends the run itself through this signal
      // as soon as it hears of the hold.
      const stop = new AbortController();
      const held: string[] = [];
      // 3 min/km at 8 times the clock: 44 m/s.
      const [report] = await runFleet({
        serverUrl: admin.url,
        raceName: "Creek Dash",
        runners: 1,
        paceMinPerKm: 3,
        fixIntervalMs: 100,
        timeScale: 8,
        signal: stop.signal,
        // Recorded before aborting, so the name is in the list by the time the run winds down.
        onHeld: (username) => {
          held.push(username);
          stop.abort();
        },
      });
      // Exactly one entry: the hold is announced once, and for the bot the report is about.
      expect(held).toEqual([report?.username]);
      expect(report?.outcome).not.toBe("finished");
    } finally {
      await admin.close();
    }
  }, 60_000);
});
