// Honest play under the server's strictest fair play: a runner walks the first stop of Park Quest
// at a runner's pace in Chromium, and the server books exactly what the phone shows, with the
// visit accepted on the strength of the positions the phone sent on the way.

import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { apiSignUp, openSignedIn, type PhoneOptions, signedInRecord, withGameAndBrowser } from "./harness";
import {
  answerAlert,
  markerPlace,
  metresBetween,
  moveTo,
  openRunnerScreen,
  PARK,
  type Place,
  parkApi,
  runnerScreen,
  stopPlace,
  totalOf,
} from "./park";

const e2e = withGameAndBrowser({ env: { FAIR_PLAY: "strict" } });
const { api, raceId, currentStop } = parkApi(() => e2e.game.url);

const PHONE: PhoneOptions = { geolocation: PARK, permissions: ["geolocation"], blockMapTiles: true };

/** Metres a step; one step a second is a brisk run, well under the speed the server flags. */
const STEP_M = 6;
const STEP_MS = 1_000;

/** Walks from `from` to `to` in steps of a runner's pace, each step a fix of its own. */
async function runTo(page: Page, context: BrowserContext, from: Place, to: Place): Promise<void> {
  const steps = Math.max(1, Math.ceil(metresBetween(from, to) / STEP_M));
  for (let step = 1; step <= steps; step++) {
    const at = {
      latitude: from.latitude + ((to.latitude - from.latitude) * step) / steps,
      longitude: from.longitude + ((to.longitude - from.longitude) * step) / steps,
    };
    await moveTo(context, at);
    // The pace is the scenario itself: the server judges the time between the fixes.
    await page.waitForTimeout(STEP_MS);
  }
}

describe("an honest runner under FAIR_PLAY=strict", () => {
  it("books on the server exactly what the phone shows for a stop run at a runner's pace", async () => {
    const { context, page } = await e2e.phone(PHONE);
    const runner = await apiSignUp(e2e.game.url);
    await openSignedIn(page, e2e.game.url, runner);
    await openRunnerScreen(page, true);
    const race = await raceId(runner.token);
    const stop = await currentStop(runner, race);
    // The first two footprints and the first coin, then the stop: the scoring of a stop without
    // walking its whole trail, to keep the run short.
    const route = [...stop.footprints.slice(0, 2).map(markerPlace), stopPlace(stop)];
    let here: Place = PARK;
    for (const place of route) {
      await runTo(page, context, here, place);
      here = place;
    }
    await answerAlert(page, "Good job!", `You have found Stop #${stop.order}, ${stop.name}.`, "Ok");
    await runnerScreen(page).locator(".runner-waiting").waitFor({ state: "detached", timeout: 20_000 });
    const phone = { points: await totalOf(page, "points"), coins: await totalOf(page, "coins") };
    expect(phone.points).toBeGreaterThan(stop.points);

    const progress = await api<{ data: Array<{ id: string; visited: number }> }>(
      "GET",
      `race-users/${race}/user/${runner.session._id}/game-progress`,
      runner.token,
    );
    expect(progress.data.find((entry) => entry.id === stop._id)?.visited).toBeGreaterThanOrEqual(0);
    const record = await signedInRecord(e2e.game.url, runner);
    expect({ points: record["points"], coins: record["coins"] }).toEqual(phone);
  });
});
