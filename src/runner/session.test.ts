/*
 * Drives the runner screen through its whole session, from opening and countdown through pause,
 * exit and finish to reconnecting and closing, against fake storage, location, timers, channel and
 * game server. A test sets up a RunnerDriver with what the device and server hold, acts as the
 * runner or the platform would, then compares screen state with requests, stored text, alerts and
 * navigation. Time moves by explicit advances, so expected clock values and report times are
 * exact. Prepared replies and seeded storage must be in place before the action that uses them,
 * and flush lets pending work settle before the checks. Reopening is played by closing one driver
 * and building another from what the first left stored.
 */
import { describe, expect, it } from "vitest";
import { reply } from "../platform/fake";
import { course, north, raceUserOf, USER } from "../race/testing/race";
import { FIRST_RETRY_MS } from "../server/outbox";
import type { RaceEntryParams } from "../session/params";
import { RACE_IN_PROGRESS_KEY } from "../session/raceInProgress";
import { INIT_FAILED } from "./RunnerScreen";
import { RunnerDriver, runnersClosedAfterEach } from "./testing/driver";

/**
 * One fixed instant for the whole suite. Start, end and retry times below are offsets from it, so
 * the real clock has no part in the results.
 */
const NOW = Date.UTC(2024, 4, 1, 9, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * These are defaults: a test may pass its own now, as the reopening an hour later does. A driver
 * built by hand with new goes through keep, so that it is closed after its test like those that
 * runner opens.
 */
const { runner, keep } = runnersClosedAfterEach({ now: NOW });

describe("opening", () => {
  // The opening clock is end minus start, and a missing time falls back to now. So a start 59 s
  // ago without an end shows 00:00:59, and three ticks later 62 s, which is 00:01:02. The pause
  // case spans 3,723,000 ms: one hour, two minutes and three seconds. Hours do not wrap at 24,
  // hence 100:00:00. The cast to never lets one row pass a numeric end.
  it.each([
    { name: "a first start", raceUser: {}, shown: "00:00:00", afterThree: "00:00:03" },
    {
      name: "start and end recorded by a pause",
      raceUser: { startTime: iso(NOW - 7_200_000), endTime: iso(NOW - 7_200_000 + 3_723_000) },
      shown: "01:02:03",
      afterThree: "01:02:06",
    },
    {
      name: "only a start",
      raceUser: { startTime: iso(NOW - 59_000) },
      shown: "00:00:59",
      afterThree: "00:01:02",
    },
    {
      name: "an end kept as milliseconds",
      raceUser: { startTime: iso(NOW - 10_000_000), endTime: NOW - 10_000_000 + 90_000 } as never,
      shown: "00:01:30",
      afterThree: "00:01:33",
    },
    {
      name: "more than a day",
      raceUser: { startTime: iso(NOW - 100 * 3_600_000), endTime: iso(NOW) },
      shown: "100:00:00",
      afterThree: "100:00:03",
    },
  ])("sets the clock from $name and counts one second per tick", async ({ raceUser, shown, afterThree }) => {
    const d = await runner({ raceUser });
    expect(d.state.timeElapsed).toBe(shown);
    await d.advance(3000);
    expect(d.state.timeElapsed).toBe(afterThree);
  });

  // The saved coin list takes the place of the stop's own coins. The save holds one coin, c2,
  // worth 7, so showing c1 again would mean the list came from the course and a collected coin
  // could be booked twice.
  it("takes the session's totals and avatar, the race's distance, and the save's game totals and coins", async () => {
    const save = {
      gameCoins: 4,
      gamePoints: 9,
      footprintIndex: 2,
      coinsCoords: [{ _id: "c2", lat: 1, long: 2, point: 7 }],
    };
    const d = await runner({ save, raceUser: { distanceTravelled: 1.25 } });
    expect(d.state).toMatchObject({
      user: USER,
      points: 100,
      coins: 50,
      avatar: "ann.png",
      distanceTravelled: 1.25,
      gamePoints: 9,
      gameCoins: 4,
      footprintIndex: 2,
      coinsCoords: save.coinsCoords,
      currentStop: expect.objectContaining({ _id: "s1" }),
      finalStop: expect.objectContaining({ _id: "s3" }),
    });
  });

  // With nothing stored, openingPatch falls back to zero for the race totals and the index, while
  // the coins must come from the stop itself. An empty list here would leave the runner nothing to
  // collect.
  it("without a save starts from zero with the current stop's coins", async () => {
    const d = await runner();
    expect(d.state).toMatchObject({ gamePoints: 0, gameCoins: 0, footprintIndex: 0, distanceTravelled: 0 });
    expect(d.state.coinsCoords.map((coin) => coin._id)).toEqual(["c1", "c2"]);
    expect(d.state.poops.map((poop) => poop._id)).toEqual(["p1"]);
  });

  it("announces the runner before the stops are set up, then starts tracking, the clock and the progress", async () => {
    const d = new RunnerDriver({ now: NOW });
    keep(d);
    const stopWhenAnnounced: unknown[] = [];
    // Bound before the method is replaced on the same object. The wrapper still hands events to
    // the fake's own emit, which the checks on emitted events depend on.
    const emit = d.channel.emit.bind(d.channel);
    d.channel.emit = (event, payload) => {
      if (event === "runner:connects") stopWhenAnnounced.push(d.state.currentStop);
      emit(event, payload);
    };
    await d.open();
    // One entry proves a single announcement, and its null proves that the current stop was not
    // yet set when it went out.
    expect(stopWhenAnnounced).toEqual([null]);
    expect(d.emitted("runner:connects")).toEqual([
      { id: "u1", runner: "Ann", race_id: "r1", race: "Harbour Run" },
    ]);
    expect(d.fake.location.activeWatches).toHaveLength(1);
    expect(d.fake.location.activeWatches[0]?.options).toEqual({
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 0,
      distanceFilter: 0,
    });
    expect(d.requests).toContain("GET race-users/r1/user/u1/game-progress");
    expect(d.state.raceProgress).toHaveLength(3);
    // Compared by identity: the navigation must hold the handler of this very screen, not an
    // equal-looking function.
    expect(d.navigation.params._handleBackPress).toBe(d.screen._handleBackPress);
  });

  it("handles an event that arrives before the stored session has been read", async () => {
    const d = new RunnerDriver({ now: NOW });
    keep(d);
    // Opened without awaiting, which leaves the read of the stored session pending. The message
    // therefore lands in the gap before the user is known, and handlers registered after that read
    // would miss it.
    d.screen.open();
    d.channel.deliver("emoji-message", { supporter: "Bo", message: "🔥" });
    expect(d.state.messages.get("Bo")).toEqual(["🔥"]);
    await d.flush();
    expect(d.state.user?._id).toBe("u1");
  });

  // The rows break different reads: no login text, login text that JSON.parse rejects, and a save
  // on which raceSaveOf throws. All of them must end in the same message with no race started,
  // instead of running with totals of zero that could later overwrite what is stored.
  it.each([
    { name: "no session stored", options: { session: null }, login: undefined },
    { name: "a session that is not JSON", options: { session: null }, login: "{not json" },
    { name: "a save that is not JSON", options: { save: "[broken" }, login: undefined },
  ])("with $name says so and starts nothing", async ({ options, login }) => {
    const d = new RunnerDriver({ now: NOW, ...options });
    keep(d);
    // Seeded as raw text before opening, because the login is read during the opening. The
    // driver's session option is null in these rows, so this text is what the screen finds.
    if (login !== undefined) d.fake.store.seed("login", login);
    await d.open();
    expect(d.alert).toEqual({ title: "Error", text: INIT_FAILED });
    expect(d.fake.alerts.current()?.buttons.map((b) => b.text)).toEqual(["OK"]);
    expect(d.emitted("runner:connects")).toEqual([]);
    expect(d.fake.location.watches).toHaveLength(0);
    await d.advance(5000);
    // Still null, not 00:00:00: the opening patch was never applied and no tick has filled the
    // value in.
    expect(d.state.timeElapsed).toBeNull();
    expect(d.navigation.resets).toEqual([]);
  });

  // firstAndLastStops throws when the current stop's id is missing from the race, because no trail
  // or target could be chosen. Unlike a failed read of the stored data, acknowledging this alert
  // takes the runner back to the list.
  it("returns to the race list when the current stop is not among the race's stops", async () => {
    const d = await runner({ raceUser: { currentStop: "gone" } });
    expect(d.alert).toEqual({ title: "Error", text: INIT_FAILED });
    expect(d.fake.location.watches).toHaveLength(0);
    await d.press("Ok");
    expect(d.navigation.resets).toEqual(["SignedIn"]);
  });

  // Both rows stand for a race cut off between recording a stop and the request that follows it.
  // The stop is already in the found list, so reopening has to repeat the follow-up alone: ask for
  // the next stop after s1, or send the finish after s3.
  it.each([
    {
      name: "a stop found whose next stop never came",
      current: "s1",
      found: ["s1"],
      request: "PUT users/u1/race/r1",
      currentAfter: "s2",
      alert: null,
    },
    {
      name: "the final stop found whose finish never arrived",
      current: "s3",
      found: ["s1", "s2", "s3"],
      request: "PUT race-users/r1/user/u1/finish-race",
      currentAfter: "s3",
      alert: { title: "Race Completed", text: "Congratulations! You finished the race." },
    },
  ])("reopened at $name, moves on without booking the stop again", async (c) => {
    // Built once and shared, so the found stops in the participation are the same records as those
    // of the course.
    const stops = course();
    const d = new RunnerDriver({
      now: NOW,
      stops,
      raceUser: {
        currentStop: c.current,
        visitedStops: stops.filter((s) => c.found.includes(s._id)).map((stop) => ({ stop })),
      },
    });
    keep(d);
    // The fake server keeps its own list of visited stops. It must agree with the participation,
    // as it would if the first visit had been recorded before the cut.
    d.server.visited.push(...c.found);
    await d.open();
    expect(d.requests).toContain(c.request);
    // Points are added by a request of their own when a stop is booked. Its absence shows that the
    // reopening did not credit the stop a second time.
    expect(d.requests).not.toContain("PUT users/add-points");
    expect(d.state.currentStop?._id).toBe(c.currentAfter);
    expect(d.alert).toEqual(c.alert);
  });
});

describe("a race already finished", () => {
  const finished = {
    raceUser: { completed: true, distanceTravelled: 3.5 },
    save: { gameCoins: 1, gamePoints: 2, footprintIndex: 3, coinsCoords: [] },
  };

  it("'No' leaves for the race list and keeps the save", async () => {
    const d = await runner(finished);
    expect(d.alert).toEqual({
      title: "Race Finished",
      text: "You already finished this race. Would you like to join again?",
    });
    // The runner cannot dismiss the question, so the race goes on or ends through one of the two
    // buttons.
    expect(d.fake.alerts.current()?.cancelable).toBe(false);
    const saved = d.storedSave;
    await d.press("No");
    expect(d.emitted("runner:leaves")).toHaveLength(1);
    expect(d.navigation.resets).toEqual(["SignedIn"]);
    expect(d.storedSave).toBe(saved);
    expect(d.fake.location.watches).toHaveLength(0);
  });

  // The recorded clock spans 600 s minus 60 s, so 540 s or 00:09:00, and the race joined again
  // counts on from there. The participation and the score board are new, though, so later bookings
  // must use the ids from the join reply and not those the screen was opened with.
  it("'Yes' pulls, joins again and runs the race, keeping the clock, distance and totals shown", async () => {
    const d = await runner({
      ...finished,
      raceUser: { ...finished.raceUser, startTime: iso(NOW - 600_000), endTime: iso(NOW - 60_000) },
    });
    expect(d.state.timeElapsed).toBe("00:09:00");
    await d.press("Yes");
    // Order matters: the old participation is withdrawn before the new one is requested.
    expect(d.requests.slice(-2)).toEqual(["PUT race-users/r1/user/u1/pull", "POST users/u1/race/r1"]);
    expect(d.alert).toEqual({ title: "Success", text: "Race re-joined successfully!" });
    // Loading stays on behind the success alert. The new ids are already in the state, but the
    // race is set up when the runner acknowledges.
    expect(d.state).toMatchObject({ loading: true, scoreBoard: "sb-2" });
    expect(d.state.raceUser._id).toBe("ru-2");
    await d.press("Ok");
    expect(d.state).toMatchObject({
      loading: false,
      timeElapsed: "00:09:00",
      distanceTravelled: 3.5,
      gamePoints: 2,
      gameCoins: 1,
      footprintIndex: 3,
      currentStop: expect.objectContaining({ _id: "s1" }),
    });
    // The re-joined race starts without the save: the stop's own coins.
    expect(d.state.coinsCoords.map((coin) => coin._id)).toEqual(["c1", "c2"]);
    expect(d.fake.location.activeWatches).toHaveLength(1);
    await d.advance(1000);
    expect(d.state.timeElapsed).toBe("00:09:01");
  });

  // An undefined reply leaves that step to the fake server's normal answer, so each row fails at
  // exactly one of the two requests. No reply, an explicit refusal and an answer without a success
  // field must all count as failure.
  it.each([
    { name: "the pull gets no reply", pull: reply.none(), join: undefined },
    { name: "the pull is refused", pull: { success: false }, join: undefined },
    { name: "the join gets no reply", pull: undefined, join: reply.none() },
    { name: "the join answers without success", pull: undefined, join: { message: "closed" } },
  ])("when $name, says so and returns to the race list", async ({ pull, join }) => {
    const d = await runner(finished);
    if (pull !== undefined) d.server.answerNext("pull", pull);
    if (join !== undefined) d.server.answerNext("join", join);
    await d.press("Yes");
    expect(d.alert).toEqual({ title: "Error", text: "Unable to rejoin the race, please try again." });
    expect(d.state.loading).toBe(true);
    await d.press("Ok");
    expect(d.state.loading).toBe(false);
    expect(d.navigation.resets).toEqual(["SignedIn"]);
    // No leave event goes out on this path, in contrast to answering "No", which sends one.
    expect(d.emitted("runner:leaves")).toEqual([]);
  });
});

describe("a simultaneous start", () => {
  // Takes the usual race and replaces its start: a positive offset puts it in the future and
  // brings the countdown, a negative one puts it in the past.
  const common = (startsInMs: number) => ({
    raceUser: {
      race: { ...raceUserOf(course()).race, isSimultaneousStart: true, startTime: iso(NOW + startsInMs) },
    },
  });

  it("before the start shows the countdown and starts the race only when it ends", async () => {
    const d = await runner(common(60_000));
    expect(d.state.countdownModalVisible).toBe(true);
    expect(d.fake.location.watches).toHaveLength(0);
    await d.advance(5000);
    expect(d.state.timeElapsed).toBe("00:00:00");
    // The end of the countdown is signalled by hand after 5 s, not after the full 60 s. The race
    // starts on this signal, and the seconds spent waiting do not count: the next tick shows
    // 00:00:01.
    d.screen._countdownEnds();
    await d.flush();
    expect(d.state.countdownModalVisible).toBe(false);
    expect(d.fake.location.activeWatches).toHaveLength(1);
    await d.advance(1000);
    expect(d.state.timeElapsed).toBe("00:00:01");
  });

  // A second start would leave two location watches running. Three seconds must also read
  // 00:00:03, which a clock counted by two timers could overshoot.
  it("ending the countdown twice still starts one watch and one clock", async () => {
    const d = await runner(common(60_000));
    d.screen._countdownEnds();
    d.screen._countdownEnds();
    await d.flush();
    expect(d.fake.location.watches).toHaveLength(1);
    await d.advance(3000);
    expect(d.state.timeElapsed).toBe("00:00:03");
  });

  it("after the start has passed starts the race at once", async () => {
    const d = await runner(common(-60_000));
    expect(d.state.countdownModalVisible).toBe(false);
    expect(d.fake.location.activeWatches).toHaveLength(1);
    await d.advance(2000);
    expect(d.state.timeElapsed).toBe("00:00:02");
  });

  it("the back button closes the countdown without starting the race", async () => {
    const d = await runner(common(60_000));
    // True tells the platform that the press was handled, so it does not also leave the screen.
    // The countdown takes the press before the pause dialog gets a chance to open.
    expect(d.fake.backButton.press()).toBe(true);
    expect(d.state.countdownModalVisible).toBe(false);
    expect(d.state.showPauseExitModal).toBe(false);
    expect(d.fake.location.watches).toHaveLength(0);
  });
});

describe("pausing", () => {
  // The clock opens at 20 s, from 30 s ago to 10 s ago, and runs 5 s more. The reported end is
  // therefore 5 s before the real time, and the screen stays at 00:00:25. The start goes out as a
  // date-time text, the end as milliseconds.
  it("an explicit pause stops the clock, reports it, writes the save exactly and leaves", async () => {
    const d = await runner({ raceUser: { startTime: iso(NOW - 30_000), endTime: iso(NOW - 10_000) } });
    await d.walk([north(0), north(50)]);
    await d.advance(5000);
    // Lets 3 s pass while the report is being answered. Had the pause stopped the clock after the
    // reply, the screen would show 00:00:28.
    d.fake.http.once("PUT", "race-users/r1/user/u1/pause-race", async () => {
      // The clock stopped before the report went out.
      await d.advance(3000);
      return { success: true };
    });
    d.fake.backButton.press();
    expect(d.state.showPauseExitModal).toBe(true);
    await d.screen._pause();
    await d.flush();
    const [report] = d.fake.http.bodies("PUT", "race-users/r1/user/u1/pause-race");
    expect(report).toEqual({
      startTime: iso(NOW - 30_000),
      endTime: NOW - 10_000 + 5000,
      distance: d.state.distanceTravelled,
    });
    expect(d.state.timeElapsed).toBe("00:00:25");
    const coins = JSON.stringify(d.state.coinsCoords);
    // Compared as text, so the key order and the absence of further keys are checked too. The walk
    // to 50 m reached the first footprint: one point, and index 1 for the next one.
    expect(d.storedSave).toBe(`{"gameCoins":0,"gamePoints":1,"footprintIndex":1,"coinsCoords":${coins}}`);
    expect(d.emitted("runner:leaves")).toHaveLength(1);
    expect(d.navigation.resets).toEqual(["SignedIn"]);
  });

  // The hour away must not show, because both recorded times are used and now is not. End minus
  // start is 7 s, and two more ticks make 9 s.
  it("reopening after a pause resumes the clock from the recorded end, not counting the pause", async () => {
    const first = await runner();
    await first.advance(7000);
    await first.screen._pause();
    const [report] = first.fake.http.bodies("PUT", "race-users/r1/user/u1/pause-race") as Array<{
      startTime: string;
      endTime: number;
    }>;
    first.close();
    // The server hands the recorded clock back as date-times an hour later.
    const later = await runner({
      now: NOW + 3_600_000,
      raceUser: { startTime: report?.startTime, endTime: iso(report?.endTime ?? 0) },
      save: first.storedSave,
    });
    expect(later.state.timeElapsed).toBe("00:00:07");
    await later.advance(2000);
    expect(later.state.timeElapsed).toBe("00:00:09");
  });

  // No reply differs from a refusal: the report is held and tried again without an alert, and the
  // runner can leave meanwhile. The repeated report still carries the end of the pause, 4 s after
  // the start, not the later moment at which it got through.
  it("a pause without a signal pauses all the same; the report waits and goes once the server answers", async () => {
    const d = await runner();
    await d.advance(4000);
    d.server.answerNext("pause", reply.none());
    await d.screen._pause();
    await d.flush();
    expect(d.fake.alerts.history).toEqual([]);
    expect(d.storedSave).toBeDefined();
    expect(d.navigation.resets).toEqual(["SignedIn"]);
    expect(d.server.pauses).toEqual([]);
    await d.advance(FIRST_RETRY_MS);
    expect(d.server.pauses).toEqual([expect.objectContaining({ endTime: NOW + 4000 })]);
  });

  it("a pause report the server refuses says so while the race screen is open", async () => {
    const d = await runner();
    d.server.answerNext("pause", { success: false, message: "No such race." });
    // Uses the background instead of an explicit pause, because the latter leaves for the race
    // list and there would be no open race screen to show the alert on.
    d.fake.appState.set("background");
    await d.flush();
    expect(d.alert).toEqual({ title: "Error", text: "Unable to update end time, please try again." });
    expect(d.navigation.resets).toEqual([]);
  });

  it("going to the background reports once per leaving of the foreground and keeps the race running", async () => {
    const d = await runner();
    await d.advance(2000);
    // Passing through inactive to background is one departure, so one report. A later return to
    // active arms it again, which is why the second departure brings the count to two.
    d.fake.appState.set("inactive");
    d.fake.appState.set("background");
    await d.flush();
    expect(d.fake.http.sent("PUT", "race-users/r1/user/u1/pause-race")).toHaveLength(1);
    expect(d.storedSave).toBe(
      '{"gameCoins":0,"gamePoints":0,"footprintIndex":0,"coinsCoords":' +
        JSON.stringify(d.state.coinsCoords) +
        "}",
    );
    expect(d.emitted("runner:leaves")).toEqual([]);
    expect(d.navigation.resets).toEqual([]);
    await d.advance(3000);
    // Two seconds before and three in the background: this pause reports the clock but does not
    // stop it.
    expect(d.state.timeElapsed).toBe("00:00:05");
    d.fake.appState.set("active");
    d.fake.appState.set("background");
    await d.flush();
    expect(d.fake.http.sent("PUT", "race-users/r1/user/u1/pause-race")).toHaveLength(2);
    expect(d.fake.location.activeWatches).toHaveLength(1);
  });

  // A clock that added one second per tick would fall behind when ticks are held back. The 150 s
  // must appear in full as 00:02:30, so the elapsed time has to come from the current time, not
  // from the number of ticks.
  it("time in the background counts, even when the hidden page's timers are held back", async () => {
    const d = await runner();
    d.fake.appState.set("background");
    d.fake.timers.throttle(60_000);
    await d.advance(150_000);
    d.fake.timers.throttle(null);
    d.fake.appState.set("active");
    await d.advance(0);
    expect(d.state.timeElapsed).toBe("00:02:30");
    expect(d.state.endTime).toBe(NOW + 150_000);
  });
});

describe("the save on the device", () => {
  // The walk earns one point from a footprint and 12 coins, leaving no coins at the stop.
  // Repeating the same fixes after reopening must earn nothing: index 1 already lies past the
  // first footprint, and the saved empty list leaves no coin to match.
  it("follows every booking, so a page that went away without a pause reopens with nothing booked twice", async () => {
    // RaceKeeper.start records the current values as its baseline without writing the save, so the
    // first write waits for a change.
    const first = await runner();
    // Nothing is written for a race that was only set up.
    expect(first.storedSave).toBeUndefined();
    await first.walk([north(50), north(200), north(205, 3)]);
    const saved = JSON.parse(first.storedSave ?? "{}");
    expect(saved).toMatchObject({ gamePoints: 1, gameCoins: 12, footprintIndex: 1 });
    expect(saved.coinsCoords).toEqual([]);
    // A reload or a closed tab: no pause, no leave.
    first.close();

    const later = await runner({ session: first.storedSession, save: first.storedSave ?? null });
    expect(later.state).toMatchObject({ gamePoints: 1, gameCoins: 12, footprintIndex: 1, coinsCoords: [] });
    await later.walk([north(50), north(200), north(205, 3)]);
    expect(later.requests.filter((r) => r === "PUT users/add-points" || r === "PUT users/add-coins")).toEqual(
      [],
    );
    expect(later.state).toMatchObject({ gamePoints: 1, gameCoins: 12 });
  });
});

describe("the race in progress", () => {
  // Reads the kept race back from storage, giving null once it has been removed.
  const record = (d: RunnerDriver) => d.fake.store.json<RaceEntryParams>(RACE_IN_PROGRESS_KEY);

  it("follows the race, and a screen opened from it takes the race up where it stood", async () => {
    const first = await runner();
    expect(record(first)?.raceUser.currentStop).toBe("s1");
    await first.walk([north(50), north(200), north(205, 3)]);
    await first.arriveAt("s1");
    await first.press("Ok");
    // RaceKeeper.changed compares totals, footprint index and coins, so passing seconds alone do
    // not make it write. The record must still hold these 5 s once the page is hidden, which the
    // check on endTime confirms.
    await first.advance(5000);
    // A reload: the page goes to the background on its way out.
    first.fake.appState.set("background");
    await first.flush();
    const kept = record(first);
    expect(kept?.raceUser).toMatchObject({
      currentStop: "s2",
      visitedStops: [{ stop: expect.objectContaining({ _id: "s1" }) }],
      endTime: iso(first.state.endTime ?? 0),
    });
    first.close();

    // The driver takes the participation and the other entry parameters separately, while the
    // record holds them together as one set of parameters.
    const { raceUser, ...params } = kept as RaceEntryParams;
    const later = await runner({
      session: first.storedSession,
      save: first.storedSave ?? null,
      raceUser,
      params,
    });
    expect(later.state).toMatchObject({
      currentStop: expect.objectContaining({ _id: "s2" }),
      timeElapsed: first.state.timeElapsed,
      gamePoints: first.state.gamePoints,
      gameCoins: first.state.gameCoins,
      points: first.state.points,
    });
    expect(later.state.visitedStops.map((stop) => stop._id)).toEqual(["s1"]);
    // The first stop is already found and s2 is now the target, so standing at s1 again must not
    // send another visit.
    await later.arriveAt("s1");
    expect(later.fake.http.sent("PUT", "race-users/r1/user/u1/visited-stops")).toHaveLength(0);
  });

  it.each([
    { name: "a pause", leave: (d: RunnerDriver) => d.screen._pause() },
    { name: "an exit", leave: (d: RunnerDriver) => d.screen._quit() },
    {
      name: "the finish",
      // The record is checked before the alert is acknowledged: it has to go at the finish itself.
      // Otherwise a reload while the alert shows would reopen a finished race.
      leave: async (d: RunnerDriver) => {
        d.screen._completeRace();
        await d.flush();
        expect(record(d)).toBeNull();
        await d.press("Ok");
      },
    },
  ])("is gone after $name", async ({ leave }) => {
    const d = await runner();
    // Shows that there was something to remove; without it the null below could pass for a race
    // that was never recorded.
    expect(record(d)).not.toBeNull();
    await leave(d);
    await d.flush();
    expect(record(d)).toBeNull();
    expect(d.navigation.resets).toEqual(["SignedIn"]);
  });
});

describe("finishing", () => {
  // The race opens directly at the final stop with 60 s on the clock. The finish request must
  // match the state after arrival, which also shows that the clock did not move on past the
  // reported end.
  it("sends the race clock and the distance with the finish, so the organiser holds them", async () => {
    const d = await runner({ raceUser: { currentStop: "s3", startTime: iso(NOW - 60_000) } });
    await d.walk([north(800), north(850)]);
    await d.advance(2000);
    await d.arriveAt("s3");
    const [finish] = d.fake.http.bodies("PUT", "race-users/r1/user/u1/finish-race") as Array<{
      startTime: string;
      endTime: number;
      distance: number;
    }>;
    expect(finish).toEqual({
      startTime: iso(NOW - 60_000),
      endTime: d.state.endTime,
      distance: d.state.distanceTravelled,
    });
    // The equality above would also hold if both distances were zero. The 50 m between the two
    // fixes rule that out.
    expect(finish?.distance).toBeGreaterThan(0);
  });
});

describe("exiting", () => {
  // The save and the place in the race are given up when the server accepts the exit. A refusal or
  // a missing reply keeps both, with the dialog still open for another attempt; the missing reply
  // brings an alert as well.
  it.each([
    { name: "accepted", pull: undefined, leaves: 1, resets: ["SignedIn"], alert: null, saveKept: false },
    { name: "refused", pull: { success: false }, leaves: 0, resets: [], alert: null, saveKept: true },
    {
      name: "unanswered",
      pull: reply.none(),
      leaves: 0,
      resets: [],
      alert: { title: "Error", text: "Unable to exit race, please try again" },
      saveKept: true,
    },
  ])("an exit $name", async ({ pull, leaves, resets, alert, saveKept }) => {
    const d = await runner({ save: { gameCoins: 1, gamePoints: 1, footprintIndex: 0, coinsCoords: [] } });
    if (pull !== undefined) d.server.answerNext("pull", pull);
    d.fake.backButton.press();
    await d.screen._quit();
    await d.flush();
    expect(d.emitted("runner:leaves")).toHaveLength(leaves);
    expect(d.navigation.resets).toEqual(resets);
    expect(d.alert).toEqual(alert);
    expect(d.storedSave !== undefined).toBe(saveKept);
    if (resets.length === 0) expect(d.state.showPauseExitModal).toBe(true);
  });

  // The slow reply belongs to a report sent before the runner left. When it comes, the race is
  // over and its save removed, and handling the reply must not write the save again, or the next
  // entry would restore totals from a race already given up or finished.
  it.each([
    {
      name: "an accepted exit",
      leave: async (d: RunnerDriver) => {
        await d.screen._quit();
      },
    },
    {
      name: "a finished race",
      leave: async (d: RunnerDriver) => {
        await d.arriveAt("s3");
        await d.press("Ok");
      },
    },
  ])("a pause to the background answered after $name leaves no save behind", async ({ leave }) => {
    const d = await runner({
      raceUser: { currentStop: "s3" },
      save: { gameCoins: 1, gamePoints: 1, footprintIndex: 0, coinsCoords: [] },
    });
    // Starts as an empty function and becomes the resolver when the held request goes out. The
    // flush after the return to the foreground has to come before leaving, so that the call below
    // really answers the report.
    let answer: (value: unknown) => void = () => {};
    d.fake.http.once(
      "PUT",
      "race-users/r1/user/u1/pause-race",
      () => new Promise((resolve) => (answer = resolve)),
    );
    d.fake.appState.set("background");
    d.fake.appState.set("active");
    await d.flush();
    await leave(d);
    await d.flush();
    expect(d.navigation.resets).toEqual(["SignedIn"]);
    expect(d.storedSave).toBeUndefined();
    answer({ success: true });
    await d.flush();
    expect(d.storedSave).toBeUndefined();
  });
});

describe("channel events of the session", () => {
  // The alert is left unanswered to show that the return does not wait for it. The request count
  // stays the same, so the screen sends neither an exit nor a pause for a banned runner, and the
  // save remains on the device.
  it("a ban alerts and returns to the race list 3000 ms later whatever the runner does", async () => {
    const d = await runner({ save: { gameCoins: 1, gamePoints: 1, footprintIndex: 0, coinsCoords: [] } });
    const requestsBefore = d.requests.length;
    await d.deliver("runner:banned");
    expect(d.alert).toEqual({ title: "Oops!", text: "You got kicked by the game administrator." });
    await d.advance(2999);
    expect(d.navigation.resets).toEqual([]);
    await d.advance(1);
    expect(d.navigation.resets).toEqual(["SignedIn"]);
    expect(d.alert).not.toBeNull();
    expect(d.requests.length).toBe(requestsBefore);
    expect(d.storedSave).toBeDefined();
  });

  it("beacons are announced and collected for the map", async () => {
    const d = await runner();
    const beacon = { name: "Lighthouse", stopNumber: 1, coordinate: { latitude: "52.1", longitude: 5.1 } };
    await d.deliver("beacon:show", beacon);
    await d.deliver("beacon:show", { ...beacon, name: "Tower" });
    expect(d.fake.alerts.shownTexts.slice(-2)).toEqual([
      { title: "Alert", text: "You've got a beacon!" },
      { title: "Alert", text: "You've got a beacon!" },
    ]);
    expect(d.state.showBeacon).toBe(true);
    // A second beacon joins the first instead of replacing it, in order of arrival.
    expect(d.state.beaconMarkers.map((b) => b.name)).toEqual(["Lighthouse", "Tower"]);
  });

  it("supporters and their emoji: picked, messaged, pruned by the supporter list", async () => {
    const d = await runner();
    await d.deliver("supporter:pickedRunner", { supporter: "Bo" });
    expect(d.alert).toEqual({ title: "You got a supporter", text: "Bo is now your supporter" });
    await d.deliver("emoji-message", { supporter: "Bo", message: "👍" });
    await d.deliver("emoji-message", { supporter: "Cy", message: "🎉" });
    await d.deliver("emoji-message", { supporter: "Bo", message: "🔥" });
    // Picking again keeps the emoji already sent.
    await d.deliver("supporter:pickedRunner", { supporter: "Bo" });
    // A supporter's newest emoji comes first, while the supporters stand in the order they were
    // first added to the map. Cy has an entry without having picked the runner, so a message alone
    // is enough to create one.
    expect([...d.state.messages]).toEqual([
      ["Bo", ["🔥", "👍"]],
      ["Cy", ["🎉"]],
    ]);
    expect(d.state.emoji).toEqual({ sender: "Bo", message: "🔥", visible: true });
    // The list decides who stays: Bo is missing from it and loses his messages. Dee is on it but
    // has sent nothing, so no empty entry appears for her.
    await d.deliver("runner:supporters-list", { supporters: [{ username: "Cy" }, { username: "Dee" }] });
    expect([...d.state.messages]).toEqual([["Cy", ["🎉"]]]);
  });
});

describe("coming back after a lost connection", () => {
  // A kept session still knows the runner, so the single announcement from opening suffices; a new
  // one needs a second.
  it.each([
    { name: "a new session", recovered: false, announced: 2 },
    { name: "the kept session", recovered: true, announced: 1 },
  ])(
    "back under $name, announces itself as needed and sends the last position at once",
    async ({ recovered, announced }) => {
      const d = await runner();
      await d.walk([north(10), north(20)]);
      const lastMove = d.emitted("runner:moves").at(-1);
      d.channel.disconnect();
      d.channel.connect("runner-socket-2", { recovered });
      expect(d.emitted("runner:connects")).toHaveLength(announced);
      expect(d.emitted("runner:connects").at(-1)).toEqual(d.emitted("runner:connects")[0]);
      // Two fixes and one repeat. No fix arrived while the channel was down, so KeptMoves has
      // nothing to send and the third move is the last position sent again.
      expect(d.emitted("runner:moves")).toHaveLength(3);
      expect(d.emitted("runner:moves").at(-1)).toEqual(lastMove);
      // The position comes after any announcement, so a new session knows the runner before it
      // hears where they are.
      expect(d.channel.sent.at(-1)?.event).toBe("runner:moves");
    },
  );

  it("sends no position before the first fix", async () => {
    const d = await runner();
    d.channel.disconnect();
    d.channel.connect("runner-socket-2");
    expect(d.emitted("runner:connects")).toHaveLength(2);
    expect(d.emitted("runner:moves")).toEqual([]);
  });
});

describe("the screen's hold on the device", () => {
  it("keeps the screen awake while open and lets go on closing", async () => {
    const d = await runner();
    expect(d.fake.wakeLock.held).toBe(1);
    d.close();
    expect(d.fake.wakeLock.held).toBe(0);
  });

  // The lock is requested on opening but granted after the screen has closed. One acquired and
  // none held means the late grant was released; otherwise the device would stay awake with no
  // screen left to let go.
  it("a screen closed before the lock came lets go of it when it comes", async () => {
    const d = new RunnerDriver({ now: NOW });
    keep(d);
    d.screen.open();
    d.close();
    await d.flush();
    expect(d.fake.wakeLock.acquired).toBe(1);
    expect(d.fake.wakeLock.held).toBe(0);
  });

  // Closing has to stop an opening that is still waiting on storage. Once the reads finish, no
  // timer, watch or announcement may follow, because the closing has already run and would not
  // release them.
  it("a screen closed before its stored data is read starts nothing", async () => {
    const d = new RunnerDriver({ now: NOW });
    keep(d);
    d.screen.open();
    d.close();
    await d.flush();
    expect(d.fake.timers.active).toBe(0);
    expect(d.fake.location.watches).toHaveLength(0);
    expect(d.emitted("runner:connects")).toEqual([]);
  });

  it("a refused wake lock shows nothing", async () => {
    const d = new RunnerDriver({ now: NOW });
    keep(d);
    d.fake.wakeLock.refuse = true;
    await d.open();
    // The history covers alerts already dismissed too, and the active watch shows that the race
    // goes on without the lock.
    expect(d.fake.alerts.history).toEqual([]);
    expect(d.fake.location.activeWatches).toHaveLength(1);
  });

  it("closing releases the listeners, the clock, the watch and the channel handlers", async () => {
    const d = await runner();
    await d.advance(2000);
    d.close();
    // Only the app's outbox still listens: it sends what waits when the app comes back.
    expect(d.fake.appState.listenerCount).toBe(1);
    expect(d.fake.backButton.listenerCount).toBe(0);
    expect(d.fake.location.activeWatches).toHaveLength(0);
    expect(d.channel.handlerCount("emoji-message")).toBe(0);
    // Runs time on after closing: a surviving tick would move the clock past 2 s. The switch to
    // the background below does the same for the pause report, which a closed screen must not
    // send.
    await d.advance(5000);
    expect(d.state.timeElapsed).toBe("00:00:02");
    d.fake.appState.set("background");
    await d.flush();
    expect(d.fake.http.sent("PUT", "race-users/r1/user/u1/pause-race")).toHaveLength(0);
  });

  // The channel outlives the screen, so events queued by a screen that has since closed still go
  // out on connecting. The announcement precedes the leave, as it was made, and no position
  // follows because there was no fix.
  it("a channel that is down keeps the leave event and sends it when it comes back", async () => {
    const d = new RunnerDriver({ now: NOW, offline: true });
    keep(d);
    await d.open();
    await d.screen._quit();
    await d.flush();
    expect(d.navigation.resets).toEqual(["SignedIn"]);
    d.close();
    d.channel.connect("later");
    expect(d.channel.sent.map((message) => message.event)).toEqual(["runner:connects", "runner:leaves"]);
  });
});
