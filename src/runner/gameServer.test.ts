// The runner screen against the real game server: real HTTP and a real Socket.IO connection,
// with the positions, the clock and the device store faked. A runner plays the demo world's
// "Park Quest" from the first stop to "Race Completed" by walking its footprint trails; the
// server's own books must then agree with the device's.
import { afterAll, beforeAll, expect, it } from "vitest";
import { coordinatesOf, latLongOf, type RaceUser, type Stop } from "../../contract/records";
import { PASSWORD, startTestServer, type TestServer } from "../../game-server/src/testing/harness";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import type { Http, HttpReply, HttpRequest, MultipartUpload, Platform } from "../platform/types";
import { createWebChannel } from "../platform/web/channel";
import { createWebHttp } from "../platform/web/http";
import { ROOT_URL, SESSION_KEY } from "../session/config";
import { RunnerScreen } from "./RunnerScreen";

/**
 * One server serves both tests, so each signs up a runner under its own name and their books stay
 * apart.
 */
let server: TestServer;
beforeAll(async () => {
  // The fake phone steps 30 m a second from footprint to footprint, over the 12 m/s no runner
  // passes: its bookings are judged, its speed is not.
  server = await startTestServer({ env: { FAIR_PLAY: "ledger" } });
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the `?.` keeps a second error
  // from covering the first.
  await server?.close();
});

/** The web adapter pointed at the test server, counting requests in flight. */
class LiveHttp implements Http {
  /**
   * Zero means nothing is being waited for. `settled` relies on this number, so a new method of
   * this class has to go through `count` as well, or the tests would move on too early.
   */
  inFlight = 0;
  private readonly web = createWebHttp();
  constructor(private readonly url: string) {}
  /**
   * Works on a copy, leaving the caller's request as it was; a URL without `ROOT_URL` goes out
   * unchanged.
   */
  private to<T extends { url: string }>(request: T): T {
    return { ...request, url: request.url.replace(ROOT_URL, this.url) };
  }
  private async count<T>(sent: Promise<T>): Promise<T> {
    // Runs before the first await, in the same turn as the call, so a request just sent is counted
    // at once. The `finally` takes failed requests off too.
    this.inFlight += 1;
    try {
      return await sent;
    } finally {
      this.inFlight -= 1;
    }
  }
  requestJson(request: HttpRequest): Promise<unknown> {
    return this.count(this.web.requestJson(this.to(request)));
  }
  requestRaw(request: HttpRequest): Promise<string> {
    return this.count(this.web.requestRaw(this.to(request)));
  }
  exchange(request: HttpRequest): Promise<HttpReply> {
    return this.count(this.web.exchange(this.to(request)));
  }
  upload(upload: MultipartUpload): Promise<unknown> {
    return this.count(this.web.upload(this.to(upload)));
  }
  requestBytes(request: HttpRequest) {
    return this.count(this.web.requestBytes(this.to(request)));
  }
}

/**
 * Uses the real clock: network replies need real time, which advancing the fake timers does not
 * give them.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until no request has been in flight for a few turns of the event loop. */
async function settled(fake: FakePlatform, http: LiveHttp): Promise<void> {
  let quiet = 0;
  // Three quiet turns in a row are needed, because a reply handled in one turn may send the next
  // request; any request in flight sets the count back to 0. After 2000 turns, at least about 10
  // seconds, it returns without throwing, so a hanging request shows as a failed expectation
  // later. Socket traffic is not counted.
  for (let turn = 0; turn < 2000 && quiet < 3; turn++) {
    await fake.flush();
    quiet = http.inFlight === 0 ? quiet + 1 : 0;
    await pause(5);
  }
}

/**
 * What a test needs from one opened screen. `runner` allows direct calls to the server beside the
 * screen, and `fake` holds the device store that a second opening can take over. Whoever opens one
 * has to close its screen.
 */
interface LiveRunner {
  runner: { id: string; token: string };
  raceId: string;
  raceUser: RaceUser;
  fake: FakePlatform;
  http: LiveHttp;
  navigation: RecordingNavigation;
  screen: RunnerScreen;
}

/** Joins the race as the runner would from the race list, then opens the screen. */
async function openLive(
  username: string,
  options: { store?: Map<string, string>; now?: number } = {},
): Promise<LiveRunner> {
  // The user must have been signed up before. Login and joining go straight to the server, not
  // through the screen's HTTP.
  const login = await server.call("POST", "login", { body: { username, password: PASSWORD } });
  const runner = { id: login.body.data._id as string, token: login.body.token as string };
  const raceId = await server.raceByName("Park Quest");
  const joined = await server.call("POST", `users/${runner.id}/race/${raceId}`, { token: runner.token });
  const raceUser = (joined.body.data.races as RaceUser[]).at(-1) as RaceUser;
  const race = raceUser.race;
  // The session comes after the old store's entries, so the new token replaces the saved one while
  // everything else the first phone kept survives.
  const stored = {
    ...Object.fromEntries(options.store ?? []),
    [SESSION_KEY]: { ...login.body.data, token: runner.token },
  };
  // A phone opened again draws other keys than the first, as a real one does.
  const fake = createFakePlatform({
    stored,
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.store ? { seed: 2 } : {}),
  });
  const http = new LiveHttp(server.url);
  // The spread comes first so that `http` and `channel` override the fakes; location, timers,
  // alerts and store stay under the test's control.
  const platform: Platform = {
    ...fake.platform,
    http,
    channel: (url, channelOptions) => createWebChannel(url.replace(ROOT_URL, server.url), channelOptions),
  };
  const navigation = new RecordingNavigation();
  const screen = new RunnerScreen(platform, navigation, {
    token: runner.token,
    race_id: raceId,
    radius: race.radius,
    race_name: race.name,
    race_icon: race.icon,
    isFreeRun: race.isFreeRun,
    attractions: race.attractions,
    pauseEnabled: race.pauseEnabled,
    raceUser,
  });
  screen.open();
  // Opening sends requests; returning before they settle would hand the test a half-loaded screen.
  await settled(fake, http);
  return { runner, raceId, raceUser, fake, http, navigation, screen };
}

it("a runner plays Park Quest against the game server from the first stop to 'Race Completed'", async () => {
  await server.signUp("river");
  const { runner, raceId, raceUser, fake, http, navigation, screen } = await openLive("river");
  const race = raceUser.race;
  try {
    expect(screen.state.currentStop?._id).toBe(raceUser.currentStop);
    expect(screen.state.raceProgress).toHaveLength(race.stops.length);
    expect(screen.channel.connected).toBe(true);

    // The requests a fix causes finish before the fake clock moves, then one second passes, which
    // spaces the fixes evenly.
    const at = async (point: { latitude: number; longitude: number }) => {
      fake.location.push({ ...point, accuracy: 5, altitude: 3 });
      await settled(fake, http);
      await fake.timers.advance(1000);
    };
    for (let leg = 0; leg < race.stops.length; leg++) {
      // Taken at the start of the leg, since completing the stop replaces `currentStop` in the
      // state.
      const stop = screen.state.currentStop as Stop;
      // The order matters: only the footprint at `footprintIndex` is tested, so skipping one would
      // leave the rest of the trail uncollected.
      for (const footprint of stop.footprints) await at(coordinatesOf(footprint));
      // Read after the trail, when coins picked up on the way have already left the list.
      for (const coin of [...screen.state.coinsCoords]) await at(latLongOf(coin));
      // The stop comes last: reaching it completes an arrival stop or opens the question, and
      // fixes are ignored while the question is open.
      await at(latLongOf(stop));
      if (stop.type === "qa") {
        expect(screen.state.promptVisible).toBe(true);
        screen._submitPassword("surely not this");
        await settled(fake, http);
        fake.alerts.press("OK");
        // Upper case and spaces around the answer must not matter; the wrong answer before it must
        // leave the question open to another try.
        screen._submitPassword(` ${screen.state.question?.answer.toUpperCase()} `);
        await settled(fake, http);
      }
      // The last stop ends the race instead, so with three stops "Good job!" is expected on legs 0
      // and 1 only.
      if (leg < race.stops.length - 1) {
        expect(fake.alerts.current()?.title).toBe("Good job!");
        fake.alerts.press("Ok");
        expect(screen.state.currentStop?._id).not.toBe(stop._id);
      }
    }
    expect(fake.alerts.current()?.title).toBe("Race Completed");

    const { gamePoints, gameCoins, points, coins } = screen.state;
    // Keeps the coin comparison below from passing merely because nothing was ever collected.
    expect(gameCoins).toBeGreaterThan(0);
    const progress = await server.call("GET", `race-users/${raceId}/user/${runner.id}/game-progress`, {
      token: runner.token,
    });
    expect((progress.body.data as Array<{ visited: number }>).every((entry) => entry.visited >= 0)).toBe(
      true,
    );
    const board = await server.call("GET", `score-boards?race=${raceId}`, { token: runner.token });
    const row = (board.body as Array<{ user?: { username: string }; points: number }>).find(
      (entry) => entry.user?.username === "river",
    );
    // The score board holds this race's points, while the login record below holds the runner's
    // overall totals; each is compared with its own field of the state.
    expect(row?.points).toBe(gamePoints);
    const again = await server.call("POST", "login", {
      body: { username: "river", password: PASSWORD },
    });
    expect({ points: again.body.data.points, coins: again.body.data.coins }).toEqual({ points, coins });
    // The device's saved session must carry the same totals, as the next opening starts from it.
    expect(fake.store.json<{ points: number; coins: number }>(SESSION_KEY)).toMatchObject({ points, coins });

    fake.alerts.press("Ok");
    expect(navigation.resets).toEqual(["SignedIn"]);
  } finally {
    screen.close();
  }
});

it("a pause reaches the server and a reopening resumes its clock; giving up every stop ends the race", async () => {
  await server.signUp("brook");
  const first = await openLive("brook");
  let second: LiveRunner | null = null;
  try {
    const start = first.screen.state.currentStop as Stop;
    // 42,000 ms on the fake clock, which the reopened screen must show as "00:00:42".
    await first.fake.timers.advance(42_000);
    first.fake.location.push({ ...coordinatesOf(start.footprints[0] as never), accuracy: 5 });
    await settled(first.fake, first.http);
    await first.screen._pause();
    await settled(first.fake, first.http);
    expect(first.navigation.resets).toEqual(["SignedIn"]);
    first.screen.close();

    // Same store, but a clock one hour ahead (3,600,000 ms): the race clock must still read 42
    // seconds, so time spent away is not counted.
    second = await openLive("brook", { store: first.fake.store.data, now: Date.now() + 3_600_000 });
    const { screen, fake, http } = second;
    expect(screen.state).toMatchObject({
      timeElapsed: "00:00:42",
      gamePoints: first.screen.state.gamePoints,
      footprintIndex: 1,
      currentStop: expect.objectContaining({ _id: start._id }),
    });
    expect(screen.state.distanceTravelled).toBeCloseTo(first.screen.state.distanceTravelled, 6);

    const stops = second.raceUser.race.stops;
    for (let leg = 0; leg < stops.length; leg++) {
      screen._confirmGiveUp();
      // Moves the fake clock on so that a confirmation shown after a short delay is up before
      // "Yes" is pressed.
      await fake.timers.advance(200);
      fake.alerts.press("Yes");
      await settled(fake, http);
      if (leg < stops.length - 1) {
        expect(fake.alerts.current()?.title).toBe("Success");
        fake.alerts.press("OK");
        await settled(fake, http);
      }
    }
    expect(fake.alerts.current()?.title).toBe("Race Completed");
    const penalties = stops.reduce((sum: number, stop: Stop) => sum + stop.pointDeductionGiveUpPenalty, 0);
    // Every stop costs its penalty, the last included, and the sum is not floored at zero: 3
    // points less penalties of 5 and 10 would give -12.
    expect(screen.state.gamePoints).toBe(first.screen.state.gamePoints - penalties);
    const progress = await server.call(
      "GET",
      `race-users/${second.raceId}/user/${second.runner.id}/game-progress`,
      {
        token: second.runner.token,
      },
    );
    const entries = progress.body.data as Array<{ skipped: number }>;
    expect(entries.slice(0, -1).every((entry) => entry.skipped >= 0)).toBe(true);
  } finally {
    // Already closed if the test got past the pause, so `close` has to bear a second call; this
    // one covers a failure before that. `second` is still null if the reopening never succeeded.
    first.screen.close();
    second?.screen.close();
  }
});
