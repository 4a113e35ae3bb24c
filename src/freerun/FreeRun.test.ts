/*
 * Exercises the free-run controller on a fake phone, where location fixes, time, alerts, storage
 * and saved files are all under the test's control. Most tests open a run through one helper, then
 * push fixes or advance the clock and read the controller's state. Opening must be flushed first,
 * because the watch and the clock start only after the stored session has been read. The last
 * group also checks the helpers that place attractions and choose the map's opening region.
 */
import { describe, expect, it } from "vitest";
import type { Attraction } from "../../contract/records";
import { createFakePlatform } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import { haversineKm } from "../platform/geo";
import { LOCATION_OFF_TEXT, LOCATION_OFF_TITLE, WATCH_OPTIONS } from "../race/location";
import { attractionMarkers, MAP_SPAN } from "../race/markers";
import { north, paramsOf, raceUserOf, USER } from "../race/testing/race";
import type { RaceEntryParams } from "../session/params";
import { EXIT_TEXT, EXIT_TITLE, FreeRun, STORAGE_FAILED } from "./FreeRun";
import { FREE_RUN_MAP_LOOK, openingRegionOf } from "./look";

/**
 * Months count from zero, so this is 1 May 2024, 09:00 UTC; the GPX test expects that date in its
 * file name and times.
 */
const NOW = Date.UTC(2024, 4, 1, 9, 0, 0);
const HOUR = 3600_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The second argument overrides fields of the race-user record, such as startTime, while the first
 * overrides the entry parameters around it.
 */
function freeRunParams(fields: Partial<RaceEntryParams> = {}, raceUser = {}): RaceEntryParams {
  return paramsOf(raceUserOf([], raceUser), { race_name: "Free Run", isFreeRun: true, ...fields });
}

/** A free run opened on a fake phone with Ann signed in; `stored` replaces the session. */
async function openFreeRun(
  options: { params?: RaceEntryParams; stored?: Record<string, string | object> } = {},
) {
  const fake = createFakePlatform({ now: NOW, stored: options.stored ?? { login: USER } });
  const navigation = new RecordingNavigation();
  const screen = new FreeRun(fake.platform, navigation, options.params ?? freeRunParams());
  // The session is read asynchronously, so without the flush a test would look at the screen
  // before its watch and clock exist.
  screen.open();
  await fake.flush();
  // Pushes a fix the given number of metres north of the base point; by default it is accurate
  // enough to be used and carries an altitude.
  const walk = (northM: number, accuracy = 5, altitude: number | null = 12) =>
    fake.location.push({ ...north(northM), accuracy, altitude });
  return { ...fake, navigation, screen, walk };
}

describe("FreeRun opening", () => {
  it("publishes the exit for the header, takes the back button, reads the session and starts watch and clock", async () => {
    const run = await openFreeRun();
    // Compared by identity: the header must call this very function, so its exit button and the
    // controller share one path.
    expect(run.navigation.params["_exit"]).toBe(run.screen._exit);
    expect(run.backButton.listenerCount).toBe(1);
    expect(run.screen.state).toMatchObject({ user: USER, avatar: "ann.png", timeElapsed: "00:00:00" });
    expect(run.location.activeWatches.map((watch) => watch.options)).toEqual([WATCH_OPTIONS]);
    expect(WATCH_OPTIONS).toEqual({
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 0,
      distanceFilter: 0,
    });
    // The single active timer is the clock.
    expect(run.timers.active).toBe(1);
  });

  // With both times the clock opens at their difference: from two hours ago to one hour ago plus 5
  // s is 01:00:05. A lone start is measured up to now, and a lone end from now. Empty texts count
  // as missing.
  it.each([
    ["both start and end", { startTime: iso(NOW - 2 * HOUR), endTime: iso(NOW - HOUR + 5000) }, "01:00:05"],
    ["neither", {}, "00:00:00"],
    ["empty texts", { startTime: "", endTime: "" }, "00:00:00"],
    ["only a start", { startTime: iso(NOW - (HOUR + 2 * 60_000 + 3000)) }, "01:02:03"],
    ["only an end", { endTime: iso(NOW + 7000) }, "00:00:07"],
  ])("starts the clock from %s of the race-user record", async (_case, times, opening) => {
    const run = await openFreeRun({ params: freeRunParams({}, times) });
    expect(run.screen.state.timeElapsed).toBe(opening);
    const [h, m, s] = opening.split(":").map(Number);
    await run.timers.advance(1000);
    // Turns the opening text into seconds and adds one, so 01:00:05 becomes 3606 and must read
    // 01:00:06 after a second. This shows that the clock counts on from its opening value.
    const next = (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0) + 1;
    expect(run.screen.state.timeElapsed).toBe(
      [Math.floor(next / 3600), Math.floor((next % 3600) / 60), next % 60]
        .map((n) => String(n).padStart(2, "0"))
        .join(":"),
    );
  });

  it("reads 24:00:00 after a day, not 00:00:00", async () => {
    // The start lies two seconds short of a day back, so two ticks cross the 24-hour mark, where
    // hours must keep growing instead of wrapping.
    const run = await openFreeRun({ params: freeRunParams({}, { startTime: iso(NOW - 24 * HOUR + 2000) }) });
    expect(run.screen.state.timeElapsed).toBe("23:59:58");
    await run.timers.advance(2000);
    expect(run.screen.state.timeElapsed).toBe("24:00:00");
  });

  it('says "Unable to get data from storage." and starts neither watch nor clock, but can still be left', async () => {
    // Text that is not valid JSON makes reading the session fail, and everything that depends on
    // the session must then stay off.
    const run = await openFreeRun({ stored: { login: "{not json" } });
    expect(run.alerts.shownTexts).toEqual([{ title: "Alert", text: STORAGE_FAILED }]);
    run.alerts.press("OK");
    expect(run.location.watches).toHaveLength(0);
    expect(run.timers.active).toBe(0);
    // The back handler has to be in place even though the session failed, or the user would be
    // stuck on this screen.
    expect(run.backButton.press()).toBe(true);
    run.alerts.press("Yes");
    expect(run.navigation.resets).toEqual(["SignedIn"]);
  });
});

describe("FreeRun tracking", () => {
  // The limit is exclusive: 65 m is already too coarse, 64.9 m still counts. A rejected fix leaves
  // the route empty and the map region null.
  it.each([
    [65, false],
    [64.9, true],
  ])("a fix reporting %d m accuracy is used: %s", async (accuracy, used) => {
    const run = await openFreeRun();
    run.walk(0, accuracy);
    expect(run.screen.state.routeCoordinates).toHaveLength(used ? 1 : 0);
    expect(run.screen.state.mapRegion).toEqual(used ? { ...north(0), ...MAP_SPAN } : null);
  });

  it("adds nothing for the first fix, then the haversine step, and recentres the map at each fix", async () => {
    const run = await openFreeRun();
    run.walk(0);
    expect(run.screen.state).toMatchObject({ distanceTravelled: 0, prevLatLng: north(0), elevation: 12 });
    // Asked before the walk to 100 m, whose step is still counted in full below, so calculating a
    // distance neither moves the previous point nor adds to the total.
    expect(run.screen._calcDistance(north(100))).toBeCloseTo(haversineKm(north(0), north(100)), 12);
    run.walk(100);
    run.walk(250);
    // The steps are about 100 m and 150 m, so the total is near 0.25, in kilometres. Summing step
    // by step matters, since a route that turned would be longer than the straight line from start
    // to end.
    const expected = haversineKm(north(0), north(100)) + haversineKm(north(100), north(250));
    expect(run.screen.state.distanceTravelled).toBeCloseTo(expected, 12);
    expect(run.screen.state.routeCoordinates).toEqual([north(0), north(100), north(250)]);
    expect(run.screen.state).toMatchObject({
      mapRegion: { ...north(250), ...MAP_SPAN },
      lastLat: north(250).latitude,
      lastLong: north(250).longitude,
    });
  });

  // A missing altitude must not discard the fix: all three positions join the route, and just the
  // elevation holds its earlier value, 7.25 here.
  it("keeps the last known elevation for a fix without altitude, 0 before any", async () => {
    const run = await openFreeRun();
    run.walk(0, 5, null);
    expect(run.screen.state.elevation).toBe(0);
    run.walk(50, 5, 7.25);
    run.walk(100, 5, null);
    expect(run.screen.state.elevation).toBe(7.25);
    expect(run.screen.state.routeCoordinates).toHaveLength(3);
  });

  it('says "Location is OFF" for a refused permission only; other errors leave the watch running', async () => {
    const run = await openFreeRun();
    // These are the Geolocation API's error codes: 3 is a timeout and 2 an unavailable position,
    // both of which may pass, while 1 is a refused permission.
    run.location.fail(3);
    run.location.fail(2);
    expect(run.alerts.history).toHaveLength(0);
    expect(run.location.activeWatches).toHaveLength(1);
    run.location.fail(1);
    expect(run.alerts.shownTexts).toEqual([{ title: LOCATION_OFF_TITLE, text: LOCATION_OFF_TEXT }]);
    expect(run.alerts.last?.buttons).toHaveLength(1);
  });

  it("keeps region changes without a position at the marker's former place", async () => {
    const run = await openFreeRun();
    run.walk(0);
    const region = { ...north(500), ...MAP_SPAN };
    // Stands for the user dragging the map. The region follows the drag, but the marker's latitude
    // stays at the last fix, because the runner has not moved.
    run.screen._onRegionChange(region);
    expect(run.screen.state).toMatchObject({ mapRegion: region, lastLat: north(0).latitude });
  });
});

describe("FreeRun exit", () => {
  it('"No" leaves distance, route, clock, watch and back handler running', async () => {
    const run = await openFreeRun();
    run.walk(0);
    run.walk(100);
    const distance = run.screen.state.distanceTravelled;
    // A true result means the press was handled, so the system's own back action does not leave
    // the screen behind the alert.
    expect(run.backButton.press()).toBe(true);
    expect(run.alerts.last).toMatchObject({ title: EXIT_TITLE, text: EXIT_TEXT });
    expect(run.alerts.last?.buttons.map((button) => button.text)).toEqual(["No", "Yes"]);
    run.alerts.press("No");
    // Time and a new fix after "No" show that the run truly goes on: three seconds elapse and a
    // third point joins the two from before.
    await run.timers.advance(3000);
    run.walk(200);
    expect(run.screen.state.timeElapsed).toBe("00:00:03");
    expect(run.screen.state.routeCoordinates).toHaveLength(3);
    expect(run.screen.state.distanceTravelled).toBeGreaterThan(distance);
    expect(run.navigation.resets).toEqual([]);
    expect(run.backButton.listenerCount).toBe(1);
  });

  // Both ways out must release the same resources, because a screen can also close without passing
  // through the exit alert.
  it.each([
    ["Yes in the exit alert, then the close the reset brings", true],
    ["a close of any other kind", false],
  ])("%s releases clock, watch and back handler and drops the run", async (_way, viaYes) => {
    const run = await openFreeRun();
    run.walk(0);
    run.walk(100);
    await run.timers.advance(2000);
    if (viaYes) {
      run.screen._exit();
      run.alerts.press("Yes");
      expect(run.navigation.resets).toEqual(["SignedIn"]);
      // The clock stops at "Yes" already, before the screen closes.
      expect(run.timers.active).toBe(0);
    }
    // Closing after "Yes" comes on top of a clock that is already stopped, so the release has to
    // tolerate running a second time.
    run.screen.close();
    expect(run.timers.active).toBe(0);
    expect(run.location.activeWatches).toHaveLength(0);
    expect(run.backButton.listenerCount).toBe(0);
    // The elapsed time goes back to null, which differs from the 00:00:00 of a run that has just
    // opened.
    expect(run.screen.state).toMatchObject({ distanceTravelled: 0, routeCoordinates: [], timeElapsed: null });
  });
});

describe("FreeRun avatar", () => {
  it("opens the avatar upload with the session, its avatar and the race, and shows the new avatar it reports", async () => {
    const run = await openFreeRun();
    run.screen._showAvatarScreen();
    expect(run.navigation.opened).toEqual(["PhotoUpload"]);
    expect(run.navigation.lastParams).toEqual({ user: USER, runnerAvatar: "ann.png", race_id: "r1" });
    // Called directly, in place of the upload screen handing its result back; the avatar in the
    // parameters above was the old one.
    run.screen.returned("PhotoUpload", { avatar: "new.png" });
    expect(run.screen.state.avatar).toBe("new.png");
  });
});

describe("FreeRun GPX file", () => {
  it("saves the route so far with the time of each fix and the altitudes it carried", async () => {
    // The name mixes spaces, an ampersand, an apostrophe and angle brackets, to test both the file
    // name and the XML escaping. In the file name each run of such characters becomes one hyphen,
    // with none left at the end.
    const run = await openFreeRun({ params: freeRunParams({ race_name: `Tom & Jerry's <Run>` }) });
    run.walk(0, 5, 3.5);
    await run.timers.advance(5000);
    // Carries no altitude, so its point has no ele element. The elevation held over for the
    // display must not be written as if it had been measured here.
    run.walk(100, 5, null);
    // At 80 m accuracy this fix is rejected, so the file must hold two points, not three.
    run.walk(200, 80, 9);
    run.screen._saveGpx();
    const [file] = run.files.saved;
    expect(file?.name).toBe("tom-jerry-s-run-2024-05-01.gpx");
    expect(file?.mimeType).toBe("application/gpx+xml");
    const [a, b] = [north(0), north(100)];
    // Matching from the opening to the closing trkseg tag rules out extra points between or after
    // the two expected.
    expect(file?.text).toContain(
      [
        "    <trkseg>",
        `      <trkpt lat="${a.latitude}" lon="${a.longitude}"><ele>3.5</ele><time>2024-05-01T09:00:00.000Z</time></trkpt>`,
        `      <trkpt lat="${b.latitude}" lon="${b.longitude}"><time>2024-05-01T09:00:05.000Z</time></trkpt>`,
        "    </trkseg>",
      ].join("\n"),
    );
    expect(file?.text).toContain("<name>Tom &amp; Jerry&apos;s &lt;Run&gt;</name>");
  });
});

describe("FreeRun attractions", () => {
  // Has no position by default, so each case adds just the form of location it is about.
  const fountain = (fields: Partial<Attraction>): Attraction => ({
    _id: "a",
    name: "Fountain",
    description: "Old",
    ...fields,
  });

  // The first case also carries coordinates of [0, 0], which shows that lat and long win when both
  // forms are present, and that texts become numbers. In the second, [4.8, 52.2] must be swapped
  // into latitude 52.2 and longitude 4.8.
  it.each([
    [
      "lat and long (as texts)",
      { lat: "52.3", long: "4.9", coordinates: [0, 0] as [number, number] },
      { latitude: 52.3, longitude: 4.9 },
    ],
    [
      "coordinates, longitude first",
      { coordinates: [4.8, 52.2] as [number, number] },
      { latitude: 52.2, longitude: 4.8 },
    ],
    ["neither", {}, null],
  ])("places a record with %s", (_form, fields, expected) => {
    const plans = attractionMarkers([fountain(fields)], FREE_RUN_MAP_LOOK.markers);
    // A record that cannot be placed yields no marker at all, rather than one at a made-up
    // position.
    expect(plans.map((plan) => plan.position)).toEqual(expected ? [expected] : []);
    if (expected) expect(plans[0]).toMatchObject({ image: "/images/binoculars.png", pinColor: "purple" });
  });

  it("opens the map on the first attraction that can be placed, else on the runner's fallback point", () => {
    const placed = fountain({ lat: 52.3, long: 4.9 });
    // The first attraction has no position, so the search must move on to the second instead of
    // falling back at once.
    expect(openingRegionOf([fountain({}), placed])).toEqual({ latitude: 52.3, longitude: 4.9, ...MAP_SPAN });
    expect(openingRegionOf([])).toEqual({ latitude: -36.82339, longitude: -73.03569, ...MAP_SPAN });
  });

  it("shows an attraction's details on a tap and hides them again", async () => {
    const run = await openFreeRun();
    const sight = fountain({ lat: 52.3, long: 4.9 });
    run.screen._showAttraction(sight);
    expect(run.screen.state).toMatchObject({ attraction: sight, showAttractionModal: true });
    run.screen._hideAttraction();
    // Hiding clears just the flag and leaves the attraction in the state.
    expect(run.screen.state).toMatchObject({ attraction: sight, showAttractionModal: false });
  });
});
