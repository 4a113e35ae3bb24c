// A free run on the demo's "Free Run" race in a phone-sized Chromium against the real game
// server: the phone walks a path of known length, the bottom bar shows that distance and a
// running clock, the route comes out as a GPX file, and the exit returns to the race list.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_LOCATION, screenshot, waitForRoute, withGameAndBrowser } from "./harness";
import { answerAlert, front, metresBetween, moveTo, type Place } from "./park";

const e2e = withGameAndBrowser();

const RACE = "Free Run";

const kmBetween = (a: Place, b: Place): number => metresBetween(a, b) / 1000;

/** A walk from the demo's start: north, east, north again, about 150 m a leg. */
const PATH: Place[] = [
  DEMO_LOCATION,
  { latitude: 52.3614, longitude: 4.8852 },
  { latitude: 52.3614, longitude: 4.8874 },
  { latitude: 52.3628, longitude: 4.8874 },
];

const freeRun = (page: Page) => front(page).locator('[data-route="FreeRun"]');
const figure = (page: Page, heading: string) =>
  freeRun(page).locator(`[data-figure="${heading}"] .freerun-figure-value`);

describe("free run", () => {
  it("adds up a walk of known length with a running clock, saves it as GPX and exits to the race list", async () => {
    const { page, context } = await e2e.signedInPhone({
      geolocation: DEMO_LOCATION,
      permissions: ["geolocation"],
      blockMapTiles: true,
    });
    await front(page).getByRole("button", { name: RACE }).click();
    await waitForRoute(page, "EnableLocationScreen");
    await front(page).getByRole("button", { name: "Continue" }).click();
    await waitForRoute(page, "FreeRun");
    await expect(front(page).locator(".header-title").textContent()).resolves.toBe(RACE);
    // The map is drawn once the session is read, with the runner and the race's sights on it.
    await freeRun(page).locator('img[alt="runner"]').waitFor();
    await freeRun(page).locator('img[alt="attraction"]').first().waitFor();

    // The first fix adds nothing; each leg then adds its great-circle length.
    let km = 0;
    await freeRun(page).locator(".freerun-gpx:not([disabled])").waitFor();
    await expect(figure(page, "DISTANCE").textContent()).resolves.toBe("0.00 km");
    for (let i = 1; i < PATH.length; i++) {
      const [from, to] = [PATH[i - 1] as Place, PATH[i] as Place];
      km += kmBetween(from, to);
      await moveTo(context, to);
      await figure(page, "DISTANCE")
        .filter({ hasText: `${km.toFixed(2)} km` })
        .waitFor();
    }

    const time = await figure(page, "TIME").textContent();
    expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
    await figure(page, "TIME")
      .filter({ hasNotText: time ?? "" })
      .waitFor();
    await screenshot(page, "freerun-1-walked");

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      freeRun(page).getByRole("button", { name: "Save the route as a GPX file" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^free-run-\d{4}-\d\d-\d\d\.gpx$/);
    const gpx = await readFile(await download.path(), "utf8");
    expect(gpx).toContain('<gpx version="1.1"');
    expect(gpx.match(/<trkpt /g)).toHaveLength(PATH.length);
    expect(gpx).toContain(`<trkpt lat="${PATH.at(-1)?.latitude}" lon="${PATH.at(-1)?.longitude}">`);

    await freeRun(page).locator('img[alt="attraction"]').first().click();
    const sight = page.locator('[data-dialog="attraction"]');
    await sight.locator(".freerun-attraction-name").waitFor();
    await screenshot(page, "freerun-2-attraction");
    await sight.getByRole("button", { name: "Close" }).click();
    await sight.waitFor({ state: "detached" });

    await front(page).locator(".header-bar").getByRole("button", { name: "Back" }).click();
    await answerAlert(page, "Exit", "Are you sure you want to exit?", "Yes");
    await waitForRoute(page, "Races");
  });
});
