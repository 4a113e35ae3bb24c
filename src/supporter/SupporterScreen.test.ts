/*
 * Drives a SupporterScreen from opening to closing against a fake platform, with server replies,
 * channel events, location fixes, alerts and time all controlled by the test. Watch wires one
 * screen to default replies. Its open() starts the screen, connects the channel and flushes, so
 * the session read and the loads that follow have settled before a test looks at anything. Tests
 * then deliver events or call the screen's handlers, and check state, alerts, requests, emitted
 * messages and navigation. A test that needs a different answer during opening must build a Watch
 * itself and set the reply before open().
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServerEvent } from "../../contract/events";
import type { RaceUser, Stop } from "../../contract/records";
import { createFakePlatform, type FakeChannel, type FakePlatform, reply } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import { DEFAULT_ALERT_TITLE } from "../platform/types";
import { course, north, raceUserOf } from "../race/testing/race";
import { TUTORIAL_FAILED } from "../race/tutorial/tutorials";
import { SESSION_KEY } from "../session/config";
import type { SupporterParams } from "../session/params";
import { LEAVE_DELAY_MS, STORAGE_FAILED, SupporterScreen, TUTORIAL_EMPTY } from "./SupporterScreen";
import { DEFAULT_REGION, DEFAULT_RUNNER_POINT } from "./state";

/**
 * The wallet of 60 is the baseline: the default account reply repeats it, so a later 60 means
 * nothing changed the wallet, while 50, 75 or 95 must come from a reply or an event.
 */
const FAN = { _id: "u9", username: "Bea", token: "tok-bea", points: 3, coins: 1, wallet: 60 };
const RUNNER = "runner-1";

interface Options {
  /**
   * Null leaves the store empty, while leaving it out stores FAN, so the two are not
   * interchangeable.
   */
  session?: object | null;
  raceUser?: Partial<RaceUser>;
  raceCompleted?: boolean;
  now?: number;
  /** The wallet the server holds (the stored session's by default). */
  serverWallet?: number;
}

/** A supporter watching Ann on the meridian course, against fake replies of the game server. */
class Watch {
  readonly fake: FakePlatform;
  readonly navigation = new RecordingNavigation();
  readonly params: SupporterParams;
  readonly screen: SupporterScreen;
  /**
   * Set before the constructor body runs, so the current-stop reply and the race user are built
   * from the same stops.
   */
  readonly stops: Stop[] = course();

  constructor(options: Options = {}) {
    // The clock is passed on only when a test sets it; otherwise the fake keeps its own default.
    this.fake = createFakePlatform({
      stored: options.session === null ? {} : { [SESSION_KEY]: options.session ?? FAN },
      ...(options.now === undefined ? {} : { now: options.now }),
    });
    this.params = {
      room: "ann-socket",
      runnerName: "Ann",
      runnerId: RUNNER,
      raceId: "r1",
      race: "Harbour Run",
      raceUser: raceUserOf(this.stops, options.raceUser),
    };
    const [first] = this.stops;
    const path = (tail: string) => `race-users/r1/user/${RUNNER}/${tail}`;
    // These replies carry a race through a whole normal opening. Each _raceStart load has one
    // here, so a test that sees an unexpected alert can look to its own events or overrides first.
    this.fake.http
      .on("GET", path("current-stop"), {
        success: true,
        data: {
          currentStop: first,
          finalStop: this.stops.at(-1),
          raceCompleted: options.raceCompleted ?? false,
        },
      })
      .on("GET", path("game-progress"), { success: true, data: [{ id: "s1", visited: -1, skipped: -1 }] })
      .on("GET", path("visited-stops"), { success: true, data: [] })
      .on("GET", path("seen-beacons"), { success: true, data: [] })
      .on("GET", "race-users/r1/attractions", {
        success: true,
        attractions: [{ name: "Crane", description: "Old" }],
      })
      .on("GET", "users/u9", {
        success: true,
        data: { ...(options.session ?? FAN), wallet: options.serverWallet ?? FAN.wallet },
      });
    this.screen = new SupporterScreen(this.fake.platform, this.navigation, this.params);
  }

  get channel(): FakeChannel {
    // Looked up on each use rather than kept in a field, so it gives the newest channel the fake
    // platform has made.
    return this.fake.channels.last();
  }

  async open(): Promise<this> {
    // The order matters: open() registers the channel handlers and starts the session read,
    // connect() then gives the socket its id, and the flush lets the chained replies finish.
    // Returning this lets the watch helper hand back an opened Watch.
    this.screen.open();
    this.channel.connect("bea-socket");
    await this.fake.flush();
    return this;
  }

  async deliver(event: ServerEvent, payload?: unknown): Promise<void> {
    this.channel.deliver(event, payload);
    // Lets promise work set off by the event settle, so callers can assert straight after awaiting
    // deliver.
    await this.fake.flush();
  }

  get alerts() {
    return this.fake.alerts.shownTexts;
  }

  get requests(): string[] {
    // Keeps the method and what follows "/api/", so an account read appears as "GET users/u9". A
    // URL without that part is kept whole.
    return this.fake.http.requests.map((r) => `${r.method} ${r.url.split("/api/")[1] ?? r.url}`);
  }
}

let open: Watch[] = [];
afterEach(() => {
  // Closing each screen releases its location watch, back button listener and channel, so none of
  // them carries over into the next test.
  for (const watch of open) watch.screen.close();
  open = [];
});
const watch = async (options: Options = {}) => {
  const made = new Watch(options);
  // Added to the list before opening, so afterEach still closes the screen if opening throws.
  open.push(made);
  return made.open();
};
/**
 * The shape of an alert raised through alerts.plain, which takes no title from the screen and so
 * gets the default one.
 */
const plain = (text: string) => ({ title: DEFAULT_ALERT_TITLE, text });

describe("opening the watch", () => {
  it("announces the pick, reads the runner's race and names the supporter for the emoji screen", async () => {
    const w = await watch();
    expect(w.channel.emitted("supporter:picksRunner")).toEqual([
      { raceId: "r1", runnerId: RUNNER, supporterId: "u9", supporter: "Bea", room: "ann-socket" },
    ]);
    // No runner:moved has arrived yet, so the region and the last latitude still hold their
    // defaults. The stop, progress and attractions come from the replies, and the token from the
    // session.
    expect(w.screen.state).toMatchObject({
      wallet: 60,
      token: "tok-bea",
      currentStop: { _id: "s1" },
      raceProgress: [{ id: "s1" }],
      attractions: [{ name: "Crane" }],
      show: true,
      region: DEFAULT_REGION,
      lastLat: DEFAULT_RUNNER_POINT.latitude,
    });
    // The coins on the map are those of the current stop, here s1, not of the whole course.
    expect(w.screen.state.coinsCoords.map((c) => c._id)).toEqual(["c1", "c2"]);
    expect(w.navigation.params.supporterName).toBe("Bea");
    // The order follows the code: storing the session runs _init, which asks for the current stop,
    // and _getWallet comes right after it. The other four wait for the current-stop answer,
    // because that decides whether the race may start.
    expect(w.requests).toEqual([
      `GET race-users/r1/user/${RUNNER}/current-stop`,
      "GET users/u9",
      `GET race-users/r1/user/${RUNNER}/game-progress`,
      `GET race-users/r1/user/${RUNNER}/visited-stops`,
      `GET race-users/r1/user/${RUNNER}/seen-beacons`,
      "GET race-users/r1/attractions",
    ]);
    // The connection's handshake takes the stored session's token.
    const auth = w.channel.options.auth;
    // The auth option may be a plain value or a function read at connection time, so both forms
    // are accepted here.
    expect(typeof auth === "function" ? await auth() : auth).toEqual({ token: "tok-bea" });
  });

  it.each([
    ["none is stored", null],
    ["it is not a record", "[]"],
  ])("without a readable session (%s) says so and announces nothing", async (_case, session) => {
    // The cast lets the "[]" text through an option typed as an object, so the store holds
    // something that is present but is not a session.
    const w = await watch({ session: session === null ? null : (session as unknown as object) });
    if (session !== null) {
      // A stored text that is no record.
      expect(w.screen.state.user).toBeNull();
    }
    expect(w.alerts).toEqual([plain(STORAGE_FAILED)]);
    expect(w.channel.emitted("supporter:picksRunner")).toEqual([]);
    // A failed session read leaves the token unset and never reaches _init or _getWallet, so not
    // even the first two requests go out.
    expect(w.requests).toEqual([]);
  });

  it("tells a runner who already finished, over the map, and only Ok leaves", async () => {
    const w = await watch({ raceCompleted: true });
    expect(w.alerts).toEqual([{ title: "Race Completed", text: "Runner already finished this race." }]);
    expect(w.screen.state.currentStop?._id).toBe("s1");
    expect(w.fake.alerts.current()?.cancelable).toBe(false);
    // The alert cannot be dismissed, so its Ok button is what triggers the reset to the race list.
    w.fake.alerts.press("Ok");
    expect(w.navigation.resets).toEqual(["SignedIn"]);
    // The two are the current stop and the account. The finished branch never calls _raceStart, so
    // its four loads are missing.
    expect(w.requests).toHaveLength(2);
  });

  it("waits for a common start ahead, and loads the race only when its countdown ends", async () => {
    // The trailing Z fixes both times in UTC, so the five minutes between clock and start do not
    // depend on the machine's time zone.
    const now = Date.parse("2026-06-01T10:00:00Z");
    const race = {
      ...raceUserOf(course()).race,
      isSimultaneousStart: true,
      startTime: "2026-06-01T10:05:00Z",
    };
    const w = await watch({ now, raceUser: { race } });
    expect(w.screen.state.countdownModalVisible).toBe(true);
    // While the countdown stands, only the current stop and the account have been read.
    // _countdownEnds adds the four race loads, which makes the 6 expected below.
    expect(w.requests).toHaveLength(2);
    w.screen._countdownEnds();
    await w.fake.flush();
    expect(w.screen.state.countdownModalVisible).toBe(false);
    expect(w.requests).toHaveLength(6);
  });

  it("starts at once when the common start has already passed", async () => {
    // The clock is now five minutes past the start, so no countdown opens and all 2 + 4 requests
    // go out during opening.
    const now = Date.parse("2026-06-01T10:10:00Z");
    const race = {
      ...raceUserOf(course()).race,
      isSimultaneousStart: true,
      startTime: "2026-06-01T10:05:00Z",
    };
    const w = await watch({ now, raceUser: { race } });
    expect(w.screen.state.countdownModalVisible).toBe(false);
    expect(w.requests).toHaveLength(6);
  });

  it("shows the wallet the server holds, not the one stored at sign-in, and stores it", async () => {
    // The stored wallet is 70 and the server's 95, both different from FAN's 60, so each possible
    // source of the number can be told apart.
    const w = await watch({ session: { ...FAN, wallet: 70 }, serverWallet: 95 });
    expect(w.screen.state.wallet).toBe(95);
    // The screen does not wait for its storage write, so the check is retried until the new value
    // has landed.
    await expect.poll(() => w.fake.store.json<{ wallet: number }>(SESSION_KEY)?.wallet).toBe(95);
  });

  it("goes back to the runner list when the runner picked is not connected", async () => {
    const w = await watch();
    // Unlike a ban or a runner leaving, this goes back at once, with no delay timer to advance.
    await w.deliver("runner:unavailable", { runner: "Ann" });
    expect(w.alerts).toEqual([plain("Ann is not connected right now.")]);
    expect(w.navigation.calls).toContainEqual({ call: "goBack" });
  });

  it.each([
    ["visited-stops", { title: "Error", text: "Unable to get visited stops." }],
    ["seen-beacons", { title: "Error", text: "Unable to get seen beacons." }],
  ])("says so when the %s load fails", async (tail, alert) => {
    // Built by hand rather than through watch(), because the failing reply must be in place before
    // open() sends the request.
    const w = new Watch();
    open.push(w);
    w.fake.http.on("GET", `race-users/r1/user/${RUNNER}/${tail}`, reply.none());
    await w.open();
    expect(w.alerts).toContainEqual(alert);
  });
});

describe("the supporter's own position", () => {
  it("goes out once the session is known, from the first fix and then the 10 m watch", async () => {
    const w = new Watch();
    open.push(w);
    w.screen.open();
    // This fix comes in the same turn as open(), before the session promise can resolve. There is
    // no user to send it for, so it is dropped and not held back: only the 52.3 fix is expected
    // below.
    w.fake.location.push({ latitude: 52.2, longitude: 5.2, accuracy: 300 });
    expect(w.channel.emitted("supporter:moves")).toEqual([]);
    w.channel.connect("bea-socket");
    await w.fake.flush();
    w.fake.location.push({ latitude: 52.3, longitude: 5.3, accuracy: 30 });
    expect(w.channel.emitted("supporter:moves")).toEqual([
      {
        socket_id: "bea-socket",
        username: "Bea",
        race: "Harbour Run",
        latitude: 52.3,
        longitude: 5.3,
        id: "u9",
      },
    ]);
    expect(w.fake.location.activeWatches[0]?.options).toMatchObject({ maximumAge: 1000, distanceFilter: 10 });
  });
});

describe("the runner's events", () => {
  // The payload carries the point twice, flat and as currentPosition, so one helper keeps the two
  // equal.
  const moved = (at: { latitude: number; longitude: number }) => ({
    ...at,
    currentPosition: at,
    runnerAvatar: "ann.png",
  });

  it("follows the runner's moves with the map and the path", async () => {
    const w = await watch();
    await w.deliver("runner:moved", moved(north(10)));
    await w.deliver("runner:moved", moved(north(20)));
    const { region, lastLat, routeCoordinates, runnerAvatar } = w.screen.state;
    // The region and last latitude hold only the newest point, with fixed deltas, while the route
    // keeps both points in the order they came.
    expect(region).toEqual({ ...north(20), latitudeDelta: 0.01383, longitudeDelta: 0.006315 });
    expect(lastLat).toBe(north(20).latitude);
    expect(routeCoordinates).toEqual([north(10), north(20)]);
    expect(runnerAvatar).toBe("ann.png");
  });

  it("moves on with a found stop and a stop given up, telling the supporter", async () => {
    const w = await watch();
    const [s1, s2, s3] = w.stops as [Stop, Stop, Stop];
    const progress = [{ id: "s1", visited: 0, skipped: -1 }];
    await w.deliver("stop:visited", { socket_id: "x", stops: [s1], currentStop: s2, raceProgress: progress });
    expect(w.screen.state).toMatchObject({ visitedStops: [s1], currentStop: s2, raceProgress: progress });
    // Moving on to s2 replaces the coins of s1 with those of s2, so c1 and c2 are gone.
    expect(w.screen.state.coinsCoords.map((c) => c._id)).toEqual(["c3"]);
    // The alert has to name the stop given up, not the next one. The handler builds its text
    // before it replaces currentStop, so it reads "STOP #2" although the state then holds s3.
    await w.deliver("stop:skipped", { socket_id: "x", nextStop: s3, raceProgress: progress });
    expect(w.screen.state.currentStop?._id).toBe("s3");
    expect(w.alerts).toEqual([
      { title: "Great!", text: "Ann finished the stop. Moving on to the next stop." },
      { title: "Give up", text: "Ann gave up STOP #2." },
    ]);
  });

  it("names no stop when a stop is given up before any is known", async () => {
    const w = new Watch();
    open.push(w);
    // A refused current-stop reply makes _init return early, so currentStop stays unset and the
    // race loads never start. The handler then has no stop number to put in its text.
    w.fake.http.on("GET", `race-users/r1/user/${RUNNER}/current-stop`, { success: false });
    await w.open();
    await w.deliver("stop:skipped", { socket_id: "x", nextStop: w.stops[1], raceProgress: [] });
    expect(w.alerts).toEqual([{ title: "Give up", text: "Ann gave up a stop." }]);
  });

  it.each([
    ["supporter:banned", { title: "Oops!", text: "You got kicked by the game administrator." }],
    ["runner:banned", { title: "Whoa!", text: "Runner got kicked by the game administrator." }],
    ["runner:leaves", { title: "Runner Unavailable", text: "Ann has left the game." }],
  ] as const)("on %s tells the supporter and returns to the race list 3 s later", async (event, alert) => {
    const w = await watch();
    await w.deliver(event);
    expect(w.alerts).toEqual([alert]);
    // Checks both sides of the delay: nothing has happened at 2999 ms, and the reset comes with
    // the last millisecond.
    await w.fake.timers.advance(LEAVE_DELAY_MS - 1);
    expect(w.navigation.resets).toEqual([]);
    await w.fake.timers.advance(1);
    expect(w.navigation.resets).toEqual(["SignedIn"]);
  });

  it("keeps coins, footprints, poops, beacons and the wallet as the events give them", async () => {
    const w = await watch();
    const [s1] = w.stops as [Stop];
    const beacon = { name: "Flare", stopNumber: 1, coordinate: { latitude: 52.1, longitude: 5.1 } };
    // The event brings the coins still left, not the one taken: sending c2 alone replaces the list
    // of c1 and c2.
    await w.deliver("coin:collected", [s1.coins?.[1]]);
    // An empty record has no coordinates and is skipped, so only the f1 delivered next is added.
    await w.deliver("footprint:collected", {});
    await w.deliver("footprint:collected", s1.footprints?.[0]);
    await w.deliver("poop:collected", s1.poops);
    await w.deliver("beacon:show", beacon);
    // Beacons are appended without looking for duplicates, so the same one delivered twice gives
    // two markers.
    await w.deliver("beacon:show", beacon);
    // updatedWallet is the new total and goes into the state (60 + 15 = 75), while walletAdded is
    // used only in the alert text.
    await w.deliver("admin:wallet-updated", { data: { updatedWallet: 75, walletAdded: 15 } });
    await w.deliver("admin:message", { message: "Water at stop 2" });
    expect(w.screen.state.coinsCoords.map((c) => c._id)).toEqual(["c2"]);
    expect(w.screen.state.visitedFootprints.map((f) => f._id)).toEqual(["f1"]);
    expect(w.screen.state.visitedPoops.map((p) => p._id)).toEqual(["p1"]);
    expect(w.screen.state.beaconMarkers).toEqual([beacon, beacon]);
    expect(w.screen.state.wallet).toBe(75);
    // The stored session keeps its wallet: the screen opened again shows the stored value.
    expect(w.fake.store.json<{ wallet: number }>(SESSION_KEY)?.wallet).toBe(60);
    expect(w.alerts).toEqual([
      { title: "Points Earned!", text: "The game administrator just gave you 15 wallet points." },
      { title: "The game administrator sent you a meesage!", text: "Water at stop 2" },
    ]);
  });

  it("ends the watch when the race is completed, only by Ok", async () => {
    const w = await watch();
    await w.deliver("race-completed", { raceProgress: [{ id: "s1", visited: 0, skipped: -1 }] });
    expect(w.alerts).toEqual([{ title: "Race Completed", text: "Congratulations! The race is finished." }]);
    expect(w.screen.state.raceProgress).toHaveLength(1);
    w.fake.alerts.press("Ok");
    // No timer is involved here: the reset comes from the button, so a supporter can stay on the
    // map until pressing it.
    expect(w.navigation.resets).toEqual(["SignedIn"]);
  });
});

describe("beacons", () => {
  const offers = [
    { beacon: { _id: "k1", name: "Flare" }, numberOfSupportersNeeded: 1 },
    { beacon: { _id: "k2", name: "Lantern" }, numberOfSupportersNeeded: 2 },
    { beacon: { _id: "k3", name: "Lighthouse" }, numberOfSupportersNeeded: 3 },
    { beacon: { _id: "k4", name: "Beacon Fire" }, numberOfSupportersNeeded: 4 },
  ];
  const availability = `race-users/r1/user/${RUNNER}/beacon-availabiity`;

  it.each([
    ["an empty list", []],
    ["a refusal envelope", { success: false, data: { message: "no" } }],
  ])("with %s says no beacon is available", async (_case, answer) => {
    const w = await watch();
    w.fake.http.on("GET", availability, answer);
    w.screen._searchAvailableBeacon();
    await w.fake.flush();
    expect(w.alerts).toEqual([{ title: "Beacon Unavailable", text: "No beacon available for this stop." }]);
  });

  it("offers every beacon, and buys the one chosen from where the runner was last seen", async () => {
    const w = await watch();
    w.fake.http.on("GET", availability, offers);
    w.fake.http.on("POST", "beacons/buy", {
      success: true,
      data: { listOfSupportersContributed: [{ username: "Cal" }], user: { wallet: 50 } },
    });
    w.screen._searchAvailableBeacon();
    await w.fake.flush();
    const shown = w.fake.alerts.current();
    expect(shown?.title).toBe("Buy Beacon");
    // One button per offer, in the server's order. The labels matter to the test as well, since
    // press() picks a button by its text.
    expect(shown?.buttons.map((b) => b.text)).toEqual([
      "Flare (1 supporters needed)",
      "Lantern (2 supporters needed)",
      "Lighthouse (3 supporters needed)",
      "Beacon Fire (4 supporters needed)",
    ]);
    w.fake.alerts.press("Beacon Fire (4 supporters needed)");
    await w.fake.flush();
    const bought = w.fake.http.requests.at(-1);
    // The last request is the purchase. Its beaconId is k4, which shows that each button keeps the
    // id of its own offer.
    expect(JSON.parse(bought?.body ?? "{}")).toEqual({
      room: "ann-socket",
      uid: "u9",
      runnerId: RUNNER,
      raceId: "r1",
      race: "Harbour Run",
      // Before the first relayed move the runner stands at the default point.
      location: DEFAULT_RUNNER_POINT,
      beaconId: "k4",
    });
    expect(w.alerts.at(-1)).toEqual(
      plain("Thank you for buying! Cal and you already contributed to this beacon."),
    );
    // The 50 is taken from the purchase reply; the screen does not work out a price itself.
    expect(w.screen.state.wallet).toBe(50);
    await w.fake.flush();
    expect(w.fake.store.json<{ wallet: number }>(SESSION_KEY)?.wallet).toBe(50);
  });

  it("keeps the wallet and shows the server's words when it refuses", async () => {
    const w = await watch();
    w.fake.http.on("POST", "beacons/buy", { success: false, message: "Not enough wallet points." });
    // Called directly, without the offer alert, since only the handling of the refusal matters
    // here. That path returns before the wallet is touched.
    w.screen._buyBeacon("k1");
    await w.fake.flush();
    expect(w.alerts).toEqual([plain("Not enough wallet points.")]);
    expect(w.screen.state.wallet).toBe(60);
  });
});

describe("score board and tutorial", () => {
  it("ranks the entries, leaving the place of one without user unused", async () => {
    const w = await watch();
    // A pattern rather than a fixed path, so it matches whatever other query parameters the
    // request carries.
    w.fake.http.on("GET", /score-boards\?race=r1/, [
      { _id: "b1", user: { username: "Ann", profilePhoto: "ann.png" }, points: 40 },
      { _id: "b2", points: 30 },
      { _id: "b3", user: { username: "Cal" }, points: 10 },
    ]);
    w.screen._showScoreBoard();
    await w.fake.flush();
    expect(w.screen.state.openScoreBoardModal).toBe(true);
    // The second entry has no user and gets no row, but its place still counts, so Cal stays third
    // instead of moving up to second.
    expect(w.screen.state.scoreBoardList.map((r) => `${r.order} - ${r.username}`)).toEqual([
      "Top 1 - Ann",
      "Top 3 - Cal",
    ]);
  });

  it.each([
    ["empty", { success: true, data: [] }, TUTORIAL_EMPTY],
    ["failing", reply.none(), TUTORIAL_FAILED],
  ])("tells an %s tutorial each time it is asked for", async (_case, answer, text) => {
    const w = await watch();
    w.fake.http.on("GET", /tutorials\?category=supporter/, answer);
    w.screen._showTutorial();
    await w.fake.flush();
    // Neither outcome puts pages into the state, so the second request to show the tutorial goes
    // through the loader again and the alert is repeated.
    w.screen._showTutorial();
    await w.fake.flush();
    expect(w.alerts).toEqual([
      { title: "Error", text },
      { title: "Error", text },
    ]);
    expect(w.screen.state.showTutorialModal).toBe(false);
  });

  it("fetches the pages once and opens them again without a request", async () => {
    const w = await watch();
    w.fake.http.on("GET", /tutorials\?category=supporter/, { success: true, data: [{ title: "Cheer" }] });
    w.screen._showTutorial();
    await w.fake.flush();
    w.screen._hideTutorial();
    // The pages are already in the state, so the dialog opens in the same turn and no flush is
    // needed before the check.
    w.screen._showTutorial();
    expect(w.screen.state.showTutorialModal).toBe(true);
    expect(w.requests.filter((r) => r.includes("tutorials"))).toHaveLength(1);
  });
});

describe("leaving and signal loss", () => {
  it("leaves the room and stops following when it closes; a pending return still runs", async () => {
    const w = await watch();
    await w.deliver("runner:leaves");
    // The return timer was started by the event just before this. afterEach closes the same screen
    // again, so close() has to bear being called twice.
    w.screen.close();
    // The leave message must be emitted before the channel is closed, and close() keeps that
    // order.
    expect(w.channel.emitted("room:leave")).toEqual([{ room: "ann-socket" }]);
    expect(w.fake.location.activeWatches).toHaveLength(0);
    expect(w.channel.closed).toBe(true);
    // A closed screen changes nothing on a late event.
    w.channel.deliver("runner:moved", {
      latitude: 1,
      longitude: 2,
      currentPosition: { latitude: 1, longitude: 2 },
    });
    expect(w.screen.state.routeCoordinates).toEqual([]);
    // Closing the screen does not cancel the timer, so the race list still comes back after the
    // full 3000 ms.
    await w.fake.timers.advance(LEAVE_DELAY_MS);
    expect(w.navigation.resets).toEqual(["SignedIn"]);
  });

  it("announces the pick and reads the race again after a loss the server did not bridge", async () => {
    const w = await watch();
    const before = w.requests.length;
    w.channel.disconnect();
    // A recovered connection counts as bridged: the pick is not announced again and nothing is
    // reloaded.
    w.channel.connect("bea-socket-2", { recovered: true });
    await w.fake.flush();
    expect(w.channel.emitted("supporter:picksRunner")).toHaveLength(1);
    expect(w.requests).toHaveLength(before);

    w.channel.disconnect();
    w.channel.connect("bea-socket-3", { recovered: false });
    await w.fake.flush();
    expect(w.channel.emitted("supporter:picksRunner")).toHaveLength(2);
    // The catch-up covers only the runner's race state. The wallet and attractions are not read
    // again, and the pick count above goes from 1 to 2.
    expect(w.requests.slice(before)).toEqual([
      `GET race-users/r1/user/${RUNNER}/current-stop`,
      `GET race-users/r1/user/${RUNNER}/game-progress`,
      `GET race-users/r1/user/${RUNNER}/visited-stops`,
      `GET race-users/r1/user/${RUNNER}/seen-beacons`,
    ]);
  });

  it("the system back closes the score board before it leaves the screen", async () => {
    const w = await watch();
    // Set directly, since how the board was loaded does not matter to the back button.
    w.screen.setState({ openScoreBoardModal: true });
    expect(w.fake.backButton.press()).toBe(true);
    expect(w.screen.state.openScoreBoardModal).toBe(false);
    // With no dialog left open the handler returns false, which leaves the press to the platform.
    expect(w.fake.backButton.press()).toBe(false);
  });
});
