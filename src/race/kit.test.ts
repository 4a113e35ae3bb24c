/*
 * Checks the race helpers against a fake platform, so time, location fixes, location errors and
 * HTTP replies come only when a test asks for them. Tests that need the platform build their own
 * fake and drive it through its timers, location and HTTP parts, then compare what the callbacks
 * collected or what the fake recorded. The clocks still share one registry held by the clock
 * module, which outlives a single test: a clock left running in one test is stopped when a later
 * test starts another of the same kind.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, reply } from "../platform/fake";
import { haversineKm } from "../platform/geo";
import type { Position } from "../platform/types";
import { tokenClient } from "../server/api";
import { formatClock, RaceClock } from "./clock";
import { alertLocationOff, LOCATION_OFF_TEXT, LOCATION_OFF_TITLE } from "./location";
import { acceptedFix, extendRoute, type Fix, type RouteSlice } from "./route";
import { Tracker } from "./tracker";
import { TUTORIAL_FAILED, TutorialLoader } from "./tutorial/tutorials";

/**
 * The default accuracy of 5 m passes the filter, so a test that varies accuracy changes only the
 * thing it checks.
 */
const at = (latitude: number, longitude: number, accuracy = 5, altitude: number | null = 3): Position => ({
  coords: { latitude, longitude, accuracy, altitude, speed: null, heading: null },
  timestamp: 0,
});

/**
 * A function rather than a constant, so no test can be affected by a route another one extended.
 * The empty `prevLatLng` stands for no previous point, which is why the first fix adds no
 * distance.
 */
const emptyRoute = (): RouteSlice => ({
  routeCoordinates: [],
  distanceTravelled: 0,
  prevLatLng: {},
  elevation: 0,
  lastLat: null,
  lastLong: null,
});

describe("route", () => {
  // The limit is exclusive: 64.99 m passes and 65 m does not. An accuracy that is not a number
  // must be refused as well, not slip through a comparison.
  it.each([
    [5, true],
    [64.99, true],
    [65, false],
    [300, false],
    [Number.NaN, false],
  ])("a fix reporting %d m accuracy is used: %s", (accuracy, used) => {
    expect(acceptedFix(at(52, 5, accuracy)) !== null).toBe(used);
  });

  it("adds nothing for the first fix, then the great-circle step, and keeps the last elevation", () => {
    const a = { latitude: 52, longitude: 5 };
    const b = { latitude: 52.001, longitude: 5 };
    const first = extendRoute(emptyRoute(), { here: a, altitude: 7 });
    // The step is 0.001 degree of latitude, about 0.11 km. The null altitude must leave the 7 from
    // the first fix in place.
    const second = extendRoute(first, { here: b, altitude: null });
    expect(first).toMatchObject({ distanceTravelled: 0, elevation: 7, prevLatLng: a, lastLat: 52 });
    expect(second.distanceTravelled).toBeCloseTo(haversineKm(a, b), 12);
    expect(second.elevation).toBe(7);
    expect(second.routeCoordinates).toEqual([a, b]);
    // A new list each time, so a view comparing lists sees the change.
    expect(second.routeCoordinates).not.toBe(first.routeCoordinates);
  });
});

describe("race clock", () => {
  it("moves its cursor a second per tick and reads hours past a day", async () => {
    const fake = createFakePlatform();
    const seen: number[] = [];
    const clock = new RaceClock(fake.platform.timers, (cursor) => seen.push(cursor));
    // Starting delivers nothing by itself. The cursor is raised before the callback runs, so from
    // 10,000 the first value seen is 11,000.
    clock.start(10_000);
    expect(clock.ticked).toBe(false);
    await fake.timers.advance(3000);
    expect(seen).toEqual([11_000, 12_000, 13_000]);
    expect(clock.ticked).toBe(true);
    expect(formatClock(24 * 3600_000)).toBe("24:00:00");
  });

  it("runs one at a time, starts once and stops only itself", async () => {
    const fake = createFakePlatform();
    const ticks = { older: 0, newer: 0 };
    const older = new RaceClock(fake.platform.timers, () => ticks.older++);
    const newer = new RaceClock(fake.platform.timers, () => ticks.newer++);
    older.start(0);
    // This start already stops `older` through the shared registry. The `older.stop()` that
    // follows finds no handle and returns, leaving the entry of `newer` alone, and the second
    // `older.start` is ignored because a clock starts once in its life.
    newer.start(0);
    older.stop();
    older.start(0);
    await fake.timers.advance(2000);
    expect(ticks).toEqual({ older: 0, newer: 2 });
    newer.stop();
    await fake.timers.advance(2000);
    expect(ticks.newer).toBe(2);
  });

  // The registry is keyed by kind, so `newRun` displaces `oldRun` while the race clock keeps its
  // own entry and ticks on.
  it("keeps the free-run clock apart: starting one stops another free run's, never the race's", async () => {
    const fake = createFakePlatform();
    const ticks = { race: 0, oldRun: 0, newRun: 0 };
    const race = new RaceClock(fake.platform.timers, () => ticks.race++);
    const oldRun = new RaceClock(fake.platform.timers, () => ticks.oldRun++, "freeRun");
    const newRun = new RaceClock(fake.platform.timers, () => ticks.newRun++, "freeRun");
    race.start(0);
    oldRun.start(0);
    newRun.start(0);
    await fake.timers.advance(2000);
    expect(ticks).toEqual({ race: 2, oldRun: 0, newRun: 2 });
    expect([race.isRunning, oldRun.isRunning, newRun.isRunning]).toEqual([true, false, true]);
  });
});

describe("tracker", () => {
  it("watches once, hands on only accurate fixes and stops for good when released", () => {
    const fake = createFakePlatform();
    const fixes: Fix[] = [];
    const tracker = new Tracker({
      location: fake.platform.location,
      onFix: (fix) => fixes.push(fix),
    });
    tracker.start();
    tracker.start();
    expect(fake.location.activeWatches).toHaveLength(1);
    // At 80 m this fix is over the accuracy limit, so only the next one may reach `onFix`.
    fake.location.push({ latitude: 52, longitude: 5, accuracy: 80 });
    fake.location.push({ latitude: 52.1, longitude: 5.1, accuracy: 10, altitude: 4 });
    expect(fixes).toEqual([
      { here: { latitude: 52.1, longitude: 5.1 }, altitude: 4, timestamp: fake.clock.now(), accuracy: 10 },
    ]);
    tracker.release();
    // Release is final: a start after it must not open a watch again.
    tracker.start();
    expect(fake.location.activeWatches).toHaveLength(0);
  });

  // Code 1 is a refused permission and raises the alert; code 3 must stay silent, since the person
  // has no setting to change for it.
  it.each([
    [1, [{ title: LOCATION_OFF_TITLE, text: LOCATION_OFF_TEXT }]],
    [3, []],
  ])("on location error %i tells %j", (code, alerts) => {
    const fake = createFakePlatform();
    new Tracker({
      location: fake.platform.location,
      onFix: () => {},
      onError: (error) => alertLocationOff(fake.platform.alerts, error),
    }).start();
    fake.location.fail(code as 1 | 3);
    expect(fake.alerts.shownTexts).toEqual(alerts);
  });
});

describe("tutorial loader", () => {
  const page = { title: "Run", description: "Find the stops", featuredImage: "run.png" };

  it("asks once for callers waiting together, then answers from what it has", async () => {
    const fake = createFakePlatform();
    fake.http.on("GET", /tutorials/, { success: true, data: [page] });
    const loader = new TutorialLoader({
      alerts: fake.platform.alerts,
      fetchTutorials: () => tokenClient(fake.platform.http, "tok").tutorials("runner"),
    });
    // Both calls are made before any reply is awaited, so the second has to join the request in
    // flight. The `toBe` checks compare identity: all three callers get the same list.
    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect(await loader.load()).toBe(first);
    expect(second).toBe(first);
    expect(first?.map((p) => p.title)).toEqual(["Run"]);
    expect(fake.http.requests).toHaveLength(1);
  });

  // Both an empty list and a failure resolve to null, so the request count tells them apart: one
  // request after two loads when the server has none, two when the first load failed.
  it("does not ask again once the server has none, and asks again after a failure", async () => {
    const empty = createFakePlatform();
    empty.http.on("GET", /tutorials/, { success: true, data: [] });
    const none = new TutorialLoader({
      alerts: empty.platform.alerts,
      fetchTutorials: () => tokenClient(empty.platform.http, "tok").tutorials("runner"),
    });
    expect(await none.load()).toBeNull();
    expect(await none.load()).toBeNull();
    expect(empty.http.requests).toHaveLength(1);

    const failing = createFakePlatform();
    failing.http.on("GET", /tutorials/, reply.none());
    const loader = new TutorialLoader({
      alerts: failing.platform.alerts,
      fetchTutorials: () => tokenClient(failing.platform.http, "tok").tutorials("runner"),
    });
    expect(await loader.load()).toBeNull();
    // Checked before the second load, so it covers the alert of the first failure alone.
    expect(failing.alerts.shownTexts).toEqual([{ title: "Error", text: TUTORIAL_FAILED }]);
    await loader.load();
    expect(failing.http.requests).toHaveLength(2);
  });
});
