// The organiser console in Chromium against the real game server: a player's account is turned
// away; the administrator builds a two-stop race on the map (stops, a footprint trail, a question)
// and saves it; a runner on a second browser context with an emulated position joins and plays
// it while the organiser's live map follows the runner's marker and points; the organiser bans
// the runner's supporter, who is told "Oops!"; and the race file exported from the page imports
// again to the same race.

import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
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
import { answerAlert, front, moveTo, PARK, type Place, runnerScreen } from "./park";

/**
 * Shared by the server's environment, the console's sign-in form and adminToken's own login, which
 * must all agree.
 */
const ADMIN_PASSWORD = "organiser-e2e-secret";
const e2e = withGameAndBrowser({ env: { ADMIN_PASSWORD } });
const PHONE: PhoneOptions = { geolocation: PARK, permissions: ["geolocation"], blockMapTiles: true };
const RACE = "Lock Loop";
/**
 * The organiser types this answer into the editor and the runner later submits the same one, so
 * the race can be finished only while both read it from here.
 */
const QUESTION = { question: "What colour is the lock gate?", answer: "Green" };
/** The organiser's page sees a runner's move or booking within this, once the phone made it. */
const LIVE_WITHIN_MS = 2000;

/**
 * The positions use Place's field names, so a stop or a footprint can be handed straight to
 * moveTo.
 */
interface StopPlaced extends Place {
  name: string;
  footprints: Place[];
}

/**
 * Logs in over the API on each call, apart from the session of the organiser's page, so
 * storedStops works whatever that page is showing.
 */
async function adminToken(url: string): Promise<string> {
  const reply = await fetch(`${url}api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "admin", password: ADMIN_PASSWORD }),
  });
  return ((await reply.json()) as { token: string }).token;
}

/**
 * Reads the race back from the server instead of the editor, so the tests compare what was really
 * stored. The building test keeps the result, and the export test reads again and expects the
 * same.
 */
async function storedStops(url: string, raceId: string): Promise<StopPlaced[]> {
  const reply = await fetch(`${url}api/admin/races/${raceId}/file`, {
    headers: { "x-access-token": await adminToken(url) },
  });
  const file = ((await reply.json()) as { data: { file: { stops: Array<Record<string, unknown>> } } }).data
    .file;
  // Only names, positions and footprints are kept, so comparisons ignore the rest of the file. A
  // stop without a trail gets an empty list, which lets callers loop over it without a check.
  return file.stops.map((s) => ({
    name: String(s["name"]),
    latitude: Number(s["lat"]),
    longitude: Number(s["long"]),
    footprints: ((s["footprints"] as Array<{ lat: number; long: number }> | undefined) ?? []).map((f) => ({
      latitude: f.lat,
      longitude: f.long,
    })),
  }));
}

/**
 * Does not wait for the outcome, because it serves refused and accepted sign-ins alike: the caller
 * waits for the alert or the heading it expects.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("User name").fill(username);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Clicks the map at a fraction of its width and height. */
async function clickMap(page: Page, fx: number, fy: number): Promise<void> {
  // The box is measured on each call, so the click still lands right after the layout has changed.
  // With a map at x 400 and 800 wide, a fraction of 0.35 clicks at x 680.
  const box = await page.locator(".org-edit-map").boundingBox();
  if (!box) throw new Error("the editor's map is not shown");
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

/**
 * Returns only when the dialog has left the page, so the next step cannot act while it is still
 * there.
 */
async function confirmAlert(page: Page, title: string, button: string): Promise<void> {
  const alert = page.getByRole("alertdialog", { name: title });
  await alert.waitFor();
  await alert.getByRole("button", { name: button, exact: true }).click();
  await alert.waitFor({ state: "detached" });
}

/** Where the selected runner's marker stands on the organiser's map (Leaflet's transform). */
const markerAt = (page: Page, username: string) =>
  page.locator(`img[alt="runner ${username}"]`).evaluate((img) => (img as HTMLElement).style.transform);

// The tests depend on their order and share one organiser page: the second saves the race and
// fills raceId and stops, the third plays that race, and the fourth expects it to have been
// joined. None of the later ones can run alone.
describe("the organiser console", () => {
  let organiser: Page;
  let organiserContext: BrowserContext;
  let runner: SignedInUser;
  let supporter: SignedInUser;
  const runnerPhone = e2e.sharedPhone(() => e2e.phone(PHONE));
  const supporterPhone = e2e.sharedPhone(() => e2e.phone(PHONE));
  let raceId = "";
  let stops: StopPlaced[] = [];

  beforeAll(async () => {
    // The context stays open for the whole suite, so the administrator signs in once. Downloads
    // must be accepted because the export test reads the saved files from disk.
    organiserContext = await e2e.browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    organiser = await organiserContext.newPage();
    [runner, supporter] = await Promise.all([apiSignUp(e2e.game.url), apiSignUp(e2e.game.url)]);
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the context was made, so that the first
    // error is the one reported.
    await organiserContext?.close();
  });

  it("turns a player's account away and lets the administrator in", async () => {
    await organiser.goto(`${e2e.game.url}organiser?tiles=none`);
    // The refusal leaves the form in place, so the administrator signs in on the same page without
    // a reload.
    await signIn(organiser, runner.username, runner.password);
    await organiser.getByRole("alert").filter({ hasText: "not the game administrator's" }).waitFor();
    await signIn(organiser, "admin", ADMIN_PASSWORD);
    await organiser.getByRole("heading", { name: "Races" }).waitFor();
    await organiser.locator('tr[data-race="Park Quest"]').waitFor();
    await screenshot(organiser, "organiser-1-races");
  });

  it("builds a two-stop race on the map and saves it", async () => {
    await organiser.getByRole("button", { name: "New race" }).click();
    await organiser.locator(".org-edit-map").waitFor();
    // Labels match by substring unless exact is set, so "Name" could also find a longer label that
    // contains it.
    await organiser.getByLabel("Name", { exact: true }).fill(RACE);

    // The button switches the mode on here and off again after the two clicks, so that later
    // clicks on the map place no more stops.
    await organiser.getByRole("button", { name: "Add stops" }).click();
    await clickMap(organiser, 0.35, 0.55);
    await clickMap(organiser, 0.65, 0.45);
    await organiser.getByRole("button", { name: "Add stops" }).click();
    await organiser.locator(".org-stop-pin", { hasText: /^2$/ }).waitFor();

    // Stop 2 is selected: it asks a question, and its trail runs from stop 1 towards it.
    const stop2 = organiser.getByRole("region", { name: "Stop 2" });
    await stop2.getByLabel("Name", { exact: true }).fill("Lock Gate");
    await stop2.getByLabel("Asks a question").check();
    // A question without its answer is a problem the server names.
    await stop2.getByLabel("Question 1").fill(QUESTION.question);
    await organiser.getByRole("region", { name: "Problems" }).getByText("question 1, answer").waitFor();
    await stop2.getByLabel("Answer", { exact: true }).fill(QUESTION.answer);

    await organiser.getByRole("button", { name: "Draw trail" }).click();
    // The clicks follow the line from stop 1 at (0.35, 0.55) to stop 2 at (0.65, 0.45), with (0.5,
    // 0.5) halfway. The last spot is clicked twice, and the repeat must add no footprint: four
    // clicks, three footprints.
    await clickMap(organiser, 0.42, 0.53);
    await clickMap(organiser, 0.5, 0.5);
    await clickMap(organiser, 0.58, 0.47);
    await clickMap(organiser, 0.58, 0.47);
    await stop2.getByText("Footprints: 3, points each").waitFor();
    await organiser.getByText("No problems found.").waitFor();
    await screenshot(organiser, "organiser-2-editor");

    await organiser.getByRole("button", { name: "Save", exact: true }).click();
    // The message has to show before the API is asked, or the list might be read before the race
    // is stored.
    await organiser.getByText(`Saved “${RACE}” with 2 stops.`).waitFor();

    // Asked with the runner's token, so this also shows that a player gets to see the new race.
    const races = await fetch(`${e2e.game.url}api/race`, { headers: { "x-access-token": runner.token } });
    const listed = (await races.json()) as Array<{ _id: string; name: string }>;
    // A race that is not listed leaves an empty id, which the next line turns into a failure here
    // instead of in a later request.
    raceId = listed.find((r) => r.name === RACE)?._id ?? "";
    expect(raceId).not.toBe("");
    stops = await storedStops(e2e.game.url, raceId);
    // The first stop was never named in the editor, so "Stop 1" is the name it got by itself.
    expect(stops.map((s) => s.name)).toEqual(["Stop 1", "Lock Gate"]);
    expect(stops[1]?.footprints).toHaveLength(3);
  });

  it("follows the runner live and bans the supporter, who is told", async () => {
    await organiser.getByRole("button", { name: "‹ Races" }).click();
    // The live map is opened before the runner joins, so everything it shows of the runner later
    // has to arrive while the page is open.
    await organiser.locator(`tr[data-race="${RACE}"]`).getByRole("button", { name: "Live map" }).click();
    await organiser.getByText("live", { exact: true }).waitFor();

    const { page: runs, context: runnerContext } = runnerPhone;
    await openSignedIn(runs, e2e.game.url, runner);
    await waitForRoute(runs, "Races");
    await front(runs).getByRole("button", { name: RACE }).click();
    await waitForRoute(runs, "EnableLocationScreen");
    await front(runs).getByRole("button", { name: "Runner" }).click();
    await waitForRoute(runs, "Tutorial");
    await front(runs).getByRole("button", { name: "Skip" }).click();
    await waitForRoute(runs, "RunnerScreen");
    // The runner's own marker shows that the phone has a position before the organiser's list is
    // checked for them.
    await runnerScreen(runs).locator('img[alt="runner"]').waitFor({ timeout: 10_000 });

    // The runner's first move puts them on the organiser's list.
    const row = organiser.locator(`[data-runner="${runner.username}"]`);
    await row.waitFor({ timeout: 10_000 });
    // Selecting the row brings up the runner's marker, which markerAt reads below, and the panel
    // with the selected points.
    await row.click();
    await organiser.locator(`img[alt="runner ${runner.username}"]`).waitFor();

    const { page: watches } = supporterPhone;
    await openSignedIn(watches, e2e.game.url, supporter);
    await waitForRoute(watches, "Races");
    await front(watches).getByRole("button", { name: RACE }).click();
    await waitForRoute(watches, "EnableLocationScreen");
    await front(watches).getByRole("button", { name: "Supporter" }).click();
    await waitForRoute(watches, "Tutorial");
    await front(watches).getByRole("button", { name: "Skip" }).click();
    await waitForRoute(watches, "RunnersList");
    // The supporter picks the runner by name from the list, so the runner has to have joined
    // first.
    await front(watches).getByText(runner.username, { exact: true }).click();
    await waitForRoute(watches, "SupporterScreen");
    await answerAlert(runs, "You got a supporter", `${supporter.username} is now your supporter`, "OK");

    const supporterRow = organiser.locator(`[data-supporter="${supporter.username}"]`);
    await supporterRow.waitFor();
    // The text is read once without retrying, which is why the row is waited for first.
    await expect(supporterRow.textContent()).resolves.toContain(`follows ${runner.username}`);

    // The runner reaches stop 1: the marker moves and the points change on the organiser's page.
    const first = stops[0] as StopPlaced;
    // Read before the move: taken afterwards, it could already be the new place, and the wait for
    // a change would time out.
    const before = await markerAt(organiser, runner.username);
    await moveTo(runnerContext, first);
    // The function runs inside the page and cannot see the test's variables, so the name and the
    // old transform are passed in.
    await organiser.waitForFunction(
      ({ name, was }) =>
        (document.querySelector(`img[alt="runner ${name}"]`) as HTMLElement | null)?.style.transform !== was,
      { name: runner.username, was: before },
      { timeout: LIVE_WITHIN_MS },
    );
    await answerAlert(runs, "Good job!", "You have found Stop #1", "Ok");
    await runnerScreen(runs)
      .locator('[data-total="points"] .runner-total-value', { hasText: /^100$/ })
      .waitFor();
    // The points stand in two places, the selected runner's panel and the list row, and both must
    // follow in time. The anchors keep a total such as 1100 from passing as 100.
    await organiser
      .getByTestId("selected-points")
      .filter({ hasText: /^100$/ })
      .waitFor({ timeout: LIVE_WITHIN_MS });
    await row.getByTestId("points").filter({ hasText: /^100$/ }).waitFor({ timeout: LIVE_WITHIN_MS });
    await screenshot(organiser, "organiser-3-live");

    await answerAlert(watches, "Great!", `${runner.username} finished the stop.`, "OK");
    // The ban takes two steps under the same title: a dialog with Continue, then an alert that
    // confirms it.
    await supporterRow.getByRole("button", { name: "Ban" }).click();
    await organiser
      .getByRole("dialog", { name: "Ban from this race" })
      .getByRole("button", { name: "Continue" })
      .click();
    await confirmAlert(organiser, "Ban from this race", "Ban");
    await organiser.getByText(`${supporter.username} is banned from ${RACE}.`).waitFor();
    await answerAlert(watches, "Oops!", "You got kicked by the game administrator.", "OK");
    await supporterRow.waitFor({ state: "detached" });

    // On along the trail to the question stop.
    const second = stops[1] as StopPlaced;
    // The expected total is counted along: 100 from stop 1, then 105, 110 and 115 over the three
    // footprints, and 215 after the question stop.
    let points = 100;
    for (const footprint of second.footprints) {
      // Each move waits for its points before the next, so no footprint is left before it has
      // counted.
      await moveTo(runnerContext, footprint);
      points += 5;
      await runnerScreen(runs)
        .locator('[data-total="points"] .runner-total-value', { hasText: new RegExp(`^${points}$`) })
        .waitFor({ timeout: 10_000 });
    }
    // The runner's dot on the map picks the runner as well: it lies under the pin's point
    // (here on the trail: a stop's own picture lies above a runner standing on the stop).
    // The last move may still be on its way to the map: a click that missed is tried again.
    const pin = organiser.locator(`img[alt="runner ${runner.username}"]`);
    const card = organiser.getByRole("region", { name: `Runner ${runner.username}` });
    let picked = false;
    // Each try measures the pin while the runner is selected, then closes the card, which takes
    // the pin away, and clicks where its point was. With the pin gone, the click can reach the dot
    // beneath it.
    for (let attempt = 0; attempt < 3 && !picked; attempt++) {
      // A missed click leaves the card closed and the pin gone, so a retry has to select the
      // runner through the list again.
      if (!(await card.isVisible())) await row.click();
      const box = await pin.boundingBox();
      if (!box) throw new Error("the selected runner's pin is not shown");
      await card.getByRole("button", { name: "Close" }).click();
      await pin.waitFor({ state: "detached" });
      // Middle of the pin's width, one pixel above its lower edge: a box at (600, 300) of 40 by 50
      // gives a click at (620, 349).
      await organiser.mouse.click(box.x + box.width / 2, box.y + box.height - 1);
      // A timeout becomes false instead of an error, so the loop can try again; the check after
      // the loop fails the test if no try worked.
      picked = await card.waitFor({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
    }
    expect(picked).toBe(true);

    await moveTo(runnerContext, second);
    const dialog = runs.locator('[data-dialog="question"]');
    await dialog.waitFor();
    await dialog.getByPlaceholder("Type your answer...").fill(QUESTION.answer);
    await dialog.getByRole("button", { name: "Submit" }).click();
    // The question stop is the last: answering it finishes the race.
    const done = runs.getByRole("alertdialog", { name: "Race Completed" });
    await done.waitFor({ timeout: 10_000 });
    points += 100;
    // The organiser's row must reach the full total of 215 while the runner's closing alert is
    // still open.
    await row
      .getByTestId("points")
      .filter({ hasText: new RegExp(`^${points}$`) })
      .waitFor();
    await done.getByRole("button", { name: "Ok" }).click();
    await row.getByText("✓").waitFor();
    await screenshot(organiser, "organiser-4-finished");
  });

  it("exports the race file, which imports again to the same race", async () => {
    await organiser.getByRole("button", { name: "‹ Races" }).click();
    const raceRow = organiser.locator(`tr[data-race="${RACE}"]`);
    // The wait starts before the click and is awaited after it, since a download that began sooner
    // would be missed.
    const downloading = organiser.waitForEvent("download");
    await raceRow.getByRole("button", { name: "Export" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("lock-loop.json");
    // The path is given once the download has finished, so the file can be read whole.
    const path = await download.path();
    const exported = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    // Fields not named here are ignored, but the stops array must have exactly these two entries
    // in this order.
    expect(exported).toMatchObject({
      name: RACE,
      stops: [{ name: "Stop 1" }, { name: "Lock Gate", type: "qa" }],
    });

    // Into the editor of the same race: the file is that race, so saving it changes nothing.
    await raceRow.getByRole("button", { name: "Edit" }).click();
    await organiser.getByRole("heading", { name: "Players have joined this race" }).waitFor();
    // The file goes straight into the input, so no file chooser has to be opened.
    await organiser.locator('.org-file input[type="file"]').setInputFiles(path);
    await organiser.getByText("Race file imported: check it and save.").waitFor();
    const again = organiser.waitForEvent("download");
    await organiser.getByRole("button", { name: "Export race file" }).click();
    const reexported = JSON.parse(await readFile(await (await again).path(), "utf8")) as unknown;
    // The parsed contents are compared in full, so key order and spacing do not matter but any
    // lost or added value does.
    expect(reexported).toEqual(exported);
    await organiser.getByRole("button", { name: "Save", exact: true }).click();
    await organiser.getByText(`Saved “${RACE}” with 2 stops.`).waitFor();
    // Saving over a race that has been played must leave the stops as first stored, to the exact
    // coordinates.
    expect(await storedStops(e2e.game.url, raceId)).toEqual(stops);
    await screenshot(organiser, "organiser-5-joined-editor");

    // A tablet held upright: the map above, the panel below.
    await organiser.setViewportSize({ width: 768, height: 1024 });
    await organiser.getByRole("button", { name: "‹ Races" }).click();
    await screenshot(organiser, "organiser-6-tablet-races");
    await organiser.locator(`tr[data-race="${RACE}"]`).getByRole("button", { name: "Live map" }).click();
    // The runner has finished the race by now and must still be listed and selectable.
    await organiser.locator(`[data-runner="${runner.username}"]`).click();
    await screenshot(organiser, "organiser-7-tablet-live");
    await organiser.getByRole("button", { name: "‹ Races" }).click();
    await organiser.locator(`tr[data-race="${RACE}"]`).getByRole("button", { name: "Edit" }).click();
    await organiser.locator(".org-edit-map").waitFor();
    await screenshot(organiser, "organiser-8-tablet-editor");
  });
});
