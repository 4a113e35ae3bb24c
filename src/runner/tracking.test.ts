/*
 * Feeds location fixes to a runner screen wired to fakes and checks what each fix does to the
 * screen's state, the channel events, the sounds and the requests to the fake server. A test opens
 * a runner, sometimes with a changed course or race record, moves it and then compares results.
 * The cases follow the path of a fix: the quality filter, the distance, the reach tests, the
 * markers and the position report. The last groups cover map following, location errors and
 * question stops. Course changes must be made before the runner is opened, because the screen is
 * built from them.
 */
import { describe, expect, it } from "vitest";
import { coordinatesOf, latLongOf, type PoopMarker, type Stop } from "../../contract/records";
import { haversineKm, type LatLng } from "../platform/geo";
import { MAP_SPAN } from "../race/markers";
import { course, north, onTheLimit, RADIUS_M } from "../race/testing/race";
import { type RunnerDriver, runnersClosedAfterEach } from "./testing/driver";

const { runner } = runnersClosedAfterEach();

/**
 * The cast hides a missing stop, so a mistyped id shows up as an error at the first property read.
 */
const stopOf = (d: RunnerDriver, id: string): Stop => d.stops.find((stop) => stop._id === id) as Stop;

describe("the quality filter", () => {
  // The limit itself is already too poor: 65 is dropped and 64.9 is used. NaN is dropped because
  // `onFix` negates `accuracy < limit`, and a comparison with NaN is false; writing it as
  // `accuracy >= limit` would let NaN through.
  it.each([
    { accuracy: 65, used: false },
    { accuracy: 64.9, used: true },
    { accuracy: 500, used: false },
    { accuracy: Number.NaN, used: false },
  ])("a fix reporting $accuracy m is used: $used", async ({ accuracy, used }) => {
    const d = await runner();
    // Standing on a poop makes the filter visible in the markers as well as in the route.
    const poop = coordinatesOf(stopOf(d, "s1").poops[0] as PoopMarker);
    await d.at(poop, { accuracy });
    // The filter returns before any state change or event, so the route, the position report, the
    // poop report and the map region must all agree on whether the fix counted.
    const count = used ? 1 : 0;
    expect(d.state.routeCoordinates).toHaveLength(count);
    expect(d.emitted("runner:moves")).toHaveLength(count);
    expect(d.emitted("poop:collected")).toHaveLength(count);
    expect(d.state.mapRegion === null).toBe(!used);
  });

  it("drops every fix while the question is open; the next one adds the straight step from the last used fix", async () => {
    const d = await runner({ raceUser: { currentStop: "s2" } });
    await d.at(north(560));
    await d.arriveAt("s2");
    expect(d.state.promptVisible).toBe(true);
    const distance = d.state.distanceTravelled;
    // Wandering over a coin and a poop while reading the question changes nothing.
    await d.walk([north(500), north(550), north(700)]);
    // Two points: the first fix and the arrival. The arrival opens the question but was let in
    // while it was still closed, so it is recorded and reported in full.
    expect(d.state.routeCoordinates).toHaveLength(2);
    expect(d.state.distanceTravelled).toBe(distance);
    expect(d.state.coinsCoords).toHaveLength(1);
    expect(d.emitted("runner:moves")).toHaveLength(2);
    d.screen._hidePasswordPrompt();
    // Dropped fixes leave `prevLatLng` at the stop, so this step is measured from there and the
    // wandering in between is never added.
    await d.at(north(700));
    const stop = latLongOf(stopOf(d, "s2"));
    expect(d.state.distanceTravelled).toBeCloseTo(distance + haversineKm(stop, north(700)), 12);
  });
});

describe("distance", () => {
  // On opening, `prevLatLng` has no latitude, so `_calcDistance` gives 0 for the first fix.
  // Otherwise the runner would be charged for a step from nowhere.
  it("the first fix of an opening adds nothing to the distance carried over; later fixes add haversine km", async () => {
    const d = await runner({ raceUser: { distanceTravelled: 2.5 } });
    const path = [north(10), north(30), north(30, 40)];
    await d.walk(path);
    // Three fixes make two steps, both added to the 2.5 km carried over.
    const expected =
      2.5 +
      haversineKm(path[0] as LatLng, path[1] as LatLng) +
      haversineKm(path[1] as LatLng, path[2] as LatLng);
    expect(d.state.distanceTravelled).toBeCloseTo(expected, 12);
    expect(d.state.routeCoordinates).toEqual(path);
    expect(d.state.prevLatLng).toEqual(path[2]);
    expect([d.state.lastLat, d.state.lastLong]).toEqual([path[2]?.latitude, path[2]?.longitude]);
  });

  it("takes the altitude as elevation and keeps the last one for a fix without it", async () => {
    const d = await runner();
    await d.at(north(10), { altitude: 17.25 });
    // A null altitude is not a number, so the state keeps 17.25 instead of falling to null or 0.
    await d.at(north(12), { altitude: null });
    expect(d.state.elevation).toBe(17.25);
  });
});

describe("reach limits are inclusive", () => {
  // Each row names a target, its limit in metres and a reading that starts at 0, so one test body
  // serves all four kinds of marker.
  it.each([
    {
      marker: "the stop",
      target: (s: Stop) => latLongOf(s),
      limit: RADIUS_M,
      reached: (d: RunnerDriver) => d.state.visitedStops.length,
    },
    {
      marker: "a coin",
      target: (s: Stop) => latLongOf(s.coins[1] as never),
      limit: 20,
      // This reads coin points, not a number of coins, which is why the shared check asks for more
      // than 0 and not for exactly 1.
      reached: (d: RunnerDriver) => d.state.gameCoins,
    },
    {
      marker: "the next footprint",
      target: (s: Stop) => coordinatesOf(s.footprints[0] as never),
      limit: 20,
      reached: (d: RunnerDriver) => d.state.footprintIndex,
    },
    {
      marker: "a poop",
      target: (s: Stop) => coordinatesOf(s.poops[0] as never),
      limit: 20,
      reached: (d: RunnerDriver) => d.state.visitedPoops.length,
    },
  ])("$marker is reached at exactly its limit and not a hair beyond", async ({ target, limit, reached }) => {
    // Two separate runners are used, so nothing the first fix did can influence the result of the
    // second.
    const beyond = await runner();
    const edge = onTheLimit(target(stopOf(beyond, "s1")), limit);
    await beyond.at(edge.beyond);
    expect(reached(beyond)).toBe(0);
    const at = await runner();
    await at.at(edge.at);
    expect(reached(at)).toBeGreaterThan(0);
  });
});

describe("markers", () => {
  it("only the next footprint of the trail counts, one per fix", async () => {
    const d = await runner();
    // The trail is walked out of order on purpose: f2, f1, f1, f3, f2. A fix is compared only with
    // the footprint at `footprintIndex`, so f2 counts for nothing until f1 has been found.
    const [f1, f2, f3] = stopOf(d, "s1").footprints.map((f) => coordinatesOf(f));
    await d.at(f2 as LatLng);
    expect(d.state.footprintIndex).toBe(0);
    await d.at(f1 as LatLng);
    expect(d.state).toMatchObject({ footprintIndex: 1, footprintModalVisible: true, gamePoints: 1 });
    // A second fix on f1 earns nothing, because the index already points at f2; f3 is ignored for
    // the same reason.
    await d.at(f1 as LatLng);
    await d.at(f3 as LatLng);
    expect(d.state.footprintIndex).toBe(1);
    await d.at(f2 as LatLng);
    // f1 earned 1 point and f2 adds 2, so the race shows 3 and the runner's total goes from 100 to
    // 103.
    expect(d.state).toMatchObject({ footprintIndex: 2, gamePoints: 3, points: 103 });
    expect(d.screen.lastFootprint?._id).toBe("f2");
    expect(d.server.markers).toEqual([
      { stop: "s1", markerType: "footprints", markerId: "f1" },
      { stop: "s1", markerType: "footprints", markerId: "f2" },
    ]);
  });

  it("collects every coin within reach of one fix; the second report carries neither", async () => {
    const d = await runner();
    // This spot lies within 20 m of both coins of the stop, so a single fix takes them in list
    // order.
    await d.at(north(202, 1));
    expect(d.state.coinsCoords).toEqual([]);
    // A coin leaves the state before the report is sent, so a report lists what is still left:
    // first c2, then nothing.
    expect(d.emitted("coin:collected")).toEqual([
      { socket_id: "runner-socket", coins: [expect.objectContaining({ _id: "c2" })] },
      { socket_id: "runner-socket", coins: [] },
    ]);
    // The coins are worth 5 and 7: 12 for the race, and 50 + 12 = 62 in total. `coinPoint` holds 7
    // because the last coin overwrites the first.
    expect(d.state).toMatchObject({ gameCoins: 12, coins: 62, coinModalVisible: true, coinPoint: 7 });
    expect(d.fake.sound.played).toEqual(["coin_collected.mp3", "coin_collected.mp3"]);
    expect(d.fake.http.bodies("PUT", "users/add-coins")).toEqual([
      { runner: "Ann", coins: 5 },
      { runner: "Ann", coins: 7 },
    ]);
    expect(d.server.markers.map((m) => m.markerId)).toEqual(["c1", "c2"]);
  });

  it("steps on every poop within reach; each report carries all poops stepped on so far", async () => {
    const stops = course();
    const s1 = stops[0] as Stop;
    const first = s1.poops[0] as PoopMarker;
    // The copy keeps the coordinates of p1 and differs in id and deduction, so one fix is sure to
    // reach both.
    s1.poops.push({ ...first, _id: "p9", pointDeduction: 4 });
    const d = await runner({ stops });
    await d.at(coordinatesOf(first));
    expect(d.state.poops).toEqual([]);
    expect(d.state.visitedPoops.map((p) => p._id)).toEqual(["p1", "p9"]);
    const reports = d.emitted("poop:collected") as Array<Array<{ _id: string }>>;
    expect(reports.map((list) => list.map((p) => p._id))).toEqual([["p1"], ["p1", "p9"]]);
    // The deductions of 3 and 4 take the race points from 0 to -7 and the total from 100 to 93;
    // race points may go below zero.
    expect(d.state).toMatchObject({ gamePoints: -7, points: 93, poopModalVisible: true });
    expect(d.screen.lastPoop?._id).toBe("p9");
    expect(d.fake.http.bodies("PUT", "users/deduct-points")).toEqual([
      { runner: "Ann", scoreBoard: "sb1", points: 3 },
      { runner: "Ann", scoreBoard: "sb1", points: 4 },
    ]);
  });
});

describe("one fix", () => {
  it("runs the stop, footprint, coin and poop tests in order on the old stop's lists, then sends the position", async () => {
    const stops = course();
    const s1 = stops[0] as Stop;
    const here = latLongOf(s1);
    // Coordinates are stored longitude first, the reverse of the latitude and longitude fields
    // used for fixes.
    const at = { coordinates: [here.longitude, here.latitude] as [number, number] };
    s1.footprints = [{ _id: "fx", point: 2, ...at }];
    s1.coins = [{ _id: "cx", lat: here.latitude, long: here.longitude, point: 3 }];
    s1.poops = [{ _id: "px", pointDeduction: 1, ...at }];
    const d = await runner({ stops });
    // Requests made while opening the screen are counted here so that they can be cut off the list
    // later.
    const before = d.requests.length;
    // Pushed without awaiting anything, so the event and sound checks below see what the fix does
    // at once, before any later turn brings the next stop.
    d.fake.location.push({ ...here, accuracy: 3, altitude: 4 });
    // Each event before what it earns or costs, and everything the fix collected before the
    // next stop is asked for.
    const sent = [
      "PUT race-users/r1/user/u1/visited-stops",
      "PUT users/add-points",
      "PUT race-users/r1/user/u1/visited-marker",
      "PUT users/add-points",
      "PUT race-users/r1/user/u1/visited-marker",
      "PUT users/add-coins",
      "PUT race-users/r1/user/u1/visited-marker",
      "PUT users/deduct-points",
      "PUT users/u1/race/r1",
    ];
    // A footprint has no channel event of its own, and the position goes last because `onFix`
    // sends it after all the marker tests.
    expect(d.channel.eventNames.slice(1)).toEqual(["coin:collected", "poop:collected", "runner:moves"]);
    expect(d.fake.sound.played).toEqual(["correct_answer.mp3", "coin_collected.mp3"]);
    // The report still names s1 although this fix completed it: `onFix` reads the stop again at
    // the end, but the next one has not arrived yet.
    expect(d.emitted("runner:moves")[0]).toEqual({
      latitude: here.latitude,
      longitude: here.longitude,
      id: "u1",
      runner: "Ann",
      race_id: "r1",
      race: "Harbour Run",
      stop_id: "s1",
      stop_type: "p",
      runnerAvatar: "ann.png",
      currentPosition: here,
      scoreBoard: "sb1",
      timestamp: d.fake.clock.now(),
      accuracy: 3,
    });
    await d.flush();
    // Reads are left out, so only the order of the changes sent to the server is fixed.
    expect(d.requests.slice(before).filter((r) => !r.startsWith("GET"))).toEqual(sent);
    // The next stop comes in a later turn, with its own markers.
    expect(d.state.currentStop?._id).toBe("s2");
    // The stop gives 10 points, the footprint 2, and the poop takes 1. The footprint index had
    // gone up with this fix and is back at 0 for the new stop's trail.
    expect(d.state).toMatchObject({ gamePoints: 10 + 2 - 1, gameCoins: 3, footprintIndex: 0 });
    expect(d.state.coinsCoords.map((c) => c._id)).toEqual(["c3"]);
  });
});

describe("following the runner", () => {
  it("follows each fix, stops after the runner moves the map, and the my-location button recentres keeping the zoom", async () => {
    const d = await runner();
    await d.at(north(10));
    // No region exists before the first fix, so the zoom comes from `MAP_SPAN`.
    expect(d.state.mapRegion).toEqual({ ...north(10), ...MAP_SPAN });
    const panned = { latitude: 52.2, longitude: 5.3, latitudeDelta: 0.002, longitudeDelta: 0.001 };
    d.screen._updateRegion(panned);
    expect(d.state).toMatchObject({ followUser: false, showMyLocationButton: true, mapRegion: panned });
    await d.at(north(20));
    // While following is off, a fix still extends the route and is reported, but it leaves the map
    // where the runner put it.
    expect(d.state.mapRegion).toEqual(panned);
    expect(d.emitted("runner:moves")).toHaveLength(2);
    // The button asks for a position of its own and sets only the centre; the stored deltas
    // override `MAP_SPAN`, which keeps the runner's zoom.
    d.screen._showMyLocation();
    await d.flush();
    expect(d.state).toMatchObject({
      followUser: true,
      showMyLocationButton: false,
      mapRegion: { ...north(20), latitudeDelta: 0.002, longitudeDelta: 0.001 },
    });
    // The button's own fix is no route point.
    expect(d.state.routeCoordinates).toHaveLength(2);
    // Following is on again, and `followUser` keeps the deltas already in the state, so the zoom
    // also survives ordinary fixes.
    await d.at(north(30));
    expect(d.state.mapRegion).toEqual({ ...north(30), latitudeDelta: 0.002, longitudeDelta: 0.001 });
  });

  // Code 1 is a refused permission, which the runner can put right in the settings. Codes 2 and 3,
  // no position and a timeout, can pass by themselves and raise no alert.
  it.each([
    {
      code: 1 as const,
      alert: {
        title: "Location is OFF",
        text: 'We had trouble tracking your location. Please make sure that "Location" setting is turned ON.',
      },
    },
    { code: 2 as const, alert: null },
    { code: 3 as const, alert: null },
  ])("a location error with code $code", async ({ code, alert }) => {
    const d = await runner();
    d.fake.location.fail(code);
    await d.flush();
    expect(d.alert).toEqual(alert);
  });

  it("location allowed again after a refusal: the race is followed again without reopening", async () => {
    const d = await runner();
    await d.at(north(10));
    d.fake.location.permission = "denied";
    d.fake.location.fail(1);
    await d.flush();
    expect(d.alert?.title).toBe("Location is OFF");
    expect(d.fake.location.activeWatches).toHaveLength(0);
    d.fake.location.grant();
    await d.flush();
    // `track` does nothing while a watch id is held, so the refused watch has to be cleared before
    // the grant can start a new one. Exactly one active watch also shows that none is doubled.
    expect(d.fake.location.activeWatches).toHaveLength(1);
    await d.at(north(50));
    // The route goes on from the point before the refusal, so the screen's state was kept.
    expect(d.state.routeCoordinates).toEqual([north(10), north(50)]);
    expect(d.state.footprintIndex).toBe(1);
    // A closed screen neither waits for a grant nor starts a watch.
    d.fake.location.fail(1);
    await d.flush();
    // Closed while the refusal is still pending; a listener left behind would act on a screen that
    // is gone.
    d.close();
    expect(d.fake.location.grantListenerCount).toBe(0);
  });
});

describe("arriving at a question stop", () => {
  // Arrival sets `showPasswordButton`, and closing the prompt leaves it set. `onFix` opens the
  // question only while that flag is off, so a runner who lingers at the stop is not interrupted
  // again.
  it("opens the question once; afterwards only the key button opens it", async () => {
    const d = await runner({ raceUser: { currentStop: "s2" } });
    // The question is in the state before the runner arrives, so the prompt has something to show
    // as soon as it opens.
    expect(d.state.question?._id).toBe("q1");
    await d.arriveAt("s2");
    expect(d.state).toMatchObject({ promptVisible: true, showPasswordButton: true });
    d.screen._hidePasswordPrompt();
    await d.arriveAt("s2");
    expect(d.state).toMatchObject({ promptVisible: false, showPasswordButton: true });
    d.screen._showPasswordPrompt();
    expect(d.state.promptVisible).toBe(true);
  });
});
