// The road from the race list to a race, in a phone-sized Chromium against the real game
// server: the how-to-play tour, joining the demo races, the first runner choice with its
// tutorial (and the second without), the supporter's tutorial, a closed join window, the free
// run, and a phone that refuses location access.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot, waitForRoute, withGameAndBrowser } from "./harness";

const PARK = { latitude: 52.36, longitude: 4.8852 };

const e2e = withGameAndBrowser();

const front = (page: Page) => page.locator('[data-focused="true"]');

/** Taps a race row of the list and waits for its entry gate. */
async function joinFromList(page: Page, raceName: string): Promise<void> {
  await front(page).getByRole("button", { name: raceName }).click();
  await waitForRoute(page, "EnableLocationScreen");
  await front(page).getByRole("heading", { name: raceName }).waitFor();
}

/** From the race screen back to the list, leaving the race. */
async function leaveRace(page: Page): Promise<void> {
  await front(page).getByRole("button", { name: "Back" }).click();
  await page.locator('[data-dialog="pause-exit"]').getByRole("button", { name: "Exit" }).click();
  await waitForRoute(page, "Races");
}

async function storedSettings(page: Page): Promise<unknown> {
  const text = await page.evaluate(() => window.localStorage.getItem("settings"));
  return text === null ? null : JSON.parse(text);
}

describe("the race lobby with location granted", () => {
  // One phone and one user for the whole describe: each test goes on from where the last left it.
  const phone = e2e.sharedPhone(() => e2e.signedInPhone({ geolocation: PARK, permissions: ["geolocation"] }));

  it("lists the demo races and pages the how-to-play tour through to the done button", async () => {
    const { page } = phone;
    const list = front(page);
    for (const name of ["Park Quest", "Closed Classic", "Free Run"]) {
      await list.getByRole("button", { name }).waitFor();
    }
    await expect(list.getByText("Please wait...").count()).resolves.toBe(0);
    await screenshot(page, "lobby-1-races");

    await list.getByRole("button", { name: "HOW TO PLAY" }).click();
    const tour = page.getByRole("dialog", { name: "How to play" });
    await tour.waitFor();
    // Only the first picture is loaded at the start; the others as they are paged to.
    await expect(tour.locator("[data-page] img").count()).resolves.toBe(1);
    for (let shown = 0; shown < 4; shown++) {
      await expect(tour.locator("[data-pager-page]").getAttribute("data-pager-page")).resolves.toBe(
        String(shown),
      );
      if (shown === 1) await screenshot(page, "lobby-2-tour");
      await tour.getByRole("button", { name: "Next" }).click();
      await tour.locator(`[data-pager-page="${shown + 1}"]`).waitFor();
    }
    // The last page trades "Skip" and "Next" for the done button.
    await expect(tour.getByRole("button", { name: "Skip" }).count()).resolves.toBe(0);
    await expect(tour.getByRole("button", { name: "Next" }).count()).resolves.toBe(0);
    await screenshot(page, "lobby-3-tour-last");
    await tour.getByRole("button", { name: "Done" }).click();
    await tour.waitFor({ state: "detached" });

    // Asked again, the tour starts over at its first page.
    await list.getByRole("button", { name: "HOW TO PLAY" }).click();
    await expect(tour.locator("[data-pager-page]").getAttribute("data-pager-page")).resolves.toBe("0");
    await tour.getByRole("button", { name: "Skip" }).click();
    await tour.waitFor({ state: "detached" });

    // The phone's back button closes the tour as well.
    await list.getByRole("button", { name: "HOW TO PLAY" }).click();
    await tour.waitFor();
    await page.goBack();
    await tour.waitFor({ state: "detached" });
    await waitForRoute(page, "Races");
  });

  it("shows the runner's tutorial on the first runner choice only, and Skip leads on", async () => {
    const { page } = phone;
    await joinFromList(page, "Park Quest");
    const gate = front(page);
    await gate.getByText("SELECT YOUR ROLE").waitFor();
    await expect(gate.getByText("Central park, main gate").isVisible()).resolves.toBe(true);
    await screenshot(page, "lobby-4-gate-roles");

    await gate.getByRole("button", { name: "Runner" }).click();
    await waitForRoute(page, "Tutorial");
    await front(page).locator('[data-page="0"] img').waitFor();
    await screenshot(page, "lobby-5-runner-tutorial");
    await front(page).getByRole("button", { name: "Skip" }).click();
    await waitForRoute(page, "RunnerScreen");
    await expect(storedSettings(page)).resolves.toEqual({ RunnerScreenTutorial: true });

    // A fresh start of the app goes back into the race in progress; left for the list, the
    // same race leads straight to the race screen.
    await page.reload();
    await waitForRoute(page, "RunnerScreen");
    await leaveRace(page);
    await joinFromList(page, "Park Quest");
    await front(page).getByRole("button", { name: "Runner" }).click();
    await waitForRoute(page, "RunnerScreen");
    await expect(page.locator('[data-route="Tutorial"]').count()).resolves.toBe(0);
    await leaveRace(page);
  });

  it("shows the supporter's tutorial at the first supporter choice, then the runner list", async () => {
    const { page } = phone;
    await page.reload();
    await waitForRoute(page, "Races");
    await joinFromList(page, "Park Quest");
    await front(page).getByRole("button", { name: "Supporter" }).click();
    await waitForRoute(page, "Tutorial");
    // The phone's back button leaves the tutorial without marking it seen.
    await page.goBack();
    await waitForRoute(page, "EnableLocationScreen");
    await expect(storedSettings(page)).resolves.toEqual({ RunnerScreenTutorial: true });
    await front(page).getByRole("button", { name: "Supporter" }).click();
    await waitForRoute(page, "Tutorial");
    const tutorial = front(page);
    // Page through to the end; the done button opens the supporter's first screen.
    while ((await tutorial.getByRole("button", { name: "Next" }).count()) > 0) {
      const at = Number(await tutorial.locator("[data-pager-page]").getAttribute("data-pager-page"));
      await tutorial.getByRole("button", { name: "Next" }).click();
      await tutorial.locator(`[data-pager-page="${at + 1}"]`).waitFor();
    }
    await tutorial.getByRole("button", { name: "Done" }).click();
    await waitForRoute(page, "RunnersList");
    await expect(storedSettings(page)).resolves.toEqual({
      RunnerScreenTutorial: true,
      RunnersListTutorial: true,
    });
  });

  it("leaves a refused join on the list, and leads a free run to its screen", async () => {
    const { page } = phone;
    await page.reload();
    await waitForRoute(page, "Races");
    // The server turns away a first join after the cutoff: it says why, and the player stays on the list.
    const list = front(page);
    await list.getByRole("button", { name: "Closed Classic" }).click();
    const refused = page.getByRole("alertdialog", { name: "Error" });
    await refused.waitFor();
    await expect(refused.textContent()).resolves.toContain(
      "This race is closed: the time to join has passed.",
    );
    await screenshot(page, "lobby-7-join-refused");
    await refused.getByRole("button", { name: "OK" }).click();
    await page.getByRole("dialog", { name: "Loading" }).waitFor({ state: "detached" });
    await waitForRoute(page, "Races");

    await joinFromList(page, "Free Run");
    const freeRunGate = front(page);
    await expect(freeRunGate.getByText("SELECT YOUR ROLE").count()).resolves.toBe(0);
    await screenshot(page, "lobby-7-gate-free-run");
    await freeRunGate.getByRole("button", { name: "Continue" }).click();
    await waitForRoute(page, "FreeRun");
  });

  it("a double tap on a race sends one join and opens one entry gate", async () => {
    const { page } = phone;
    await page.reload();
    await waitForRoute(page, "Races");
    const joins: string[] = [];
    const count = (request: { method(): string; url(): string }) => {
      if (request.method() === "POST" && /\/api\/users\/[^/]+\/race\//.test(request.url()))
        joins.push(request.url());
    };
    page.on("request", count);
    // Two taps in a row, the second landing on the row before the loading overlay covers it.
    await front(page)
      .getByRole("button", { name: "Park Quest" })
      .evaluate((row) => {
        (row as HTMLElement).click();
        (row as HTMLElement).click();
      });
    await waitForRoute(page, "EnableLocationScreen");
    page.off("request", count);
    expect(joins).toHaveLength(1);
    // One gate: its back arrow leads straight to the list.
    await front(page).getByRole("button", { name: "Back" }).click();
    await waitForRoute(page, "Races");
    await expect(page.locator('[data-route="EnableLocationScreen"]').count()).resolves.toBe(0);
  });

  it("asks before logging out, and keeps the tutorial flags for the next user of the phone", async () => {
    const { page } = phone;
    await page.reload();
    await waitForRoute(page, "Races");
    await front(page).getByRole("button", { name: "Log out" }).click();
    const question = page.getByRole("alertdialog", { name: "Log out" });
    await expect(question.textContent()).resolves.toContain("Are you sure you want to log out?");
    await question.getByRole("button", { name: "No" }).click();
    await waitForRoute(page, "Races");

    await front(page).getByRole("button", { name: "Log out" }).click();
    await question.getByRole("button", { name: "Yes" }).click();
    await waitForRoute(page, "LoginScreen");
    await expect(page.evaluate(() => window.localStorage.getItem("login"))).resolves.toBeNull();
    await expect(storedSettings(page)).resolves.toEqual({
      RunnerScreenTutorial: true,
      RunnersListTutorial: true,
    });
  });
});

describe("the join window of a race that starts together", () => {
  it("closes when the countdown runs out, but a role choice made in time stays", async () => {
    // The phone's own clock, so that the cut-off can be reached without waiting for it.
    const { page } = await e2e.signedInPhone({
      geolocation: PARK,
      permissions: ["geolocation"],
      clock: true,
    });

    await joinFromList(page, "Sunrise Sprint");
    const gate = front(page);
    await gate.getByText("left to join").waitFor();
    await expect(gate.getByRole("timer").textContent()).resolves.toMatch(/^\d\d:\d\d(:\d\d)?$/);
    await screenshot(page, "lobby-6-gate-join-window");
    await page.clock.fastForward("45:00");
    await gate.getByText("CLOSED", { exact: true }).waitFor();
    await expect(gate.getByRole("button", { name: "JOIN" }).count()).resolves.toBe(0);
    await expect(gate.getByRole("button", { name: "Runner" }).count()).resolves.toBe(0);
    await screenshot(page, "lobby-6-gate-closed");

    // Joined again later, the window is measured on the phone's clock once more and is open.
    await gate.getByRole("button", { name: "Back" }).click();
    await waitForRoute(page, "Races");
    await joinFromList(page, "Sunrise Sprint");
    await front(page).getByRole("button", { name: "JOIN" }).click();
    await front(page).getByText("SELECT YOUR ROLE").waitFor();
    await page.clock.fastForward("45:00");
    await expect(front(page).getByRole("button", { name: "Runner" }).isVisible()).resolves.toBe(true);
    await expect(front(page).getByText("CLOSED", { exact: true }).count()).resolves.toBe(0);
  });
});

describe("a session the server no longer takes", () => {
  it("says to sign in again and shows the sign-in screen", async () => {
    const { page, user } = await e2e.signedInPhone({ geolocation: PARK, permissions: ["geolocation"] });
    // Signed out elsewhere: the server revokes the token the phone holds.
    const out = await fetch(`${e2e.game.url}api/logout`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-access-token": user.token },
      body: "{}",
    });
    expect(out.status).toBe(200);
    await page.reload();
    const alert = page.getByRole("alertdialog");
    await alert.filter({ hasText: "Please sign in again." }).waitFor();
    await waitForRoute(page, "LoginScreen");
    await screenshot(page, "lobby-9-sign-in-again");
    await alert.getByRole("button", { name: "OK" }).click();
    await expect(page.evaluate(() => window.localStorage.getItem("login"))).resolves.toBeNull();
  });
});

describe("the race lobby with location refused", () => {
  it("says that location is off, and a role button opens nothing", async () => {
    // Location access is not given: the phone answers every request for it with a refusal.
    const { context, page } = await e2e.signedInPhone({ geolocation: PARK, permissions: [] });
    const alert = page.getByRole("alertdialog", { name: "Location is OFF" });
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain(
      'We had trouble tracking your location. Please make sure that "Location" setting is turned ON.',
    );
    await screenshot(page, "lobby-8-location-off");
    await alert.getByRole("button", { name: "OK" }).click();

    // The browser does not ask again by itself: each choice says where to allow it.
    const blockedSaid = async (button: string) => {
      await front(page).getByRole("button", { name: button }).click();
      const blocked = page.getByRole("alertdialog", { name: "Location is OFF" });
      await blocked.waitFor();
      await expect(blocked.textContent()).resolves.toContain("browser's site settings");
      await blocked.getByRole("button", { name: "OK" }).click();
      await blocked.waitFor({ state: "detached" });
    };
    await joinFromList(page, "Free Run");
    await blockedSaid("Continue");
    await front(page).getByRole("button", { name: "Back" }).click();
    await waitForRoute(page, "Races");

    await joinFromList(page, "Park Quest");
    const gate = front(page);
    for (const role of ["Runner", "Supporter"]) {
      await gate.getByRole("button", { name: role }).click();
      const blocked = page.getByRole("alertdialog", { name: "Location is OFF" });
      await blocked.waitFor();
      await expect(blocked.textContent()).resolves.toContain("browser's site settings");
      if (role === "Runner") await screenshot(page, "lobby-8-location-blocked");
      await blocked.getByRole("button", { name: "OK" }).click();
      await blocked.waitFor({ state: "detached" });
    }
    await waitForRoute(page, "EnableLocationScreen");
    await expect(page.locator('[data-route="Tutorial"], [data-route="RunnerScreen"]').count()).resolves.toBe(
      0,
    );

    // Once access is given, a choice goes through (the first tap may only fetch the new answer).
    await context.grantPermissions(["geolocation"]);
    for (let tap = 0; tap < 5; tap++) {
      await gate.getByRole("button", { name: "Runner" }).click();
      const opened = await page
        .locator('[data-focused="true"] [data-route="Tutorial"]')
        .waitFor({ timeout: 2000 })
        .then(() => true)
        .catch(() => false);
      if (opened) break;
    }
    await waitForRoute(page, "Tutorial");
  });
});
