/*
 * Drives the race list controller against a fake platform and checks what it leaves behind: state,
 * requests, alerts, stored keys, navigation calls and pictures kept for offline use. openRaces
 * builds the signed-in setup that the controller tests share; they then replace HTTP answers or
 * stored values, call start, and let pending promises settle with flush. Time moves only through
 * the fake timers, so retries, the entry gate and picture fetching are checked by advancing to
 * their delays. An answer has to be registered before the action that asks for it, and a flush has
 * to follow before its effects are read.
 */
import { describe, expect, it } from "vitest";
import type { RaceUser } from "../../contract/records";
import { createFakePlatform, reply } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import { LOCATION_OFF_TEXT, LOCATION_OFF_TITLE } from "../race/location";
import { course, joinReply, listedRace, participation, SESSION } from "../race/testing/race";
import { clueOf } from "../runner/dialogs";
import { S3_URL } from "../session/config";
import {
  ENTRY_GATE_DELAY_MS,
  JOIN_FAILED_TEXT,
  KEEP_PICTURES_AFTER_MS,
  NEARBY_FAILED_TEXT,
  RACES_RETRY_FIRST_MS,
  RACES_RETRY_MAX_MS,
  Races,
  raceRowPicture,
  SIGN_IN_AGAIN_TEXT,
} from "./Races";

/**
 * The r1 here is the id of the race that listedRace returns; _joinRace builds the request from
 * race._id, so the two must stay equal for the registered answer to be used.
 */
const JOIN_URL = "users/u1/race/r1";
const NEARBY_URL = "attractions/search-nearby";

/**
 * Entries in options.stored are spread after the session, so a test can add keys beside login or
 * override it. Nothing is requested until start runs, which leaves room to swap the default list
 * answer first.
 */
async function openRaces(options: { stored?: Record<string, string | object>; now?: number } = {}) {
  const fake = createFakePlatform({ stored: { login: SESSION, ...options.stored }, now: options.now });
  fake.http.on("GET", "race", [listedRace()]);
  const navigation = new RecordingNavigation();
  const screen = new Races(fake.platform, navigation);
  return {
    ...fake,
    navigation,
    screen,
    // Opening starts the resume, the list request and the position request together without
    // waiting for them; the flush lets those promise chains finish.
    start: async () => {
      screen.open();
      await fake.flush();
    },
  };
}

describe("Races opening", () => {
  it("reads the session, lists the races as received and asks once for a fresh, precise position", async () => {
    const app = await openRaces();
    // The spinner is on from construction, before open is called, so the first drawing of the
    // screen already shows it.
    expect(app.screen.state).toMatchObject({ animate: true, races: [] });
    await app.start();

    const [listRequest] = app.http.sent("GET", "race");
    expect(listRequest?.headers["x-access-token"]).toBe("tok-1");
    expect(app.screen.state).toMatchObject({ animate: false, races: [listedRace()], session: SESSION });
    // One entry proves a single one-shot request. A maximumAge of 0 refuses a cached position, and
    // the request may take up to 20 s before it fails with a timeout.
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
    // openRaces puts a session in the store, so the missing and damaged cases have to be made
    // afterwards, before start reads it.
    if (stored === null) app.store.data.delete("login");
    else app.store.data.set("login", stored);
    await app.start();

    // Both _resumeRace and _fetchRaces read the session and both fail here. The resume swallows
    // its failure, so the user sees one alert rather than two.
    expect(app.alerts.history).toHaveLength(1);
    expect(app.alerts.last?.text).not.toBe("");
    expect(app.http.sent("GET", "race")).toHaveLength(0);
    // Only an answered list switches animate off, and without a session no list is requested, so
    // the spinner stays.
    expect(app.screen.state).toMatchObject({ animate: true, races: [] });
  });

  // Both answers arrive but cannot be used as a reply, so the request rejects with something other
  // than "no-reply". That branch signs out, whereas total silence keeps the session and retries.
  it.each([
    ["a proxy's error page", reply.text("<html>Bad gateway</html>", 502)],
    ["an empty reply", reply.text("", 200)],
  ])("signs out without a word when the race list is answered with %s", async (_case, answer) => {
    const app = await openRaces({ stored: { settings: { RunnerScreenTutorial: true } } });
    app.http.on("GET", "race", answer);
    await app.start();

    expect(app.alerts.history).toHaveLength(0);
    expect(app.store.data.has("login")).toBe(false);
    // Signing out removes the login but leaves the settings, so a tutorial already seen is not
    // shown as new to the next sign-in.
    expect(app.store.json("settings")).toEqual({ RunnerScreenTutorial: true });
    expect(app.navigation.calls).toEqual([{ call: "reset", route: "SignedOut" }]);
  });

  it("a session the server turned away says so and leads to the sign-in screen", async () => {
    const app = await openRaces();
    // Unlike the proxy page above, this 401 has a JSON body and reaches the success handler of
    // races(). There isSignInRefusal recognises it, and the alert comes before the sign-out.
    app.http.on(
      "GET",
      "race",
      reply.text(
        JSON.stringify({
          success: false,
          message: "Please sign in again.",
          data: { message: "Please sign in again." },
          reason: "sign-in",
        }),
        401,
      ),
    );
    await app.start();
    expect(app.alerts.shownTexts).toEqual([{ title: expect.any(String), text: SIGN_IN_AGAIN_TEXT }]);
    expect(app.store.data.has("login")).toBe(false);
    expect(app.navigation.calls).toEqual([{ call: "reset", route: "SignedOut" }]);
  });

  it("shows no rows but stops the spinner when the list reply is not a list", async () => {
    const app = await openRaces();
    app.http.on("GET", "race", { success: false, message: "Sign in again." });
    await app.start();
    // An object without the sign-in reason is not taken as a refusal, whatever its message says: a
    // refusal would return before animate is cleared. asList turns it into an empty list instead.
    expect(app.screen.state).toMatchObject({ animate: false, races: [] });
  });

  // The codes are those of the Geolocation API: 1 is permission denied, 2 position unavailable, 3
  // timeout. Only a denied permission is something the user can change, and only it raises the
  // alert.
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
    // A failed position leaves the initial zeros in place, and a later nearby search sends them as
    // they are.
    expect(app.screen.state).toMatchObject({ latitude: 0, longitude: 0 });
  });

  // An empty icon name counts as no icon, just like a missing one; otherwise the address would end
  // at the folder.
  it.each([
    [{ icon: "park.png" }, `${S3_URL}race-icons/park.png`],
    [{ icon: "" }, `${S3_URL}general/race-icon.png`],
    [{}, `${S3_URL}general/race-icon.png`],
  ])("a row with %j shows %s", (race, picture) => {
    expect(raceRowPicture(race)).toBe(picture);
  });
});

describe("Races and a race in progress", () => {
  // The token ties a stored race to one session: _resumeRace passes the current session's token,
  // here tok-1, to readRaceInProgress, and a record with another token is not opened.
  const inProgress = (token: string) => ({
    token,
    race_id: "r1",
    race_name: "Harbour Run",
    radius: 20,
    isFreeRun: false,
    attractions: [],
    pauseEnabled: true,
    raceUser: { ...participation(), currentStop: "s2" },
  });

  it.each([
    { name: "the session's own race", stored: inProgress("tok-1"), opens: true },
    { name: "another user's race", stored: inProgress("tok-other"), opens: false },
    { name: "an unreadable record", stored: "{cut off", opens: false },
  ])("opens the race screen at once for $name", async ({ stored, opens }) => {
    const app = await openRaces({ stored: { raceInProgress: stored } });
    // No signal: the race comes back all the same.
    app.http.on("GET", "race", reply.none());
    await app.start();
    // The resume runs on its own promise chain, so a list request without reply neither delays nor
    // prevents it. A no-reply failure does not navigate, so the one opened route comes from the
    // resume.
    expect(app.navigation.opened).toEqual(opens ? ["RunnerScreen"] : []);
    if (opens) expect(app.navigation.lastParams).toEqual({ ...(stored as object), resumed: true });
  });
});

describe("Races without signal", () => {
  /** The list gets no reply until `signal.up` is set; every ask is counted. */
  async function openOffline() {
    const app = await openRaces({ stored: { settings: { RunnerScreenTutorial: true } } });
    const signal = { up: false };
    // The answer is a function evaluated at each request, so flipping signal.up changes the
    // outcome of the next ask without registering again.
    app.http.on("GET", "race", () => (signal.up ? [listedRace()] : reply.none()));
    await app.start();
    const asked = () => app.http.sent("GET", "race").length;
    return { ...app, signal, asked };
  }

  it("keeps the session and the spinner, asks again on a growing back-off and lists the races once answered", async () => {
    const app = await openOffline();
    expect(app.store.json("login")).toEqual(SESSION);
    expect(app.navigation.calls).toEqual([]);
    expect(app.alerts.history).toEqual([]);
    // A missing reply sets noSignal and nothing else: animate stays true because the list is still
    // awaited, and the session read beforehand remains in state.
    expect(app.screen.state).toMatchObject({ animate: true, races: [], session: SESSION, noSignal: true });

    // 2 s, 4 s, 8 s, 16 s, then never more than 30 s apart.
    const gaps = [];
    // Six gaps are enough to see the cap twice. The delay doubles after each ask, and after 16 000
    // ms the next value would be 32 000, which Math.min cuts to 30 000.
    for (let ask = 0; ask < 6; ask++) {
      const before = app.asked();
      let waited = 0;
      while (app.asked() === before) {
        await app.timers.advance(1_000);
        // When the timer fires, the session is read before the request goes out, so the count
        // rises only after a flush. The flush also delivers the missing reply, which arms the next
        // timer.
        await app.flush();
        waited += 1_000;
      }
      gaps.push(waited);
    }
    expect(gaps).toEqual([
      RACES_RETRY_FIRST_MS,
      4_000,
      8_000,
      16_000,
      RACES_RETRY_MAX_MS,
      RACES_RETRY_MAX_MS,
    ]);
    expect(app.store.json("login")).toEqual(SESSION);

    app.signal.up = true;
    // The seventh ask is already scheduled 30 s ahead, so one full maximum delay is sure to reach
    // it.
    await app.timers.advance(RACES_RETRY_MAX_MS);
    await app.flush();
    expect(app.screen.state).toMatchObject({ animate: false, races: [listedRace()], noSignal: false });
    const answered = app.asked();
    // Ten maximum delays pass without another request, which shows that an answered list leaves no
    // retry timer behind.
    await app.timers.advance(10 * RACES_RETRY_MAX_MS);
    expect(app.asked()).toBe(answered);
    expect(app.navigation.calls).toEqual([]);
  });

  it("asks at once when the app comes back to the front, and not again on the old timer", async () => {
    const app = await openOffline();
    app.appState.set("background");
    app.signal.up = true;
    // Going to the background triggers nothing; only "active" does, and only while a retry is
    // pending.
    expect(app.asked()).toBe(1);

    app.appState.set("active");
    await app.flush();
    expect(app.asked()).toBe(2);
    expect(app.screen.state.races).toEqual([listedRace()]);
    // _fetchRaces cancels the pending retry before it asks. Without that, the timer armed at the
    // start would fire within this wait and make a third request.
    await app.timers.advance(RACES_RETRY_MAX_MS);
    expect(app.asked()).toBe(2);

    // Back in front with the list in hand: nothing to ask.
    app.appState.set("background");
    // The answered list left retryTimer undefined, and that is what the handler tests before it
    // asks.
    app.appState.set("active");
    await app.flush();
    expect(app.asked()).toBe(2);
  });

  it("keeps a list it already shows when a later ask gets no reply", async () => {
    const app = await openRaces();
    await app.start();
    app.http.on("GET", "race", reply.none());
    // Calling the method directly stands for a later refresh. The no-reply branch does not touch
    // races or animate, so rows on screen survive and no spinner returns.
    app.screen._fetchRaces();
    await app.flush();
    expect(app.screen.state).toMatchObject({ animate: false, races: [listedRace()] });
    expect(app.store.json("login")).toEqual(SESSION);
  });

  it("stops asking once closed", async () => {
    const app = await openOffline();
    app.screen.close();
    // close has two ways to another ask to shut: the app-state listener and the pending retry. The
    // steps below try both after this check.
    expect(app.appState.listenerCount).toBe(0);
    app.appState.set("background");
    app.appState.set("active");
    await app.timers.advance(10 * RACES_RETRY_MAX_MS);
    await app.flush();
    expect(app.asked()).toBe(1);
  });
});

describe("Races joining", () => {
  it("joins with no body and opens the gate 200 ms later with the listed race's fields", async () => {
    const app = await openRaces();
    app.http.on("POST", JOIN_URL, joinReply());
    await app.start();

    const race = listedRace({ showNearbyAttractions: false });
    app.screen._selectRace(race);
    // Read before any flush: the overlay goes up within the tap itself, ahead of the request.
    expect(app.screen.state.loading).toBe(true);
    await app.flush();

    const [join] = app.http.sent("POST", JOIN_URL);
    expect(join?.body).toBeUndefined();
    expect(join?.headers["x-access-token"]).toBe("tok-1");
    // The overlay is gone while the gate waits.
    expect(app.screen.state.loading).toBe(false);
    // The join has been answered, but the gate opens on a separate 200 ms timer that starts only
    // with that answer.
    expect(app.navigation.opened).toEqual([]);

    await app.timers.advance(ENTRY_GATE_DELAY_MS);
    expect(app.navigation.opened).toEqual(["EnableLocationScreen"]);
    const joined = participation();
    // The descriptive fields and pauseEnabled come from the tapped row, while attractions and
    // raceUser come from the join reply. With showNearbyAttractions on, the attractions would be
    // the search result instead.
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

  it.each([
    ["its own attractions", false, ["fountain.png"]],
    ["the attractions found nearby", true, ["mill.png"]],
  ])("keeps the joined race's icon, clue pictures and %s on the phone", async (_case, nearby, photos) => {
    const app = await openRaces();
    // Text clues are removed so that pictures are the clues under test. The stop at index 2 has no
    // picture and must add no address, while indexes 0 and 1 give clue-0.png and clue-1.png.
    const stops = course().map((stop, index) => ({
      ...stop,
      clueText: undefined,
      clueImage: index === 2 ? undefined : `clue-${index}.png`,
    }));
    // Bench has no featuredImage, so of these two attractions only Fountain can contribute a
    // picture.
    const joined = participation({
      stops,
      attractions: [
        { name: "Fountain", description: "", featuredImage: "fountain.png" },
        { name: "Bench", description: "" },
      ],
    });
    app.http.on("POST", JOIN_URL, joinReply(joined));
    app.http.on("POST", NEARBY_URL, [{ name: "Mill", description: "", featuredImage: "mill.png" }]);
    await app.start();

    app.screen._selectRace(listedRace({ showNearbyAttractions: nearby }));
    await app.flush();
    // Not while the race screen loads what it opens with.
    await app.timers.advance(KEEP_PICTURES_AFTER_MS - 1);
    // At 9 999 ms nothing has been fetched; the next millisecond completes the 10 000 ms delay.
    // The gate opened long before, at 200 ms.
    expect(app.offline.calls).toEqual([]);
    await app.timers.advance(1);
    expect(app.offline.calls).toHaveLength(1);
    // arrayContaining allows further pictures, so this checks presence only; the count of
    // attraction addresses below is what rules out extra ones.
    expect(app.offline.kept).toEqual(
      expect.arrayContaining([
        `${S3_URL}race-icons/park.png`,
        `${S3_URL}clues/clue-0.png`,
        `${S3_URL}clues/clue-1.png`,
        ...photos.map((photo) => `${S3_URL}attractions/${photo}`),
        // What the race screens draw whatever the race: the runner's marker and the progress row.
        `${S3_URL}runner-markers/${SESSION.username.charAt(0).toLowerCase()}-marker.png`,
        `${S3_URL}progress/1-stop.png`,
        `${S3_URL}general/visited.png`,
      ]),
    );
    // An exact count shows that Bench adds nothing, and that in the nearby case the race's own
    // fountain.png is not kept beside mill.png.
    expect(app.offline.kept.filter((url) => url.includes("/attractions/"))).toHaveLength(photos.length);
    // The clue the runner's screen shows is one of them.
    expect(app.offline.kept).toContain((clueOf(stops[0] ?? null) as { url: string }).url);
  });

  it.each([
    ["the join fails", reply.none(), false],
    ["the list is closed first", joinReply(), true],
  ])("keeps nothing when %s", async (_case, answer, close) => {
    const app = await openRaces();
    app.http.on("POST", JOIN_URL, answer);
    await app.start();
    app.screen._selectRace(listedRace());
    await app.flush();
    // The join has been answered by now, so the picture timer is running and close has to clear
    // it. In the failed case the timer is never set.
    if (close) app.screen.close();
    await app.timers.advance(KEEP_PICTURES_AFTER_MS);
    expect(app.offline.calls).toEqual([]);
  });

  it("moves a simultaneous start's cutoff onto the device's clock and leaves its start alone", async () => {
    // The server's clock reads 10:05 when the device's reads 10:00, so it is five minutes ahead. A
    // cutoff of 10:30 server time is therefore 10:25 on the device.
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
    // Compared as instants, because the shifted text carries the local offset and its wording
    // depends on the machine's time zone.
    expect(Date.parse(race?.cutoffTime ?? "")).toBe(Date.parse("2024-05-01T10:25:00Z"));
    expect(race?.cutoffTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(race?.startTime).toBe("2024-05-01T10:20:00Z");
    // clientTime is taken at the tap, before the join is sent, and is the device side of the clock
    // comparison in _shiftCutoff.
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
    // _shiftCutoff returns the participation untouched unless isSimultaneousStart is exactly true,
    // even though the same five-minute difference exists here.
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
      // The position must be in state before the tap, because _selectRace reads the coordinates at
      // that moment and does not wait for a fix.
      app.location.push({ ...fix, accuracy: 5 });
      await app.flush();
    }

    app.screen._selectRace(listedRace({ showNearbyAttractions: true, attractionRadius: 750 }));
    await app.flush();
    await app.timers.advance(ENTRY_GATE_DELAY_MS);

    // The row's attractionRadius goes out as maxDistance, and the accuracy of the fix is not sent.
    expect(app.http.bodies("POST", NEARBY_URL)).toEqual([{ ...sent, maxDistance: 750 }]);
    // An empty search result stays empty: the race's own attractions are not used as a
    // replacement.
    expect(app.navigation.lastParams?.["attractions"]).toEqual([]);
  });

  it.each([
    ["the nearby search", { showNearbyAttractions: true }, NEARBY_URL, NEARBY_FAILED_TEXT],
    ["the join", { showNearbyAttractions: false }, JOIN_URL, JOIN_FAILED_TEXT],
  ])("a failed request of %s says so and only OK hides the overlay", async (_case, race, failing, text) => {
    const app = await openRaces();
    app.http.on("POST", NEARBY_URL, []);
    app.http.on("POST", JOIN_URL, joinReply());
    // Registered last so that it replaces the working answer for whichever of the two requests is
    // meant to fail.
    app.http.on("POST", failing, reply.none());
    await app.start();

    app.screen._selectRace(listedRace(race));
    await app.flush();
    expect(app.alerts.last).toMatchObject({ title: "Error", text, cancelable: false });
    expect(app.alerts.last?.buttons.map((button) => button.text)).toEqual(["OK"]);
    // A request that fails outright goes straight to _failed, which leaves loading alone until OK
    // is pressed. A refusal differs: its reply arrives, so the overlay is down before the alert.
    expect(app.screen.state.loading).toBe(true);

    app.alerts.press("OK");
    expect(app.screen.state.loading).toBe(false);
    await app.timers.advance(ENTRY_GATE_DELAY_MS);
    expect(app.navigation.opened).toEqual([]);
  });

  // The top-level message is used when there is one, then the message inside data, and
  // JOIN_FAILED_TEXT only when refusalText finds neither.
  it.each([
    {
      name: "the server's text",
      refusal: { success: false, message: "This race is closed." },
      text: "This race is closed.",
    },
    {
      name: "the text in its data",
      refusal: { success: false, data: { message: "The race is full." } },
      text: "The race is full.",
    },
    { name: "the join failure text without one", refusal: { success: false }, text: JOIN_FAILED_TEXT },
  ])("a refused join shows $name in an Error alert and stays on the list", async ({ refusal, text }) => {
    const app = await openRaces();
    app.http.on("POST", JOIN_URL, refusal);
    await app.start();
    app.screen._selectRace(listedRace());
    await app.flush();
    // Waiting out the gate delay matters: without it, a gate wrongly scheduled after a refusal
    // would go unnoticed.
    await app.timers.advance(ENTRY_GATE_DELAY_MS);
    expect(app.alerts.shownTexts).toEqual([{ title: "Error", text }]);
    expect(app.navigation.opened).toEqual([]);
    // Pressing OK is what clears joining. Until then _selectRace ignores taps, although the
    // overlay is already gone.
    await app.alerts.press("OK");
    expect(app.screen.state.loading).toBe(false);
    // The list takes a tap again once the alert is answered.
    app.http.on("POST", JOIN_URL, joinReply());
    app.screen._selectRace(listedRace());
    await app.flush();
    await app.timers.advance(ENTRY_GATE_DELAY_MS);
    expect(app.navigation.opened).toEqual(["EnableLocationScreen"]);
  });

  it.each([
    { name: "before the join answers", gap: false },
    { name: "while the gate waits to open", gap: true },
  ])("a second tap $name sends no second join and opens one gate", async ({ gap }) => {
    const app = await openRaces();
    app.http.on("POST", JOIN_URL, joinReply());
    await app.start();
    app.screen._selectRace(listedRace());
    // Without the flush, both taps fall before the join answers. With it, loading is already false
    // and only the joining flag, held until the gate timer fires, stops the second tap.
    if (gap) await app.flush();
    app.screen._selectRace(listedRace());
    await app.flush();
    await app.timers.advance(ENTRY_GATE_DELAY_MS);
    expect(app.http.sent("POST", JOIN_URL)).toHaveLength(1);
    expect(app.navigation.opened).toEqual(["EnableLocationScreen"]);
  });

  it("a success that carries no participation is reported instead of opening a broken gate", async () => {
    const app = await openRaces();
    // The reply counts as successful, but its last participation is undefined because the list is
    // empty, so there is nothing to build the gate's parameters from.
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

    // "No" has no handler of its own, so answering it changes nothing; "Yes" runs _signOut, which
    // resets navigation only after onSignOut has resolved.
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
    // The question itself is the only alert, so a silent or refusing server is not reported to the
    // user.
    expect(app.alerts.shownTexts.map((shown) => shown.title)).toEqual(["Log out"]);
    // One request with the old token: it has to be taken from the store before the login is
    // removed, since onSignOut receives only the store and the HTTP client.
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
    // toBe compares identity: pages built anew would be equal in content but a different array.
    // _showTutorial builds only while tutorials is empty, and hiding leaves the array in state.
    expect(app.screen.state.tutorials).toBe(pages);
    expect(app.screen.state.showTutorialModal).toBe(true);
  });
});
