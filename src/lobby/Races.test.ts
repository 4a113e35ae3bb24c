import { describe, expect, it } from "vitest";
import type { RaceUser } from "../../contract/records";
import { createFakePlatform, reply } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import { LOCATION_OFF_TEXT, LOCATION_OFF_TITLE } from "../race/location";
import { joinReply, listedRace, participation, SESSION } from "../race/testing/race";
import { S3_URL } from "../shell/config";
import { ENTRY_GATE_DELAY_MS, JOIN_FAILED_TEXT, NEARBY_FAILED_TEXT, Races, raceRowPicture } from "./Races";

const JOIN_URL = "users/u1/race/r1";
const NEARBY_URL = "attractions/search-nearby";

async function openRaces(options: { stored?: Record<string, string | object>; now?: number } = {}) {
  const fake = createFakePlatform({ stored: { login: SESSION, ...options.stored }, now: options.now });
  fake.http.on("GET", "race", [listedRace()]);
  const navigation = new RecordingNavigation();
  const screen = new Races(fake.platform, navigation);
  return {
    ...fake,
    navigation,
    screen,
    start: async () => {
      screen.open();
      await fake.flush();
    },
  };
}

describe("Races opening", () => {
  it("reads the session, lists the races as received and asks once for a fresh, precise position", async () => {
    const app = await openRaces();
    expect(app.screen.state).toMatchObject({ animate: true, races: [] });
    await app.start();

    const [listRequest] = app.http.sent("GET", "race");
    expect(listRequest?.headers["x-access-token"]).toBe("tok-1");
    expect(app.screen.state).toMatchObject({ animate: false, races: [listedRace()], session: SESSION });
    expect(app.location.oneShots).toEqual([
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 0, distanceFilter: 0 },
    ]);
  });

  it.each([
    ["nothing is stored", null],
    ["the stored text is not JSON", "{not json"],
    ["the stored value is not a record", "42"],
  ])("shows the failure's own text when %s, keeping the spinner", async (_case, stored) => {
    const app = await openRaces();
    if (stored === null) app.store.data.delete("login");
    else app.store.data.set("login", stored);
    await app.start();

    expect(app.alerts.history).toHaveLength(1);
    expect(app.alerts.last?.text).not.toBe("");
    expect(app.http.sent("GET", "race")).toHaveLength(0);
    expect(app.screen.state).toMatchObject({ animate: true, races: [] });
  });

  it("signs out without a word when the race list cannot be fetched", async () => {
    const app = await openRaces({ stored: { settings: { RunnerScreenTutorial: true } } });
    app.http.on("GET", "race", reply.none());
    await app.start();

    expect(app.alerts.history).toHaveLength(0);
    expect(app.store.data.has("login")).toBe(false);
    expect(app.store.json("settings")).toEqual({ RunnerScreenTutorial: true });
    expect(app.navigation.calls).toEqual([{ call: "reset", route: "SignedOut" }]);
  });

  it("shows no rows but stops the spinner when the list reply is not a list", async () => {
    const app = await openRaces();
    app.http.on("GET", "race", { success: false, message: "Sign in again." });
    await app.start();
    expect(app.screen.state).toMatchObject({ animate: false, races: [] });
  });

  it.each([
    [1, [{ title: LOCATION_OFF_TITLE, text: LOCATION_OFF_TEXT }]],
    [2, []],
    [3, []],
  ])("a location error with code %i shows %j", async (code, shown) => {
    const app = await openRaces();
    await app.start();
    app.location.fail(code as 1 | 2 | 3);
    await app.flush();
    expect(app.alerts.shownTexts).toEqual(shown);
    expect(app.screen.state).toMatchObject({ latitude: 0, longitude: 0 });
  });

  it.each([
    [{ icon: "park.png" }, `${S3_URL}race-icons/park.png`],
    [{ icon: "" }, `${S3_URL}general/race-icon.png`],
    [{}, `${S3_URL}general/race-icon.png`],
  ])("a row with %j shows %s", (race, picture) => {
    expect(raceRowPicture(race)).toBe(picture);
  });
});

describe("Races joining", () => {
  it("joins with no body and opens the gate 200 ms later with the listed race's fields", async () => {
    const app = await openRaces();
    app.http.on("POST", JOIN_URL, joinReply());
    await app.start();

    const race = listedRace({ showNearbyAttractions: false });
    app.screen._selectRace(race);
    expect(app.screen.state.loading).toBe(true);
    await app.flush();

    const [join] = app.http.sent("POST", JOIN_URL);
    expect(join?.body).toBeUndefined();
    expect(join?.headers["x-access-token"]).toBe("tok-1");
    // The overlay is gone while the gate waits; the list takes taps again.
    expect(app.screen.state.loading).toBe(false);
    expect(app.navigation.opened).toEqual([]);

    await app.timers.advance(ENTRY_GATE_DELAY_MS);
    expect(app.navigation.opened).toEqual(["EnableLocationScreen"]);
    const joined = participation();
    expect(app.navigation.lastParams).toEqual({
      token: "tok-1",
      race_id: "r1",
      radius: 25,
      race_name: "Park Quest",
      race_icon: "park.png",
      race_address: "Central park",
      race_description: "Five stops.",
      isFreeRun: false,
      attractions: joined.race.attractions,
      pauseEnabled: true,
      raceUser: joined,
    });
  });

  it("moves a simultaneous start's cutoff onto the device's clock and leaves its start alone", async () => {
    const deviceNow = Date.parse("2024-05-01T10:00:00Z");
    const app = await openRaces({ now: deviceNow });
    const joined = participation({
      isSimultaneousStart: true,
      serverTime: "2024-05-01T10:05:00Z",
      cutoffTime: "2024-05-01T10:30:00Z",
      startTime: "2024-05-01T10:20:00Z",
    });
    app.http.on("POST", JOIN_URL, joinReply(joined));
    await app.start();

    app.screen._selectRace(listedRace());
    await app.flush();
    await app.timers.advance(ENTRY_GATE_DELAY_MS);

    const race = (app.navigation.lastParams?.["raceUser"] as RaceUser | undefined)?.race;
    expect(Date.parse(race?.cutoffTime ?? "")).toBe(Date.parse("2024-05-01T10:25:00Z"));
    expect(race?.cutoffTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(race?.startTime).toBe("2024-05-01T10:20:00Z");
    expect(Date.parse(app.screen.state.clientTime ?? "")).toBe(deviceNow);
  });

  it("leaves the cutoff of a race without a common start as the server sent it", async () => {
    const app = await openRaces({ now: Date.parse("2024-05-01T10:00:00Z") });
    const joined = participation({ serverTime: "2024-05-01T10:05:00Z", cutoffTime: "2024-05-01T10:30:00Z" });
    app.http.on("POST", JOIN_URL, joinReply(joined));
    await app.start();
    app.screen._selectRace(listedRace());
    await app.flush();
    await app.timers.advance(ENTRY_GATE_DELAY_MS);
    expect(app.navigation.lastParams?.["raceUser"]).toEqual(joined);
  });

  it.each([
    ["before any fix", null, { latitude: 0, longitude: 0 }],
    ["after a fix", { latitude: 52.36, longitude: 4.88 }, { latitude: 52.36, longitude: 4.88 }],
  ])("searches attractions nearby %s and hands on only what it found", async (_case, fix, sent) => {
    const app = await openRaces();
    app.http.on("POST", NEARBY_URL, []);
    app.http.on("POST", JOIN_URL, joinReply());
    await app.start();
    if (fix) {
      app.location.push({ ...fix, accuracy: 5 });
      await app.flush();
    }

    app.screen._selectRace(listedRace({ showNearbyAttractions: true, attractionRadius: 750 }));
    await app.flush();
    await app.timers.advance(ENTRY_GATE_DELAY_MS);

    expect(app.http.bodies("POST", NEARBY_URL)).toEqual([{ ...sent, maxDistance: 750 }]);
    expect(app.navigation.lastParams?.["attractions"]).toEqual([]);
  });

  it.each([
    ["the nearby search", { showNearbyAttractions: true }, NEARBY_URL, NEARBY_FAILED_TEXT],
    ["the join", { showNearbyAttractions: false }, JOIN_URL, JOIN_FAILED_TEXT],
  ])("a failed request of %s says so and only OK hides the overlay", async (_case, race, failing, text) => {
    const app = await openRaces();
    app.http.on("POST", NEARBY_URL, []);
    app.http.on("POST", JOIN_URL, joinReply());
    app.http.on("POST", failing, reply.none());
    await app.start();

    app.screen._selectRace(listedRace(race));
    await app.flush();
    expect(app.alerts.last).toMatchObject({ title: "Error", text, cancelable: false });
    expect(app.alerts.last?.buttons.map((button) => button.text)).toEqual(["OK"]);
    expect(app.screen.state.loading).toBe(true);

    app.alerts.press("OK");
    expect(app.screen.state.loading).toBe(false);
    await app.timers.advance(ENTRY_GATE_DELAY_MS);
    expect(app.navigation.opened).toEqual([]);
  });

  it("a refused join hides the overlay and says nothing", async () => {
    const app = await openRaces();
    app.http.on("POST", JOIN_URL, { success: false, message: "This race is closed." });
    await app.start();
    app.screen._selectRace(listedRace());
    await app.flush();
    await app.timers.advance(ENTRY_GATE_DELAY_MS);
    expect(app.screen.state.loading).toBe(false);
    expect(app.alerts.history).toEqual([]);
    expect(app.navigation.opened).toEqual([]);
  });

  it("a success that carries no participation is reported instead of opening a broken gate", async () => {
    const app = await openRaces();
    app.http.on("POST", JOIN_URL, { success: true, data: { races: [] } });
    await app.start();
    app.screen._selectRace(listedRace());
    await app.flush();
    await app.timers.advance(ENTRY_GATE_DELAY_MS);
    expect(app.alerts.shownTexts).toEqual([{ title: "Error", text: JOIN_FAILED_TEXT }]);
    expect(app.navigation.opened).toEqual([]);
  });
});

describe("Races log-out and tour", () => {
  it.each([
    ["No", [], true],
    ["Yes", [{ call: "reset", route: "SignedOut" }], false],
  ])("the log-out question answered %s", async (answer, calls, stillSignedIn) => {
    const app = await openRaces({ stored: { settings: { RunnersListTutorial: true } } });
    await app.start();
    app.screen._handleLogout();
    expect(app.alerts.last).toMatchObject({ title: "Log out", text: "Are you sure you want to log out?" });
    expect(app.alerts.last?.buttons.map((button) => button.text)).toEqual(["No", "Yes"]);

    app.alerts.press(answer);
    await app.flush();
    expect(app.navigation.calls).toEqual(calls);
    expect(app.store.data.has("login")).toBe(stillSignedIn);
    expect(app.store.json("settings")).toEqual({ RunnersListTutorial: true });
  });

  it.each([
    ["answers", reply.json({ success: true })],
    ["never answers", reply.none()],
    ["refuses", reply.json({ success: false, data: { message: "No such endpoint." } }, 404)],
  ])("asks the server to forget the token, and signs out alike when it %s", async (_case, answer) => {
    const app = await openRaces();
    app.http.on("POST", "logout", answer);
    await app.start();
    app.screen._handleLogout();
    app.alerts.press("Yes");
    await app.flush();
    expect(app.navigation.calls).toEqual([{ call: "reset", route: "SignedOut" }]);
    expect(app.store.data.has("login")).toBe(false);
    expect(app.alerts.shownTexts.map((shown) => shown.title)).toEqual(["Log out"]);
    expect(app.http.sent("POST", "logout").map((request) => request.headers["x-access-token"])).toEqual([
      SESSION.token,
    ]);
  });

  it("builds the five instruction pages once and shows the same pages on every press", async () => {
    const app = await openRaces();
    await app.start();
    expect(app.screen.state.tutorials).toEqual([]);

    app.screen._showTutorial();
    const pages = app.screen.state.tutorials;
    expect(pages.map((page) => page.image)).toEqual(
      [0, 1, 2, 3, 4].map((n) => `/images/instructions/instruction-${n}.png`),
    );
    expect(pages.every((page) => page.backgroundColor === "#FF9800" && page.imageFit === "cover")).toBe(true);
    expect(pages.every((page) => page.title === "" && page.subtitle === "")).toBe(true);
    expect(app.screen.state.showTutorialModal).toBe(true);

    app.screen._hideTutorial();
    expect(app.screen.state).toMatchObject({ showTutorialModal: false, tutorials: pages });
    app.screen._showTutorial();
    expect(app.screen.state.tutorials).toBe(pages);
    expect(app.screen.state.showTutorialModal).toBe(true);
  });
});
