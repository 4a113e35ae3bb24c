import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distanceM } from "../rules/geo";
import { startTestServer, type TestServer, type TestUser, threeStops } from "../testing/harness";

let t: TestServer;
let raceId: string;
beforeAll(async () => {
  // About the chain of stops, not positions: the runners report their visits without moving.
  t = await startTestServer({ env: { FAIR_PLAY: "ledger" } });
  raceId = await t.race(threeStops());
});
afterAll(() => t.close());

const ru = (user: TestUser, tail: string, race = raceId) => `race-users/${race}/user/${user.id}/${tail}`;
const join = (user: TestUser, race = raceId) =>
  t.call("POST", `users/${user.id}/race/${race}`, { token: user.token });

describe("joining a race", () => {
  it("creates the participation with the full race, and returns the same one when joining again", async () => {
    const ana = await t.signUp("ana");
    const first = await join(ana);
    expect(first.body.success).toBe(true);
    const mine = first.body.data.races.at(-1);
    expect(mine.race).toMatchObject({
      _id: raceId,
      name: "Harbour Hunt",
      radius: 30,
      isSimultaneousStart: false,
    });
    expect(mine.race.serverTime).toBe(new Date(t.clock.now()).toISOString());
    expect(mine.race.stops.map((s: { order: number; type: string }) => [s.order, s.type])).toEqual([
      [1, "p"],
      [2, "qa"],
      [3, "p"],
    ]);
    const [gate, tower, quay] = mine.race.stops;
    expect(mine).toMatchObject({
      currentStop: gate._id,
      finalStop: quay._id,
      completed: false,
      visitedStops: [],
      skippedStops: [],
      seenBeacons: [],
    });
    expect(mine.currentScoreBoardId).toMatch(/^[a-f0-9]{24}$/);
    // Answers are kept as the client compares them; markers carry their contract forms.
    expect(tower.questions[0].answer).toBe("red");
    expect(gate.footprints[0]).toMatchObject({ coordinates: [4.8849, 52.3599], point: 1 });
    expect(gate.coins[0]).toMatchObject({ lat: 52.3601, long: 4.8851, point: 3 });
    expect(gate.poops[0]).toMatchObject({ coordinates: [4.8848, 52.3602], pointDeduction: 4 });
    expect(mine.race.attractions[0]).toMatchObject({
      name: "Crane",
      coordinates: [4.886, 52.361],
      lat: 52.361,
      long: 4.886,
    });

    const again = await join(ana);
    expect(again.body.data.races).toHaveLength(1);
    expect(again.body.data.races[0].currentScoreBoardId).toBe(mine.currentScoreBoardId);
  });

  it("answers with the participation just joined last, and not the player's other races", async () => {
    const ben = await t.signUp("ben");
    const park = await t.raceByName("Park Quest");
    await join(ben);
    await join(ben, park);
    const reply = await join(ben);
    expect(reply.body.data.races.map((r: { race: { _id: string } }) => r.race._id)).toEqual([raceId]);
    expect(await t.store.listParticipations(ben.id)).toHaveLength(2);
  });

  it("keeps a large race's join reply to about the race's own size, however far the runner got", async () => {
    const draft = threeStops("Long Trail");
    draft.stops = draft.stops.map((stop, s) => ({
      ...stop,
      footprints: Array.from({ length: 2000 }, (_, i) => ({
        lat: 52.36 + s * 0.002 - 0.001 + i * 0.0000005,
        lng: 4.885,
        value: 1,
      })),
    }));
    const trail = await t.race(draft);
    const dora = await t.signUp("dora");
    const first = (await join(dora, trail)).body.data.races.at(-1);
    const [gate, tower] = first.race.stops;
    await t.store.addStopEvent(first._id, "visited", gate._id, t.clock.now());
    await t.store.addStopEvent(first._id, "skipped", tower._id, t.clock.now());
    const again = await join(dora, trail);
    const mine = again.body.data.races.at(-1);
    expect(mine.visitedStops.map((v: { stop: { _id: string } }) => v.stop._id)).toEqual([gate._id]);
    expect(mine.visitedStops[0].stop).toMatchObject({
      _id: gate._id,
      order: 1,
      name: "Gate",
      lat: gate.lat,
      long: gate.long,
    });
    expect(mine.skippedStops[0].stop).toMatchObject({ _id: tower._id, order: 2 });
    expect(mine.race.stops[0].footprints).toHaveLength(2000);
    expect(again.text.length).toBeLessThan(JSON.stringify(mine.race).length + 4096);
  });

  it("opens a simultaneous start until its cutoff and refuses newcomers after it", async () => {
    const cleo = await t.signUp("cleo");
    const sprint = await join(cleo, await t.raceByName("Sunrise Sprint"));
    const race = sprint.body.data.races.at(-1).race;
    expect(race.isSimultaneousStart).toBe(true);
    expect(Date.parse(race.startTime)).toBeGreaterThan(t.clock.now());
    expect(Date.parse(race.cutoffTime)).toBeGreaterThan(Date.parse(race.startTime));

    const closed = await join(cleo, await t.raceByName("Closed Classic"));
    expect(closed.body).toMatchObject({ success: false, data: { message: expect.stringMatching(/closed/) } });
    expect(await t.store.listParticipations(cleo.id)).toHaveLength(1);
  });

  it("opens the demo's common start again at the next slot once its window has passed", async () => {
    const sprintId = await t.raceByName("Sunrise Sprint");
    const startedAt = t.clock.now();
    const list = async () => (await t.call("GET", "race", { token: (await t.signUp("lis")).token })).body;
    const first = (await list()).find((r: { _id: string }) => r._id === sprintId);
    t.clock.set(Date.parse(first.cutoffTime) + 60_000);
    try {
      const later = await t.signUp("lou");
      const sprint = (await t.call("GET", "race", { token: later.token })).body.find(
        (r: { _id: string }) => r._id === sprintId,
      );
      expect(Date.parse(sprint.startTime)).toBeGreaterThan(t.clock.now());
      expect((await join(later, sprintId)).body.success).toBe(true);
    } finally {
      t.clock.set(startedAt);
    }
  });

  it("lets a runner who finished a simultaneous start join again after its cutoff", async () => {
    const sprintId = await t.raceByName("Sunrise Sprint");
    const [ida, ned] = [await t.signUp("ida"), await t.signUp("ned")];
    const race = (await join(ida, sprintId)).body.data.races.at(-1).race;
    const startedAt = t.clock.now();
    t.clock.set(Date.parse(race.cutoffTime) + 60_000);
    try {
      // The finished race's "join again": withdraw, then join.
      expect((await t.call("PUT", ru(ida, "pull", sprintId), { token: ida.token })).body.success).toBe(true);
      const again = await join(ida, sprintId);
      expect(again.body.success).toBe(true);
      expect(again.body.data.races.at(-1)).toMatchObject({ completed: false, visitedStops: [] });
      expect((await join(ned, sprintId)).body.success).toBe(false);
    } finally {
      t.clock.set(startedAt);
    }
  });

  it("joins a free run, which has no stops", async () => {
    const dan = await t.signUp("dan");
    const reply = await join(dan, await t.raceByName("Free Run"));
    const mine = reply.body.data.races.at(-1);
    expect(mine.race).toMatchObject({ isFreeRun: true, stops: [] });
    expect(mine.race.attractions.length).toBeGreaterThan(0);
    expect(mine.race.attractions[0]).toHaveProperty("lat");
  });
});

describe("the chain of stops", () => {
  it("moves on only after a visit, gives up stops, refuses giving up the final one, and finishes", async () => {
    const eva = await t.signUp("eva");
    const joined = (await join(eva)).body.data.races.at(-1);
    const [gate, tower, quay] = joined.race.stops;

    const early = await t.call("PUT", `users/${eva.id}/race/${raceId}`, { token: eva.token });
    expect(early.body).toMatchObject({
      success: false,
      data: { message: "Find the current stop before moving on." },
    });
    const wrong = await t.call("PUT", ru(eva, "visited-stops"), {
      token: eva.token,
      body: { stop: tower._id },
    });
    expect(wrong.body.success).toBe(false);

    await t.call("PUT", ru(eva, "visited-stops"), { token: eva.token, body: { stop: gate._id } });
    const next = await t.call("PUT", `users/${eva.id}/race/${raceId}`, { token: eva.token });
    expect(next.body.data.nextStop).toMatchObject({ _id: tower._id, type: "qa", order: 2 });
    expect(next.body.data.nextStop.questions[0]).toMatchObject({
      question: "Colour of the door?",
      answer: "red",
    });

    const skip = await t.call("PUT", ru(eva, "skipped-stops"), {
      token: eva.token,
      body: { stop: tower._id },
    });
    expect(skip.body.data.nextStop._id).toBe(quay._id);
    const current = await t.call("GET", ru(eva, "current-stop"), { token: eva.token });
    expect(current.body.data).toMatchObject({
      currentStop: { _id: quay._id },
      finalStop: { _id: quay._id },
      raceCompleted: false,
    });

    const last = await t.call("PUT", ru(eva, "skipped-stops"), {
      token: eva.token,
      body: { stop: quay._id },
    });
    expect(last.body).toMatchObject({ success: false, reason: "final-stop" });

    const progress = await t.call("GET", ru(eva, "game-progress"), { token: eva.token });
    expect(progress.body.data).toEqual([
      { id: gate._id, visited: 0, skipped: -1 },
      { id: tower._id, visited: -1, skipped: 1 },
      { id: quay._id, visited: -1, skipped: 2 },
    ]);
    const visited = await t.call("GET", ru(eva, "visited-stops"), { token: eva.token });
    expect(visited.body.data.map((s: { _id: string }) => s._id)).toEqual([gate._id]);

    const finish = await t.call("PUT", ru(eva, "finish-race"), { token: eva.token });
    expect(finish.body.success).toBe(true);
    const done = await t.call("GET", ru(eva, "current-stop"), { token: eva.token });
    expect(done.body.data.raceCompleted).toBe(true);
    expect((await join(eva)).body.data.races.at(-1).completed).toBe(true);
  });

  it("lets a runner who found a stop but never got the next one give it up and go on", async () => {
    const hal = await t.signUp("hal");
    const [gate, tower, quay] = (await join(hal)).body.data.races.at(-1).race.stops;
    const giveUp = (stop: { _id: string }) =>
      t.call("PUT", ru(hal, "skipped-stops"), { token: hal.token, body: { stop: stop._id } });
    const visit = (stop: { _id: string }) =>
      t.call("PUT", ru(hal, "visited-stops"), { token: hal.token, body: { stop: stop._id } });

    await visit(gate);
    expect((await giveUp(gate)).body.data.nextStop._id).toBe(tower._id);
    await visit(tower);
    expect((await giveUp(tower)).body.data.nextStop._id).toBe(quay._id);
    await visit(quay);
    expect((await giveUp(quay)).body).toMatchObject({ success: false, reason: "final-stop" });
    expect((await t.call("PUT", ru(hal, "finish-race"), { token: hal.token })).body.success).toBe(true);
    // Found stops stay found.
    const progress = await t.call("GET", ru(hal, "game-progress"), { token: hal.token });
    expect(progress.body.data).toEqual([
      { id: gate._id, visited: 0, skipped: -1 },
      { id: tower._id, visited: 1, skipped: -1 },
      { id: quay._id, visited: 2, skipped: -1 },
    ]);
  });

  it("goes on past a found stop whose next stop the runner never got when the runner joins again", async () => {
    const ivo = await t.signUp("ivo");
    const [gate, tower, quay] = (await join(ivo)).body.data.races.at(-1).race.stops;
    const visit = (stop: { _id: string }) =>
      t.call("PUT", ru(ivo, "visited-stops"), { token: ivo.token, body: { stop: stop._id } });

    await visit(gate);
    expect((await join(ivo)).body.data.races.at(-1)).toMatchObject({
      currentStop: tower._id,
      completed: false,
    });
    await visit(tower);
    await t.call("PUT", `users/${ivo.id}/race/${raceId}`, { token: ivo.token });
    await visit(quay);
    const done = (await join(ivo)).body.data.races.at(-1);
    expect(done).toMatchObject({ currentStop: quay._id, completed: true });
    expect(done.visitedStops.map((v: { stop: { _id: string } }) => v.stop._id)).toEqual([
      gate._id,
      tower._id,
      quay._id,
    ]);
  });

  it("refuses to finish a race before the final stop", async () => {
    const fay = await t.signUp("fay");
    await join(fay);
    const reply = await t.call("PUT", ru(fay, "finish-race"), { token: fay.token });
    expect(reply.body).toMatchObject({
      success: false,
      data: { message: expect.stringMatching(/final stop/) },
    });
  });

  it("withdraws a runner and starts afresh on the next join", async () => {
    const gus = await t.signUp("gus");
    const joined = (await join(gus)).body.data.races.at(-1);
    const gate = joined.race.stops[0];
    await t.call("PUT", ru(gus, "visited-stops"), { token: gus.token, body: { stop: gate._id } });
    await t.call("PUT", `users/${gus.id}/race/${raceId}`, { token: gus.token });
    await t.call("PUT", "users/add-points", {
      token: gus.token,
      body: { runner: "gus", scoreBoard: joined.currentScoreBoardId, points: 10 },
    });

    expect((await t.call("PUT", ru(gus, "pull"), { token: gus.token })).body.success).toBe(true);
    const fresh = (await join(gus)).body.data.races.at(-1);
    expect(fresh).toMatchObject({ currentStop: gate._id, visitedStops: [], completed: false });
    expect(fresh.currentScoreBoardId).not.toBe(joined.currentScoreBoardId);
    const ranking = await t.call("GET", `score-boards?race=${raceId}`, { token: gus.token });
    expect(ranking.body.find((e: { _id: string }) => e._id === fresh.currentScoreBoardId).points).toBe(0);
  });
});

describe("pausing", () => {
  it.each([
    ["an ISO end time", "2026-05-01T09:12:30.000Z"],
    ["an end time in milliseconds", Date.parse("2026-05-01T09:12:30.000Z")],
  ])("stores the clock and distance with %s, and the next join hands them back", async (_case, endTime) => {
    const hal = await t.signUp(`hal${typeof endTime}`);
    await join(hal);
    const reply = await t.call("PUT", ru(hal, "pause-race"), {
      token: hal.token,
      body: { startTime: "2026-05-01T09:00:00.000Z", endTime, distance: 1.25 },
    });
    expect(reply.body.success).toBe(true);
    const mine = (await join(hal)).body.data.races.at(-1);
    expect(mine).toMatchObject({
      startTime: "2026-05-01T09:00:00.000Z",
      endTime: "2026-05-01T09:12:30.000Z",
      distanceTravelled: 1.25,
    });
  });

  it.each([
    [
      "an end time that is not a date",
      { startTime: "2026-05-01T09:00:00.000Z", endTime: "soon", distance: 1 },
      /endTime/,
    ],
    ["an end time in seconds", { endTime: 1_777_000_000, distance: 1 }, /endTime/],
    [
      "an end before the start",
      { startTime: "2026-05-01T09:00:00Z", endTime: "2026-05-01T08:00:00Z" },
      /before/,
    ],
    ["a negative distance", { distance: -3 }, /distance/],
    ["a distance as text", { distance: "3" }, /distance/],
  ])("refuses %s and keeps the stored clock", async (_case, body, message) => {
    const ida = await t.signUp(`ida${Math.random().toString(36).slice(2, 8)}`);
    await join(ida);
    const reply = await t.call("PUT", ru(ida, "pause-race"), { token: ida.token, body });
    expect(reply.body.success).toBe(false);
    expect(reply.body.data.message).toMatch(message);
    const mine = (await join(ida)).body.data.races.at(-1);
    expect(mine.endTime).toBeUndefined();
    expect(mine.distanceTravelled).toBeUndefined();
  });
});

describe("attractions and tutorials", () => {
  it("answers the race's own attractions at the top level of the envelope", async () => {
    const jo = await t.signUp("joy");
    const reply = await t.call("GET", `race-users/${raceId}/attractions`, { token: jo.token });
    expect(reply.body).toMatchObject({
      success: true,
      attractions: [{ name: "Crane", lat: 52.361, long: 4.886 }],
    });
  });

  it("finds attractions within the distance, nearest first, each listed once", async () => {
    const kim = await t.signUp("kim");
    const around = { latitude: t.settings.demoLat, longitude: t.settings.demoLng };
    const reply = await t.call("POST", "attractions/search-nearby", {
      token: kim.token,
      body: { ...around, maxDistance: 450 },
    });
    const found: Array<{ name: string; lat: number; long: number }> = reply.body;
    const centre = { lat: around.latitude, lng: around.longitude };
    const distances = found.map((a) => distanceM(centre, { lat: a.lat, lng: a.long }));
    expect(found.map((a) => a.name)).toEqual([
      "Crane",
      "The Fountain",
      "Bandstand",
      "Windmill",
      "The Old Oak",
    ]);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(Math.max(...distances)).toBeLessThanOrEqual(450);
    const none = await t.call("POST", "attractions/search-nearby", {
      token: kim.token,
      body: { ...around, maxDistance: 10 },
    });
    expect(none.body).toEqual([]);
  });

  it.each([
    ["runner", 4],
    ["supporter", 3],
    ["nobody", 0],
  ])("lists the %s tutorial in page order", async (category, pages) => {
    const lee = await t.signUp(`lee-${category}`);
    const reply = await t.call("GET", `tutorials?category=${category}`, { token: lee.token });
    expect(reply.body.success).toBe(true);
    expect(reply.body.data).toHaveLength(pages);
    if (pages > 0) expect(reply.body.data[0].featuredImage).toBe(`${category}-1.png`);
  });
});
