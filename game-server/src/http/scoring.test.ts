/*
 * Plays races over HTTP against a test server and checks what points, coins, markers, answers and
 * beacons leave behind in replies, in the store and in the list of sent events. A test usually
 * signs up fresh players, lets them report what their first stop holds, books something and then
 * compares totals or events. One server and one race serve the whole run, so rows, events and
 * ranking entries pile up from test to test. User names therefore have to differ, and the first
 * ranking test has to run before other players book points.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distanceM } from "../rules/geo";
import { startTestServer, type TestServer, type TestUser, threeStops } from "../testing/harness";

/**
 * Both are filled in beforeAll, so they can be used inside tests and helpers but not in a describe
 * body or an it.each table, which are evaluated earlier.
 */
let t: TestServer;
let raceId: string;
beforeAll(async () => {
  // About what bookings do, not about positions: the runners report without moving.
  t = await startTestServer({ env: { FAIR_PLAY: "ledger" } });
  raceId = await t.race(threeStops());
});
// The arrow matters: t is still unset when this line is read, and returning the promise makes the
// runner wait for the server to close.
afterAll(() => t.close());

/**
 * A new user has joined no other race, so the last entry of races is the one just joined. It
 * carries the score board id and the stops that the tests go on to use. The reply is not checked,
 * so a refused join shows up as a failure to read data.races.
 */
async function joined(name: string) {
  const user = await t.signUp(name);
  const reply = await t.call("POST", `users/${user.id}/race/${raceId}`, { token: user.token });
  return { user, raceUser: reply.body.data.races.at(-1) };
}

/**
 * The body is loosely typed on purpose of use: the refusal cases below send text for numbers and
 * leave fields out.
 */
const book = (user: TestUser, path: string, body: Record<string, unknown>) =>
  t.call("PUT", path, { token: user.token, body });
// biome-ignore lint/suspicious/noExplicitAny: the join reply is read as the client reads it
type Joined = { user: TestUser; raceUser: any };
/**
 * The path always names the player's own id, so it suits a request made with that player's token.
 */
const ru = (j: Joined, tail: string) => `race-users/${raceId}/user/${j.user.id}/${tail}`;
/** The runner reports its first stop's markers and its visit: what the bookings below are for. */
async function earnGate(j: Joined, what: Array<"footprints" | "coins" | "poops" | "visit">) {
  // The gate is the stop a runner has as current right after joining, and markers are booked only
  // at the current stop.
  const gate = j.raceUser.race.stops[0];
  for (const markerType of what) {
    // A visit has its own route and no list of markers on the stop. Without the continue, the loop
    // below would try to walk gate.visit, which is not a list.
    if (markerType === "visit") {
      await t.call("PUT", ru(j, "visited-stops"), { token: j.user.token, body: { stop: gate._id } });
      continue;
    }
    // The requests are awaited one at a time, so the markers are booked in the order in which the
    // stop lists them.
    for (const marker of gate[markerType]) {
      await t.call("PUT", ru(j, "visited-marker"), {
        token: j.user.token,
        body: { stop: gate._id, markerType, markerId: marker._id },
      });
    }
  }
}

/**
 * Reads the store itself rather than a reply, so it shows what was really booked. A user that does
 * not exist gives undefined, which no expected number matches.
 */
const total = async (user: TestUser, field: "points" | "coins" | "wallet") =>
  (await t.store.getUser(user.id))?.[field];

describe("points, coins and the ranking", () => {
  it("books points on the user and the race's score board, and ranks by race points", async () => {
    const a = await joined("amy");
    const b = await joined("bob");
    const c = await joined("cat");
    for (const j of [a, b, c]) await earnGate(j, ["footprints", "poops", "visit"]);
    // Of equal totals the one that got there first ranks higher.
    const add = (who: typeof a, points: number) => {
      // Moving the clock first gives each addition its own second, so the order in which totals
      // were reached is never left to chance.
      t.clock.advance(1000);
      return book(who.user, "users/add-points", {
        runner: who.user.username,
        scoreBoard: who.raceUser.currentScoreBoardId,
        points,
      });
    };
    await add(a, 10);
    await add(b, 10);
    await add(b, 1);
    await add(c, 10);
    // Only the deduction leaves the clock alone. It takes amy from 10 to 6, and the addition after
    // it brings her to 7.
    await book(a.user, "users/deduct-points", {
      runner: "amy",
      scoreBoard: a.raceUser.currentScoreBoardId,
      points: 4,
    });
    await add(a, 1);
    expect(await total(a.user, "points")).toBe(7);

    const ranking = await t.call("GET", `score-boards?race=${raceId}`, { token: a.user.token });
    // The exact list holds only while these three are the race's sole entries. Reading
    // user.username would also throw on an entry without a user, such as the one the next test
    // leaves behind.
    expect(
      ranking.body.map((e: { user: { username: string }; points: number }) => [e.user.username, e.points]),
    ).toEqual([
      ["bob", 11],
      ["cat", 10],
      ["amy", 7],
    ]);
  });

  it("keeps a deleted user's entry in the ranking without a user", async () => {
    const gone = await joined("gone");
    const stays = await joined("stays");
    for (const j of [gone, stays]) await earnGate(j, ["footprints", "visit"]);
    await book(gone.user, "users/add-points", {
      runner: "gone",
      scoreBoard: gone.raceUser.currentScoreBoardId,
      points: 10,
    });
    // Both players end on 10 points, so the second in between is what puts the deleted user ahead.
    t.clock.advance(1000);
    await book(stays.user, "users/add-points", {
      runner: "stays",
      scoreBoard: stays.raceUser.currentScoreBoardId,
      points: 10,
    });
    await t.server.ctx.repo.deleteUser(gone.user.id);
    const ranking = await t.call("GET", `score-boards?race=${raceId}`, { token: stays.user.token });
    // Earlier players are in the same ranking, so entries are looked up by score board id and not
    // by a fixed place.
    const at = (id: string) => ranking.body.findIndex((e: { _id: string }) => e._id === id);
    const goneAt = at(gone.raceUser.currentScoreBoardId);
    // The exact comparison proves that the user field is gone. It also catches an entry that was
    // not found, since index -1 reads as undefined.
    expect(ranking.body[goneAt]).toEqual({ _id: gone.raceUser.currentScoreBoardId, points: 10 });
    const staysAt = at(stays.raceUser.currentScoreBoardId);
    expect(ranking.body[staysAt].user.username).toBe("stays");
    expect(staysAt).toBeGreaterThan(goneAt);
  });

  it("adds coins to the runner's total, and tells the organiser the coins of the race they were booked in", async () => {
    const d = await joined("dee");
    await earnGate(d, ["coins"]);
    // Taken after the coins were reported, so that only events caused by the bookings below are
    // compared.
    const before = t.events.length;
    await book(d.user, "users/add-coins", { runner: "dee", coins: 3 });
    expect(await total(d.user, "coins")).toBe(3);
    const standing = { raceId, runnerId: d.user.id, raceCoins: 3 };
    expect(t.events.slice(before)).toEqual([
      { to: "organisers", raceId, runnerId: d.user.id, event: "organiser:runner", payload: standing },
    ]);
    // A coin booked once already books nothing, and tells nobody.
    await book(d.user, "users/add-coins", { runner: "dee", coins: 3 });
    // Still the one event from the first booking, because the count starts from the same mark.
    expect(t.events.slice(before)).toHaveLength(1);
  });

  // Each row spoils one field of an otherwise well-formed body. The undefined score board
  // disappears when the body is turned into JSON, which is how a missing field is tested.
  it.each([
    ["points as text", "users/add-points", { points: "10" }, /points" must be a number/],
    ["negative points", "users/add-points", { points: -10 }, /out of range/],
    ["a runaway amount", "users/add-points", { points: 1e9 }, /out of range/],
    ["a missing score board", "users/add-points", { scoreBoard: undefined }, /"scoreBoard" is missing/],
    ["an unknown score board", "users/add-points", { scoreBoard: "f".repeat(24) }, /not yours/],
    ["coins as text", "users/add-coins", { coins: "3" }, /coins" must be a number/],
  ])("refuses %s and books nothing", async (_case, path, change, message) => {
    // The rows share one server, so a random tail of up to five characters keeps their user names
    // apart.
    const e = await joined(`eli${Math.random().toString(36).slice(2, 7)}`);
    // Points and coins are both present so that one body serves either route; the spread comes
    // last in order to override the good value.
    const body = {
      runner: e.user.username,
      scoreBoard: e.raceUser.currentScoreBoardId,
      points: 10,
      coins: 1,
      ...change,
    };
    const reply = await book(e.user, path, body);
    expect(reply.body.success).toBe(false);
    expect(reply.body.data.message).toMatch(message);
    // Both totals are read whichever route was called, so a refusal that still booked the other
    // amount would fail too.
    expect(await total(e.user, "points")).toBe(0);
    expect(await total(e.user, "coins")).toBe(0);
  });
});

describe("markers and answers", () => {
  it("relays a footprint to the runner's room once, and coins and poops not at all", async () => {
    const f = await joined("fin");
    const gate = f.raceUser.race.stops[0];
    const mark = (markerType: string, markerId: string) =>
      t.call("PUT", `race-users/${raceId}/user/${f.user.id}/visited-marker`, {
        token: f.user.token,
        body: { stop: gate._id, markerType, markerId },
      });
    // Emptied in place, as the array belongs to the test server. Events from joining would
    // otherwise break the exact list below.
    t.events.length = 0;
    expect((await mark("footprints", gate.footprints[0]._id)).body).toEqual({
      success: true,
      data: { first: true },
    });
    expect((await mark("footprints", gate.footprints[0]._id)).body.data.first).toBe(false);
    await mark("coins", gate.coins[0]._id);
    await mark("poops", gate.poops[0]._id);
    // One event after four requests: the repeat, the coin and the poop added none.
    expect(t.events).toEqual([
      {
        to: "room",
        raceId,
        runnerId: f.user.id,
        event: "footprint:collected",
        payload: { _id: gate.footprints[0]._id, coordinates: gate.footprints[0].coordinates, point: 1 },
      },
    ]);
    // The id is real and belongs to this stop, but as a footprint. Looking up the id alone would
    // let it through as a coin.
    const wrongKind = await mark("coins", gate.footprints[0]._id);
    expect(wrongKind.body).toMatchObject({
      success: false,
      data: { message: "That marker is not at this stop." },
    });
  });

  it("books a marker only of the runner's current stop: not one ahead, not one left behind", async () => {
    const g = await joined("gus");
    const [gate, tower] = g.raceUser.race.stops;
    const mark = (stop: { _id: string }, marker: { _id: string }) =>
      t.call("PUT", `race-users/${raceId}/user/${g.user.id}/visited-marker`, {
        token: g.user.token,
        body: { stop: stop._id, markerType: "footprints", markerId: marker._id },
      });
    // Other tests have filled this table already, so the check is that the count stays the same,
    // not that it is zero.
    const before = t.storedRows("visited_markers");
    // Tower has no markers of its own; a Gate footprint named as Tower's is no better.
    expect((await mark(tower, gate.footprints[0])).body).toMatchObject({
      success: false,
      data: { message: "That marker is not at your current stop." },
    });
    expect(t.storedRows("visited_markers")).toBe(before);
    await t.call("PUT", `race-users/${raceId}/user/${g.user.id}/visited-stops`, {
      token: g.user.token,
      body: { stop: gate._id },
    });
    // The visit is followed by this call to move the runner on to the next stop; from here the
    // gate counts as left behind.
    await t.call("PUT", `users/${g.user.id}/race/${raceId}`, { token: g.user.token });
    expect((await mark(gate, gate.footprints[0])).status).toBe(404);
    expect(t.storedRows("visited_markers")).toBe(before);
  });

  it("stores answer attempts for the organiser, judged as the client judges them", async () => {
    const g = await joined("gil");
    const tower = g.raceUser.race.stops[1];
    // The wrong answer goes first and each request is awaited, so the stored order can be compared
    // as it stands.
    for (const answerAttempt of ["blue", "red"]) {
      await t.call("PUT", `race-users/${raceId}/user/${g.user.id}/question-answer-attempts`, {
        token: g.user.token,
        body: { stop: tower._id, question: tower.questions[0]._id, answerAttempt },
      });
    }
    // The list covers the whole race, so attempts by other players have to be left out.
    const attempts = (await t.server.ctx.repo.listAnswerAttempts(raceId)).filter(
      (a) => a.userId === g.user.id,
    );
    expect(attempts.map((a) => [a.answer, a.correct])).toEqual([
      ["blue", false],
      ["red", true],
    ]);
  });
});

describe("beacons", () => {
  // The supporter signs and pays, while runnerId names the player the beacon is meant for.
  const buy = (supporter: TestUser, runnerId: string, beaconId: string) =>
    t.call("POST", "beacons/buy", {
      token: supporter.token,
      body: {
        room: "some-socket-id",
        uid: supporter.id,
        runnerId,
        raceId,
        race: "Harbour Hunt",
        location: { latitude: 52.36, longitude: 4.885 },
        beaconId,
      },
    });

  it("pools supporters until the kind's number is reached, then places and announces the beacon", async () => {
    const runner = await joined("ron");
    // Supporters are ordinary players who joined the same race. Three are needed because the
    // dearest beacon asks for three different contributors.
    const [s1, s2, s3] = [await joined("sue"), await joined("sam"), await joined("sid")];
    const offers = await t.call("GET", `race-users/${raceId}/user/${runner.user.id}/beacon-availabiity`, {
      token: s1.user.token,
    });
    expect(
      offers.body.map((o: { beacon: { name: string }; numberOfSupportersNeeded: number }) => [
        o.beacon.name,
        o.numberOfSupportersNeeded,
      ]),
    ).toEqual([
      ["Flare", 1],
      ["Lantern", 2],
      ["Lighthouse", 3],
    ]);
    // The offers come in the order just checked, so index 2 is the Lighthouse, the kind that needs
    // three supporters.
    const lighthouse = offers.body[2].beacon._id;
    t.events.length = 0;

    // A wallet starts at 100 and a share of the Lighthouse costs 30, which leaves 70.
    const first = await buy(s1.user, runner.user.id, lighthouse);
    expect(first.body).toMatchObject({
      success: true,
      data: { listOfSupportersContributed: [{ username: "sue" }], user: { wallet: 70 } },
    });
    // The refusal must not charge again, so the wallet is read once more and has to stay at 70.
    const twice = await buy(s1.user, runner.user.id, lighthouse);
    expect(twice.body).toMatchObject({
      success: false,
      message: "You have already contributed to this beacon.",
    });
    expect(await total(s1.user, "wallet")).toBe(70);
    await buy(s2.user, runner.user.id, lighthouse);
    // Two of three shares are paid at this point, and the runner's room has heard nothing yet.
    expect(t.events).toEqual([]);

    const third = await buy(s3.user, runner.user.id, lighthouse);
    expect(third.body.data.listOfSupportersContributed).toEqual([
      { username: "sue" },
      { username: "sam" },
      { username: "sid" },
    ]);
    const gate = runner.raceUser.race.stops[0];
    expect(t.events).toHaveLength(1);
    const shown = t.events[0];
    expect(shown).toMatchObject({ to: "room", runnerId: runner.user.id, event: "beacon:show" });
    const beacon = shown?.payload as {
      name: string;
      stopNumber: number;
      coordinate: { latitude: number; longitude: number };
    };
    expect(beacon).toMatchObject({ name: "Lighthouse", stopNumber: 1 });
    const offset = distanceM(
      { lat: gate.lat, lng: gate.long },
      { lat: beacon.coordinate.latitude, lng: beacon.coordinate.longitude },
    );
    // With 0 digits the check allows less than half a metre either way, so the beacon has to lie
    // about 50 m from the gate.
    expect(offset).toBeCloseTo(50, 0);

    const seen = await t.call("GET", `race-users/${raceId}/user/${runner.user.id}/seen-beacons`, {
      token: s2.user.token,
    });
    // Reading the beacons later must give the same record as the live event, field for field.
    expect(seen.body.data).toEqual([beacon]);
    const left = await t.call("GET", `race-users/${raceId}/user/${runner.user.id}/beacon-availabiity`, {
      token: s2.user.token,
    });
    // A kind already placed at this stop is no longer on offer, while the other two can still be
    // bought.
    expect(left.body.map((o: { beacon: { name: string } }) => o.beacon.name)).toEqual(["Flare", "Lantern"]);
  });

  it("refuses a purchase the wallet cannot pay, and one for a stop already passed", async () => {
    const runner = await joined("rex");
    const poor = await joined("poor");
    const offers = await t.call("GET", `race-users/${raceId}/user/${runner.user.id}/beacon-availabiity`, {
      token: poor.user.token,
    });
    const lighthouse = offers.body[2].beacon._id;
    // 100 less 80 leaves 20, which is 10 short of a Lighthouse share but enough for a Flare.
    await t.server.ctx.repo.addWallet(poor.user.id, -80);
    const broke = await buy(poor.user, runner.user.id, lighthouse);
    expect(broke.body).toMatchObject({
      success: false,
      message: "Not enough wallet points: this beacon costs 30.",
    });
    expect(await total(poor.user, "wallet")).toBe(20);

    const gate = runner.raceUser.race.stops[0];
    await t.call("PUT", `race-users/${raceId}/user/${runner.user.id}/visited-stops`, {
      token: runner.user.token,
      body: { stop: gate._id },
    });
    // The Flare costs 10 and the wallet holds 20, so money cannot be the reason here: only the
    // completed stop can refuse it.
    const passed = await buy(poor.user, runner.user.id, offers.body[0].beacon._id);
    expect(passed.body).toMatchObject({
      success: false,
      message: "The runner has already passed this stop.",
    });
    expect(await total(poor.user, "wallet")).toBe(20);
    const none = await t.call("GET", `race-users/${raceId}/user/${runner.user.id}/beacon-availabiity`, {
      token: poor.user.token,
    });
    expect(none.body).toEqual([]);
  });

  it.each([
    ["the runner completes the stop", "visit"],
    ["the runner gives the stop up", "skip"],
    ["the runner withdraws", "pull"],
  ])("gives a lone contributor's points back when %s before the beacon was placed", async (_case, how) => {
    // The row's keyword goes into the names, as in runvisit and fanvisit, so the three rows do not
    // sign up the same user twice.
    const runner = await joined(`run${how}`);
    const fan = await joined(`fan${how}`);
    const offers = await t.call("GET", `race-users/${raceId}/user/${runner.user.id}/beacon-availabiity`, {
      token: fan.user.token,
    });
    await buy(fan.user, runner.user.id, offers.body[1].beacon._id); // a Lantern needs two supporters
    // A Lantern share costs 20, so 100 becomes 80 and the beacon still waits for a second
    // supporter.
    expect(await total(fan.user, "wallet")).toBe(80);
    const gate = runner.raceUser.race.stops[0];
    // Inside this test the name is a plain string and hides the ru function from the top of the
    // file.
    const ru = `race-users/${raceId}/user/${runner.user.id}`;
    const token = runner.user.token;
    // Exactly one of these three requests is sent per row, so the refund can be traced to that one
    // way of leaving the stop.
    if (how === "visit") await t.call("PUT", `${ru}/visited-stops`, { token, body: { stop: gate._id } });
    if (how === "skip") await t.call("PUT", `${ru}/skipped-stops`, { token, body: { stop: gate._id } });
    if (how === "pull") await t.call("PUT", `${ru}/pull`, { token });
    expect(await total(fan.user, "wallet")).toBe(100);
  });

  it("keeps what was paid for a beacon that was placed", async () => {
    const runner = await joined("rita");
    const fan = await joined("fred");
    const offers = await t.call("GET", `race-users/${raceId}/user/${runner.user.id}/beacon-availabiity`, {
      token: fan.user.token,
    });
    await buy(fan.user, runner.user.id, offers.body[0].beacon._id); // a Flare needs one
    const gate = runner.raceUser.race.stops[0];
    await t.call("PUT", `race-users/${raceId}/user/${runner.user.id}/visited-stops`, {
      token: runner.user.token,
      body: { stop: gate._id },
    });
    // The Flare was placed with its first share, so completing the stop returns nothing: 100 less
    // 10 stays at 90.
    expect(await total(fan.user, "wallet")).toBe(90);
  });
});
