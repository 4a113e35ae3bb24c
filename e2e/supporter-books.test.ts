// Two phones side by side, a runner on Park Quest and a supporter: what the supporter sees of the
// runner is what the server holds. The runner's page reloads while the supporter has the runner
// list open; the list keeps one entry, whose pick reaches the runner. The watch opens with the
// runner where it is now, without the coin the runner already picked up, and with the wallet the
// server holds; a reload of the runner's page tells no stop found, a stop found tells it once.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  apiSignUp,
  openSignedIn,
  type PhoneOptions,
  type SignedInUser,
  screenshot,
  waitForRoute,
  withGameAndBrowser,
} from "./harness";
import { answerAlert, front, moveTo, PARK, parkApi, RACE, runnerScreen, stopPlace } from "./park";

const e2e = withGameAndBrowser();
const { api, raceId, currentStop } = parkApi(() => e2e.game.url);

const PHONE: PhoneOptions = { geolocation: PARK, permissions: ["geolocation"], blockMapTiles: true };

const watchScreen = (page: Page) => front(page).locator('[data-route="SupporterScreen"]');

async function joinAs(page: Page, role: "Runner" | "Supporter"): Promise<void> {
  await waitForRoute(page, "Races");
  await front(page).getByRole("button", { name: RACE }).click();
  await waitForRoute(page, "EnableLocationScreen");
  await front(page).getByRole("button", { name: role }).click();
  await waitForRoute(page, "Tutorial");
  await front(page).getByRole("button", { name: "Skip" }).click();
}

/** After a reload the runner's page goes straight back into the race. */
async function reloadRunner(page: Page): Promise<void> {
  await page.reload();
  await waitForRoute(page, "RunnerScreen");
  await runnerScreen(page).locator('img[alt="runner"]').waitFor({ timeout: 10_000 });
}

/** Whether the element's middle lies inside the page's viewport. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((css) => {
    const element = document.querySelector(css);
    if (!element) return false;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return x >= 0 && y >= 0 && x <= window.innerWidth && y <= window.innerHeight;
  }, selector);
}

describe("a supporter sees the runner as the server holds it", () => {
  const runnerPhone = e2e.sharedPhone(() => e2e.phone(PHONE));
  const supporterPhone = e2e.sharedPhone(() => e2e.phone(PHONE));
  let runner: SignedInUser;
  let supporter: SignedInUser;
  let race: string;

  beforeAll(async () => {
    [runner, supporter] = await Promise.all([apiSignUp(e2e.game.url), apiSignUp(e2e.game.url)]);
    race = await raceId(runner.token);
    await Promise.all([
      openSignedIn(runnerPhone.page, e2e.game.url, runner),
      openSignedIn(supporterPhone.page, e2e.game.url, supporter),
    ]);
  });

  it("lists a runner whose page reloaded three times once, and the pick reaches the runner", async () => {
    const { page: runs, context: runnerContext } = runnerPhone;
    const { page: watches } = supporterPhone;
    await joinAs(runs, "Runner");
    await waitForRoute(runs, "RunnerScreen");
    await runnerScreen(runs).locator('img[alt="runner"]').waitFor({ timeout: 10_000 });

    // The runner picks up a coin of the first stop: the server books it.
    const stop = await currentStop(runner, race);
    expect(stop.coins.length).toBeGreaterThan(0);
    const coin = stop.coins[0]!;
    await moveTo(runnerContext, { latitude: Number(coin.lat), longitude: Number(coin.long) });
    await expect
      .poll(async () => (await currentStop(runner, race)).coins.length, { timeout: 10_000 })
      .toBe(stop.coins.length - 1);

    await joinAs(watches, "Supporter");
    await waitForRoute(watches, "RunnersList");
    const rows = front(watches).getByText(runner.username, { exact: true });
    await rows.first().waitFor();
    for (let reload = 0; reload < 3; reload++) await reloadRunner(runs);
    await expect.poll(() => rows.count()).toBe(1);
    await screenshot(watches, "books-1-runner-list");

    // Meanwhile the supporter spent wallet points on another screen: the server holds 90.
    const offers = await api<Array<{ beacon: { _id: string; name: string } }>>(
      "GET",
      `race-users/${race}/user/${runner.session._id}/beacon-availabiity`,
      supporter.token,
    );
    const flare = offers.find((offer) => offer.beacon.name === "Flare");
    expect(flare).toBeDefined();
    const bought = await fetch(`${e2e.game.url}api/beacons/buy`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-access-token": supporter.token },
      body: JSON.stringify({
        room: "elsewhere",
        uid: supporter.session._id,
        runnerId: runner.session._id,
        raceId: race,
        race: RACE,
        location: { latitude: PARK.latitude, longitude: PARK.longitude },
        beaconId: flare?.beacon._id,
      }),
    });
    expect(((await bought.json()) as { data?: { user?: { wallet?: number } } }).data?.user?.wallet).toBe(90);

    await rows.click();
    await waitForRoute(watches, "SupporterScreen");
    // The beacon bought before the pick was told first.
    await answerAlert(runs, "Alert", "You've got a beacon!", "OK");
    await answerAlert(runs, "You got a supporter", `${supporter.username} is now your supporter`, "OK");
    // The runner has not moved since: the watch has the runner's latest position from the server.
    await watchScreen(watches).locator('img[alt="runner"]').waitFor({ timeout: 10_000 });
    await expect
      .poll(() => inView(watches, '[data-focused="true"] [data-route="SupporterScreen"] img[alt="runner"]'))
      .toBe(true);
    await watchScreen(watches).locator('[data-total="wallet"]', { hasText: /^90$/ }).waitFor();
    await expect
      .poll(() => watchScreen(watches).locator('img[alt="coin"]').count())
      .toBe(stop.coins.length - 1);
    await screenshot(watches, "books-2-watch");

    await watchScreen(watches).getByRole("button", { name: "Send an emoji" }).click();
    await waitForRoute(watches, "EmojiScreen");
    await front(watches).getByRole("button", { name: "😀", exact: true }).click();
    await answerAlert(watches, "Alert", "Your emoji has been successfuly sent", "OK");
    const notice = runs.locator('[data-notice="emoji"]');
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toBe(`😀${supporter.username}`);
    await front(watches).locator(".header-bar").getByRole("button", { name: "Back" }).click();
    await waitForRoute(watches, "SupporterScreen");
  });

  it("hears no stop found after the runner's page reloads, and the stop found once", async () => {
    const { page: runs, context: runnerContext } = runnerPhone;
    const { page: watches } = supporterPhone;
    await reloadRunner(runs);
    const stop = await currentStop(runner, race);
    await moveTo(runnerContext, stopPlace(stop));
    await answerAlert(runs, "Good job!", `You have found Stop #${stop.order}`, "Ok");
    const great = watches.getByRole("alertdialog", { name: "Great!" });
    await great.first().waitFor({ timeout: 10_000 });
    await expect(great.count()).resolves.toBe(1);
    await answerAlert(
      watches,
      "Great!",
      `${runner.username} finished the stop. Moving on to the next stop.`,
      "OK",
    );
    await watchScreen(watches).locator('img[alt="completed stop"]').waitFor();
  });
});
