// The app without signal, in a phone-sized Chromium against the real game server: once loaded,
// it opens again with the network gone (the service worker's app shell, not the browser's error
// page), keeps the session, and shows the pictures of a race joined before the signal went.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { KEEP_PICTURES_AFTER_MS } from "../src/lobby/Races";
import { screenshot, waitForRoute, withGameAndBrowser } from "./harness";
import { front, PARK, parkApi, RACE } from "./park";

const e2e = withGameAndBrowser();
const api = parkApi(() => e2e.game.url);

/** Waits until the service worker of the page's first load is active. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Asks for a picture from the page as an <img> would get it: through the worker, if one controls the page. */
function pictureFromPage(page: Page, url: string) {
  return page.evaluate(async (address: string) => {
    try {
      const response = await fetch(address);
      return {
        status: response.status,
        type: response.headers.get("content-type"),
        bytes: (await response.blob()).size,
      };
    } catch (error) {
      return { failed: String(error) };
    }
  }, url);
}

const isKept = (page: Page, url: string) =>
  page.evaluate(async (address: string) => (await caches.match(address)) !== undefined, url);

describe("the app without signal", () => {
  it("opens on the sign-in screen offline after one visit", async () => {
    const { context, page } = await e2e.phone({ blockMapTiles: true });
    await page.goto(e2e.game.url);
    await waitForRoute(page, "LoginScreen");
    await workerActive(page);

    await context.setOffline(true);
    await page.reload();
    await waitForRoute(page, "LoginScreen");
    await expect(front(page).getByRole("heading", { name: "QUENDOR" }).isVisible()).resolves.toBe(true);
    // A page of the app opened by its address works too; the server's own paths stay the server's.
    await page.goto(`${e2e.game.url}some/screen`);
    await waitForRoute(page, "LoginScreen");
    await expect(page.goto(`${e2e.game.url}api/race`)).rejects.toThrow(/net::ERR_/);
    await expect(page.goto(`${e2e.game.url}assets/general/user.png`)).rejects.toThrow(/net::ERR_/);
  });

  it("reopens signed in on the race list offline and shows the pictures of the race joined before", async () => {
    const { context, page, user } = await e2e.signedInPhone({
      geolocation: PARK,
      permissions: ["geolocation"],
      blockMapTiles: true,
      clock: true,
    });
    await workerActive(page);
    const raceId = await api.raceId(user.token);
    const races = await api.api<Array<{ _id: string; icon?: string }>>("GET", "race", user.token);
    const park = races.find((race) => race._id === raceId);
    await front(page).getByRole("button", { name: RACE }).click();
    await waitForRoute(page, "EnableLocationScreen");

    const stop = await api.currentStop(user, raceId);
    expect(park?.icon).toBeTruthy();
    expect(stop.clueImage).toBeTruthy();
    const clue = `${e2e.game.url}assets/clues/${stop.clueImage}`;
    const icon = `${e2e.game.url}assets/race-icons/${park?.icon}`;
    // A picture of the store that this race does not show: never kept.
    const other = `${e2e.game.url}assets/general/race-icon.png`;
    // The pictures are fetched a while after the join, once the race screen has what it opens with.
    await page.clock.runFor(KEEP_PICTURES_AFTER_MS);
    await expect
      .poll(async () => (await isKept(page, clue)) && (await isKept(page, icon)), { timeout: 15_000 })
      .toBe(true);
    await expect(isKept(page, other)).resolves.toBe(false);

    await context.setOffline(true);
    await page.reload();
    await waitForRoute(page, "Races");
    // The list could not be fetched: the session stays, the app does not sign out.
    const session = await page.evaluate(() => window.localStorage.getItem("login"));
    expect(session).toContain(user.session._id);
    await expect(front(page).locator('[data-route="Races"]').isVisible()).resolves.toBe(true);
    await front(page)
      .getByText("No connection. The races will show as soon as the network is back.")
      .waitFor();
    await screenshot(page, "offline-1-races");

    for (const url of [clue, icon]) {
      await expect(pictureFromPage(page, url)).resolves.toMatchObject({ status: 200, type: "image/png" });
    }
    await expect(pictureFromPage(page, other)).resolves.toHaveProperty("failed");

    // Back online, the list comes without a reload.
    await context.setOffline(false);
    await front(page).getByRole("button", { name: RACE }).waitFor({ timeout: 45_000 });
  });
});
