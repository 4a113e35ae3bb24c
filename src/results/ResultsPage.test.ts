/*
 * Runs the results page's controller, without its view, against a fake platform that supplies
 * stored sessions, server answers and a clock, and records saved files and alerts. A helper builds
 * the controller over one race with one runner; each test opens it, calls its handlers directly
 * and checks the state that results. Replay time is moved by advancing the fake timers, so
 * positions can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import type { RaceResultsData } from "../../contract/results";
import { reply } from "../platform/fake/http";
import { createFakePlatform } from "../platform/fake/index";
import { FOLLOW_EVERY_MS, NO_SUCH_RACE, ResultsPage, SIGN_IN_FIRST } from "./ResultsPage";

/**
 * Twenty-four hex digits, the one form of id open() accepts; anything else ends as refused before
 * a request is made.
 */
const RACE = "a".repeat(24);
const RESULTS: RaceResultsData = {
  race: { _id: RACE, name: "Canal Walk", address: "Lock", isFreeRun: false, state: "finished", final: true },
  stops: [{ _id: "s1", order: 1, name: "Lock", lat: 52.37, long: 4.9 }],
  openTracks: "all",
  runners: [
    {
      rank: 1,
      userId: "u1",
      username: "Ada",
      profilePhoto: null,
      points: 10,
      coins: 0,
      stopsFound: 1,
      stopsGivenUp: 0,
      distanceKm: 1.2,
      startTime: "2026-05-01T09:00:00.000Z",
      raceTimeMs: 600_000,
      finished: true,
      splits: [["found", 600_000, 600_000]],
    },
  ],
};
/**
 * The last time, 600_000, is the endMs the first test expects and the point where the playback
 * test expects the replay to stop.
 */
const TRACKS = {
  startTime: "2026-05-01T09:00:00.000Z",
  tracks: [
    {
      userId: "u1",
      times: [0, 600_000],
      lats: [52_360_000, 10_000],
      lngs: [4_900_000, 0],
    },
  ],
};

function page(stored: Record<string, object> = { login: { token: "player-token" } }, organiser = false) {
  const fake = createFakePlatform({ now: Date.parse("2027-01-01T10:00:00Z"), stored });
  fake.http.on("GET", `races/${RACE}/results`, { success: true, data: RESULTS });
  fake.http.on("GET", `races/${RACE}/tracks`, { success: true, data: TRACKS });
  const controller = new ResultsPage(fake.platform, { raceId: RACE, organiser });
  return { fake, controller };
}

describe("the results page", () => {
  it("reads with the player's session, or the organiser's when opened from the console", async () => {
    const both = { login: { token: "player-token" }, organiser: { token: "admin-token", username: "admin" } };
    for (const [organiser, token] of [
      [false, "player-token"],
      [true, "admin-token"],
    ] as const) {
      // Both sessions are stored in either round, so the token sent shows which key was tried
      // first, not which one happened to exist.
      const { fake, controller } = page(both, organiser);
      await controller.open();
      expect(fake.http.sent("GET", `races/${RACE}/results`)[0]?.headers["x-access-token"]).toBe(token);
      expect(controller.state).toMatchObject({ phase: "ready", asOrganiser: organiser, endMs: 600_000 });
    }
  });

  // The first row has a good id but no session. The second has a session, so only the form of its
  // id can stop it.
  it.each([
    ["without a session", {}, RACE, SIGN_IN_FIRST, "signedOut"],
    ["for an id that is no race's", { login: { token: "t" } }, "../admin", NO_SUCH_RACE, "refused"],
  ])("asks nothing of the server %s", async (_case, stored, raceId, message, phase) => {
    const fake = createFakePlatform({ stored });
    const controller = new ResultsPage(fake.platform, { raceId });
    await controller.open();
    expect(controller.state).toMatchObject({ phase, message });
    expect(fake.http.requests).toHaveLength(0);
  });

  it("shows the server's refusal in its words", async () => {
    const fake = createFakePlatform({ stored: { login: { token: "t" } } });
    fake.http.on(
      "GET",
      `races/${RACE}/results`,
      reply.json({ success: false, message: "Only players of this race may read its results." }, 403),
    );
    // The tracks are refused with a different message, so the check below also shows that the
    // page's message comes from the results answer.
    fake.http.on("GET", `races/${RACE}/tracks`, reply.json({ success: false, message: "no" }, 403));
    const controller = new ResultsPage(fake.platform, { raceId: RACE });
    await controller.open();
    expect(controller.state).toMatchObject({
      phase: "refused",
      message: "Only players of this race may read its results.",
    });
  });

  it("plays at the speed chosen, keeps the moment on pause and stops at the end", async () => {
    const { fake, controller } = page();
    await controller.open();
    controller._play();
    await fake.timers.advance(2_000);
    // 60×: two seconds are two minutes of the race.
    expect(controller.timeNow()).toBe(120_000);
    // The follow timer writes positionMs every 250 ms and 2,000 ms is its eighth tick, so the
    // stored position has caught up with timeNow().
    expect(controller.state.positionMs).toBe(120_000);
    // The 120_000 reached stays as the base, and one second at 10× adds 10_000 to it.
    controller._setSpeed(10);
    await fake.timers.advance(1_000);
    expect(controller.timeNow()).toBe(130_000);
    controller._pause();
    await fake.timers.advance(5_000);
    expect(controller.timeNow()).toBe(130_000);
    controller._seek(590_000);
    controller._play();
    // From 590_000 at 10× the remaining 10_000 takes one second. The advance is 5,000 ms, well
    // past that, so the position must be held at endMs.
    await fake.timers.advance(2 * FOLLOW_EVERY_MS * 10);
    expect(controller.state).toMatchObject({ playing: false, positionMs: 600_000 });
    // Play again from the end starts at the beginning.
    controller._play();
    expect(controller.timeNow()).toBe(0);
  });

  it("hands the reader the file the server sends, and says why when it refuses", async () => {
    const { fake, controller } = page();
    await controller.open();
    fake.http.on(
      "GET",
      `races/${RACE}/results.csv`,
      reply.file("rank,runner\r\n1,Ada\r\n", "text/csv; charset=utf-8"),
    );
    // A refused file arrives as bytes too; with a status other than 200 the controller reads the
    // message out of the JSON body and saves nothing.
    fake.http.on(
      "GET",
      `races/${RACE}/tracks/u1.gpx`,
      reply.json({ success: false, message: "Not yet." }, 403),
    );
    await controller._download({ kind: "csv" });
    expect(fake.files.saved).toEqual([
      expect.objectContaining({
        name: "Canal-Walk-results.csv",
        mimeType: "text/csv; charset=utf-8",
        text: "rank,runner\r\n1,Ada\r\n",
      }),
    ]);
    await controller._download({ kind: "gpx", userId: "u1" });
    expect(fake.files.saved).toHaveLength(1);
    expect(fake.alerts.history.at(-1)).toMatchObject({ title: "Download failed", text: "Not yet." });
  });
});
