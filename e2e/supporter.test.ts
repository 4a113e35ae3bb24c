// A runner plays Park Quest on one phone while a supporter follows on another, both real
// clients in Chromium against the real game server: the supporter picks the runner from the
// list of runners online, watches the marker and the path follow the runner, sees the stop found,
// buys a beacon that shows on the runner's map, cheers with an emoji the runner sees, and comes
// back from a spell offline still following, and sees the race to its end; the runner's
// supporters list names the supporter.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apiSignUp,
  openSignedIn,
  type PhoneOptions,
  type SignedInUser,
  screenshot,
  waitForRoute,
  withGameAndBrowser,
} from "./harness";
import { answerAlert, front, markerPlace, moveTo, PARK, parkApi, RACE, stopPlace } from "./park";
import { type Signal, signalTo } from "./signal";

/**
 * The game's address is handed over as a function, so this line does not itself read e2e.game
 * while the module is still loading.
 */
const e2e = withGameAndBrowser();
const { raceId, currentStop } = parkApi(() => e2e.game.url);

/**
 * Both phones start at the same place with location already granted. Later moves go through the
 * runner's browser context, so the supporter's phone stays where it began.
 */
const PHONE: PhoneOptions = { geolocation: PARK, permissions: ["geolocation"], blockMapTiles: true };

/**
 * A locator looks the element up again at each use, so these two can be built before their screen
 * is open.
 */
const runnerScreen = (page: Page) => front(page).locator('[data-route="RunnerScreen"]');
const watchScreen = (page: Page) => front(page).locator('[data-route="SupporterScreen"]');
/** The runner's path on the supporter's map, as Leaflet draws it (its last piece). */
const PATH = '[data-focused="true"] [data-route="SupporterScreen"] .leaflet-overlay-pane path';

/**
 * Returns the "d" of the last matching path, or an empty string while none is drawn, so a caller
 * can take a reading before the first drawing exists. The selector travels as an argument because
 * the function runs in the browser and cannot see this module's constants.
 */
async function pathDrawn(page: Page): Promise<string> {
  return page.evaluate((selector) => {
    const paths = document.querySelectorAll(selector);
    return paths[paths.length - 1]?.getAttribute("d") ?? "";
  }, PATH);
}

/** Waits until the supporter's drawing of the runner's path differs from `before`. */
async function pathChangedFrom(page: Page, before: string, timeout: number): Promise<void> {
  // Uses the same reading as pathDrawn, repeated inside the page, so the two must keep the same
  // selector, choice of path and empty-string fallback. If nothing was drawn before, the first
  // path to appear counts as the change.
  await page.waitForFunction(
    ({ selector, drawn }) => {
      const paths = document.querySelectorAll(selector);
      return (paths[paths.length - 1]?.getAttribute("d") ?? "") !== drawn;
    },
    { selector: PATH, drawn: before },
    { timeout },
  );
}

/**
 * Takes a newly signed-up user from the race list past the tutorial and returns right after Skip.
 * The caller waits for the next screen, since that depends on the role: RunnerScreen for a runner,
 * RunnersList for a supporter. It works once per user, because it insists on seeing the tutorial.
 */
async function joinAs(page: Page, role: "Runner" | "Supporter"): Promise<void> {
  await waitForRoute(page, "Races");
  await front(page).getByRole("button", { name: RACE }).click();
  await waitForRoute(page, "EnableLocationScreen");
  await front(page).getByRole("button", { name: role }).click();
  // A new user's first choice of a role shows its tutorial first.
  await waitForRoute(page, "Tutorial");
  await front(page).getByRole("button", { name: "Skip" }).click();
}

// These tests form one story on two shared phones and depend on their order. Each starts from the
// screens, the wallet and the current stop that the one before left behind, so a single test
// cannot run alone.
describe("a supporter following a runner on Park Quest", () => {
  const runnerPhone = e2e.sharedPhone(() => e2e.phone(PHONE));
  const supporterPhone = e2e.sharedPhone(() => e2e.phone(PHONE));
  let runner: SignedInUser;
  let supporter: SignedInUser;
  let race: string;
  /** The supporter's phone reaches the game only through this, so its signal can be cut. */
  let signal: Signal;

  // The race lookup needs the runner's token, and the supporter's page needs the forwarder's
  // address, so both wait for the earlier steps. The runner opens the game directly, which keeps
  // that phone connected while the supporter's signal is cut.
  beforeAll(async () => {
    [runner, supporter] = await Promise.all([apiSignUp(e2e.game.url), apiSignUp(e2e.game.url)]);
    race = await raceId(runner.token);
    signal = await signalTo(e2e.game.url);
    await Promise.all([
      openSignedIn(runnerPhone.page, e2e.game.url, runner),
      openSignedIn(supporterPhone.page, signal.url, supporter),
    ]);
  });

  // The optional call covers a setup that failed before the forwarder was made. Closing also drops
  // the connections still open, as the server would otherwise wait for them to end.
  afterAll(() => signal?.close());

  it("picks the runner from the runners online and watches them on a map of its own", async () => {
    const { page: runs } = runnerPhone;
    const { page: watches } = supporterPhone;
    // The runner joins first and its marker is awaited, so that it is already online when the
    // supporter opens the list.
    await joinAs(runs, "Runner");
    await waitForRoute(runs, "RunnerScreen");
    await runnerScreen(runs).locator('img[alt="runner"]').waitFor({ timeout: 10_000 });

    await joinAs(watches, "Supporter");
    await waitForRoute(watches, "RunnersList");
    await front(watches).getByText(runner.username, { exact: true }).click();
    await waitForRoute(watches, "SupporterScreen");
    // The map is drawn once the runner's current stop is known.
    await watchScreen(watches).locator('img[alt="runner"]').waitFor({ timeout: 10_000 });
    await expect(watchScreen(watches).locator(".supporter-bottom-name").textContent()).resolves.toBe(
      runner.username,
    );
    // The starting balance, from which the beacon's price is taken later.
    await expect(watchScreen(watches).locator('[data-total="wallet"]').textContent()).resolves.toBe("100");

    await answerAlert(runs, "You got a supporter", `${supporter.username} is now your supporter`, "OK");
    await screenshot(watches, "supporter-1-watch");
  });

  it("follows the runner's moves and sees the stop found", async () => {
    const { page: runs, context: runnerContext } = runnerPhone;
    const { page: watches } = supporterPhone;
    // Asked of the server with the runner's sign-in, so the places visited below are those of the
    // stop the runner is really on.
    const stop = await currentStop(runner, race);
    for (const footprint of stop.footprints.slice(0, 2)) {
      // The reading is taken before the move. Taken afterwards, it could already hold the new
      // path, and the wait would then run out.
      const before = await pathDrawn(watches);
      await moveTo(runnerContext, markerPlace(footprint));
      await pathChangedFrom(watches, before, 10_000);
    }
    await moveTo(runnerContext, stopPlace(stop));
    await answerAlert(runs, "Good job!", `You have found Stop #${stop.order}`, "Ok");
    await answerAlert(
      watches,
      "Great!",
      `${runner.username} finished the stop. Moving on to the next stop.`,
      "OK",
    );
    await watchScreen(watches).locator('img[alt="completed stop"]').waitFor();
    await screenshot(watches, "supporter-2-stop-found");
  });

  it("buys a beacon that shows on the runner's map, and pays from the wallet", async () => {
    const { page: runs } = runnerPhone;
    const { page: watches } = supporterPhone;
    await watchScreen(watches).getByRole("button", { name: "Buy a beacon" }).click();
    const offers = watches.getByRole("alertdialog", { name: "Buy Beacon" });
    await offers.waitFor();
    await screenshot(watches, "supporter-3-beacon-offers");
    // The pattern is anchored at both ends, so the button must carry exactly this name.
    await offers.getByRole("button", { name: /^Flare \(1 supporters needed\)$/ }).click();
    await answerAlert(
      watches,
      "Alert",
      "Thank you for buying! You are the first who contributed to this beacon.",
      "OK",
    );
    // The purchase takes 10 from the wallet, 100 - 10 = 90. The locator waits for the new figure
    // instead of reading once, and the anchors stop a longer number such as 190 from matching.
    await watchScreen(watches).locator('[data-total="wallet"]', { hasText: /^90$/ }).waitFor();

    await answerAlert(runs, "Alert", "You've got a beacon!", "OK");
    await runnerScreen(runs).locator('img[alt="beacon"]').waitFor();
    await watchScreen(watches).locator('img[alt="beacon"]').waitFor();
    await screenshot(runs, "supporter-3-beacon-on-runner");
  });

  it("cheers with an emoji that the runner sees", async () => {
    const { page: runs } = runnerPhone;
    const { page: watches } = supporterPhone;
    await watchScreen(watches).getByRole("button", { name: "Send an emoji" }).click();
    await waitForRoute(watches, "EmojiScreen");
    await front(watches).getByRole("button", { name: "😀", exact: true }).click();
    await answerAlert(watches, "Alert", "Your emoji has been successfuly sent", "OK");
    const notice = runs.locator('[data-notice="emoji"]');
    await notice.waitFor();
    // The emoji and the name sit in the notice with no space between them in its text.
    await expect(notice.textContent()).resolves.toBe(`😀${supporter.username}`);
    await screenshot(watches, "supporter-4-emoji");
    // The next test looks for the path on the supporter screen, so the emoji screen has to be left
    // first.
    await front(watches).locator(".header-bar").getByRole("button", { name: "Back" }).click();
    await waitForRoute(watches, "SupporterScreen");
  });

  it("comes back from ten seconds without signal still following the runner", async () => {
    const { context: runnerContext } = runnerPhone;
    const { page: watches } = supporterPhone;
    // The test's own request goes straight to the game, not through the forwarder.
    const stop = await currentStop(runner, race);
    signal.cut();
    // The spell without signal is the scenario itself: ten seconds of it.
    await watches.waitForTimeout(10_000);
    signal.restore();
    // The runner stands still during the spell, and this reading comes before its next move. The
    // change awaited below therefore shows a move made after the signal returned. The five seconds
    // cover both reconnecting and redrawing.
    const before = await pathDrawn(watches);
    // A stop without footprints falls back to the park's starting point, given as longitude first,
    // then latitude.
    await moveTo(
      runnerContext,
      markerPlace(stop.footprints[0] ?? { coordinates: [PARK.longitude, PARK.latitude] }),
    );
    await pathChangedFrom(watches, before, 5_000);
  });

  it("lists the supporter among the runner's supporters, and the wallet is lowered on the server", async () => {
    const { page: runs } = runnerPhone;
    await runnerScreen(runs).getByRole("button", { name: "Supporters" }).click();
    const list = runs.locator('[data-dialog="supporters"]');
    await list.locator(".runner-supporter", { hasText: supporter.username }).waitFor();
    await screenshot(runs, "supporter-5-runner-supporters");
    // A new sign-in returns the wallet as the server holds it, independent of what the supporter's
    // page shows. The path is appended directly, so the game's address must end in a slash.
    const signedIn = await fetch(`${e2e.game.url}api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: supporter.username, password: supporter.password }),
    });
    const reply = (await signedIn.json()) as { data?: { wallet?: number } };
    expect(reply.data?.wallet).toBe(90);
    await list.getByRole("button", { name: "Back" }).click();
    // The dialog must be gone before the next test clicks on the runner's screen beneath it.
    await list.waitFor({ state: "detached" });
  });

  it("follows the runner to the end of the race, stops given up on the way", async () => {
    const { page: runs, context: runnerContext } = runnerPhone;
    const { page: watches } = supporterPhone;
    // Gives up one stop per round until the fifth is current. Starting at stop 2, it gives up 2, 3
    // and 4 and leaves the loop at 5.
    for (;;) {
      const stop = await currentStop(runner, race);
      const progress = runnerScreen(runs).locator(
        `.runner-progress button img[src*='progress/${stop.order}-stop']`,
      );
      // Waits for the runner's screen to show the same stop as the server, so that the click below
      // does not act on the previous one.
      await progress.waitFor();
      if (stop.order === 5) break;
      await runnerScreen(runs).locator(".runner-progress button").click();
      await runs.locator('[data-dialog="stop-actions"]').getByRole("button", { name: "Give Up" }).click();
      await answerAlert(runs, "Give Up", `Are you sure you want to give up STOP #${stop.order}?`, "Yes");
      await answerAlert(runs, "Success", "You just gave up the current stop. Find the next stop.", "OK");
      // The supporter's alert is answered in each round, so none is left over when the next stop
      // is given up.
      await answerAlert(watches, "Give up", `${runner.username} gave up STOP #${stop.order}.`, "OK");
    }
    // The last stop is found rather than given up, which is what completes the race for both
    // phones.
    await moveTo(runnerContext, stopPlace(await currentStop(runner, race)));
    await answerAlert(runs, "Race Completed", "Congratulations! You finished the race.", "Ok");
    await answerAlert(watches, "Race Completed", "Congratulations! The race is finished.", "Ok");
    await waitForRoute(watches, "Races");
  });
});
