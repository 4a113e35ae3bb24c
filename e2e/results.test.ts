// After the race, in Chromium against the real game server: three runners on phones with
// emulated positions play a three-stop race (one gives a stop up, one does not finish); then
// the results page, the CSV and a GPX track are checked against what they did, the refusals
// against who asks, and the replay against its dots; the organiser takes the zip of every GPX.

import { readFile } from "node:fs/promises";
import { strFromU8, unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  apiSignUp,
  openSignedIn,
  type PhoneOptions,
  type SignedInPhone,
  type SignedInUser,
  screenshot,
  waitForRoute,
  withGameAndBrowser,
} from "./harness";
import { answerAlert, front, moveTo, PARK, type Place, runnerScreen } from "./park";

const ADMIN_PASSWORD = "results-e2e-secret";
const e2e = withGameAndBrowser({ env: { ADMIN_PASSWORD } });
/**
 * The emulated position starts at PARK, so the first fix a runner's track holds is the park and
 * not one of the stops.
 */
const PHONE: PhoneOptions = { geolocation: PARK, permissions: ["geolocation"], blockMapTiles: true };
const RACE = "Quay Results";
/**
 * Places the stops due north of the park, 0.0015 degrees or about 167 m apart: latitudes 52.3615,
 * 52.363 and 52.3645, with one shared longitude.
 */
const STOPS: Place[] = [1, 2, 3].map((i) => ({
  latitude: PARK.latitude + i * 0.0015,
  longitude: PARK.longitude,
}));
/**
 * The midpoint of two places, pushed 0.0003 degrees east (about 20 m here). Between the first two
 * stops that is latitude 52.36225, some 85 m from either, so it is a place of its own in the
 * track.
 */
const between = (a: Place, b: Place): Place => ({
  latitude: (a.latitude + b.latitude) / 2,
  longitude: (a.longitude + b.longitude) / 2 + 0.0003,
});

/**
 * Hands back the raw text with the status, since replies may be JSON, CSV or GPX, and does not
 * throw on a refusal, which some tests ask for on purpose. Without a token the header is left out
 * altogether.
 */
async function api(method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers["x-access-token"] = token;
  const response = await fetch(`${e2e.game.url}api/${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, text: await response.text(), type: response.headers.get("content-type") };
}

/**
 * Signs in with the same password the game was started with; the two must stay equal or the race
 * cannot be created.
 */
async function adminToken(): Promise<string> {
  const reply = await api("POST", "login", undefined, { username: "admin", password: ADMIN_PASSWORD });
  return (JSON.parse(reply.text) as { token: string }).token;
}

/** The fixes of a GPX file, in the file's order. */
const gpxFixes = (gpx: string) =>
  [...gpx.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)"><time>([^<]+)<\/time><\/trkpt>/g)].map((m) => ({
    latitude: Number(m[1]),
    longitude: Number(m[2]),
    atMs: Date.parse(m[3] ?? ""),
  }));

/**
 * Compares within 0.000002 degrees, roughly 0.2 m, so rounded coordinates in a GPX file still
 * match the place that was sent, while the places of this race stay far apart.
 */
const samePlace = (a: Place, b: Place) =>
  Math.abs(a.latitude - b.latitude) < 2e-6 && Math.abs(a.longitude - b.longitude) < 2e-6;

/**
 * A phone with its user and a log of what the test made it do. The log is what the server's
 * results and tracks are later held against, so a move or a step that skips it makes those checks
 * fail.
 */
interface Runner extends SignedInPhone {
  /** Every place the phone was moved to once the server kept its track, in order. */
  sent: Place[];
  /** When the phone said each stop was found or given up. */
  steps: number[];
}

/**
 * Set in beforeAll once the race exists. Code that runs while the tests are being declared still
 * sees the empty string, so paths have to be built from it later.
 */
let raceId = "";

/**
 * Reads the runner's track with the runner's own token, which works during the race too. A reply
 * without track points gives an empty list, so the polls that call this just try again.
 */
async function ownTrack(r: Runner): Promise<Array<Place & { atMs: number }>> {
  const reply = await api("GET", `races/${raceId}/tracks/${r.user.session._id}.gpx`, r.user.token);
  return gpxFixes(reply.text);
}

/** Moves the phone and waits until the server has kept the new position in the runner's track. */
async function runTo(r: Runner, place: Place): Promise<void> {
  // One move at a time: the next may only start once this place is in the track, or a fix could be
  // passed over and the later comparison with `sent` would come up short.
  await moveTo(r.context, place);
  r.sent.push(place);
  // Looks through the whole track and not only its last fix, so a place visited twice would pass
  // at once. The route of this race gives a runner no place twice.
  await expect
    .poll(async () => (await ownTrack(r)).some((f) => samePlace(f, place)), { timeout: 10_000 })
    .toBe(true);
}

/**
 * Moves the runner onto stop `i`, counted from 0, and answers the alert that follows. Stops 0 and
 * 1 announce themselves by number (i = 1 reads "Stop #2"); index 2 is the last stop and ends the
 * race with another alert.
 */
async function findStop(r: Runner, i: number): Promise<void> {
  await runTo(r, STOPS[i] as Place);
  if (i < 2) {
    await answerAlert(r.page, "Good job!", `You have found Stop #${i + 1}`, "Ok");
  } else {
    // Not answered through answerAlert, because the time has to be taken between the alert's
    // appearance and the press that leaves the screen.
    const done = r.page.getByRole("alertdialog", { name: "Race Completed" });
    await done.waitFor({ timeout: 10_000 });
    r.steps.push(Date.now());
    await done.getByRole("button", { name: "Ok" }).click();
    // The phone ends on the race list, and the results page test later starts from there on Ada's
    // phone.
    await waitForRoute(r.page, "Races");
    return;
  }
  // Only reached for the first two stops; the finish has noted its time above. A second entry for
  // one stop would shift the legs worked out from `steps`.
  r.steps.push(Date.now());
}

/**
 * Takes a new user from the race list to the runner's screen. The tutorial is waited for without a
 * condition, so this works only on a user's first race.
 */
async function openRace(r: Runner): Promise<void> {
  await front(r.page).getByRole("button", { name: RACE }).click();
  await waitForRoute(r.page, "EnableLocationScreen");
  await front(r.page).getByRole("button", { name: "Runner" }).click();
  await waitForRoute(r.page, "Tutorial");
  await front(r.page).getByRole("button", { name: "Skip" }).click();
  await waitForRoute(r.page, "RunnerScreen");
  await runnerScreen(r.page).locator('img[alt="runner"]').waitFor({ timeout: 10_000 });
  // The first position the server kept: the phone's own at the start.
  await expect.poll(async () => (await ownTrack(r)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  // Seeds `sent` with what the server already holds, times dropped, so that the log and the track
  // begin at the same place.
  r.sent.push(...(await ownTrack(r)).map(({ latitude, longitude }) => ({ latitude, longitude })));
}

/**
 * Declares a signed-in phone with an empty log. The user is made through the API first, since the
 * page is then opened with that user's session.
 */
const newRunner = () =>
  e2e.sharedPhone<Runner>(async () => {
    const phone = await e2e.phone(PHONE);
    const user = await apiSignUp(e2e.game.url);
    await openSignedIn(phone.page, e2e.game.url, user);
    return { ...phone, user, sent: [], steps: [] };
  });

// The tests build on each other: the first plays the race, and the rest read what it left on the
// server and in the runners' logs. They have to run in order, and one run alone finds no race
// played.
describe("after the race", () => {
  let outsider: SignedInUser;
  beforeAll(async () => {
    outsider = await apiSignUp(e2e.game.url);
    const file = {
      name: RACE,
      address: "Harbour front",
      radius: 20,
      stops: STOPS.map((s, i) => ({
        name: ["Gate", "Tower", "Quay"][i],
        lat: s.latitude,
        long: s.longitude,
        type: "p",
        points: 10 * (i + 1),
        pointDeductionGiveUpPenalty: 5,
      })),
    };
    const created = await fetch(`${e2e.game.url}api/admin/races`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-access-token": await adminToken() },
      body: JSON.stringify(file),
    });
    raceId = ((await created.json()) as { data: { id: string } }).data.id;
  });

  const ada = newRunner();
  const bo = newRunner();
  const cy = newRunner();

  it("plays the race: Ada finds every stop, Bo gives the second up, Cy stops after the first", async () => {
    for (const r of [ada, bo, cy]) {
      // Each phone starts from a freshly loaded race list, which is the screen openRace presses
      // its first button on.
      await r.page.reload();
      await waitForRoute(r.page, "Races");
      await openRace(r);
    }
    await runTo(ada, between(PARK, STOPS[0] as Place));
    await findStop(ada, 0);
    await runTo(bo, between(PARK, STOPS[0] as Place));
    await findStop(bo, 0);
    await runTo(cy, between(PARK, STOPS[0] as Place));
    await findStop(cy, 0);

    await runTo(ada, between(STOPS[0] as Place, STOPS[1] as Place));
    await findStop(ada, 1);
    // Bo gives the second stop up while still standing at the first, so stop 2 is not among his
    // places and must not turn up in his track.
    await runnerScreen(bo.page).locator(".runner-progress button").click();
    await bo.page.locator('[data-dialog="stop-actions"]').getByRole("button", { name: "Give Up" }).click();
    await answerAlert(bo.page, "Give Up", "Are you sure you want to give up STOP #2?", "Yes");
    await answerAlert(bo.page, "Success", "You just gave up the current stop.", "OK");
    // The give-up takes the second slot of `steps`, so index 1 stands for stop 2 whether it was
    // found or given up.
    bo.steps.push(Date.now());

    // Ada goes on from stop 2, while Bo comes straight from stop 1. His log ends with five places:
    // the start, the one before stop 1, stop 1, the one between stops 2 and 3, and stop 3.
    await runTo(ada, between(STOPS[1] as Place, STOPS[2] as Place));
    await findStop(ada, 2);
    await runTo(bo, between(STOPS[1] as Place, STOPS[2] as Place));
    await findStop(bo, 2);
  });

  it("ranks them by points and gives each stop's split as they ran it", async () => {
    const reply = await api("GET", `races/${raceId}/results`, ada.user.token);
    expect(reply.status).toBe(200);
    // A split is a status, the time since the start and the time of that leg, both in
    // milliseconds. The times may be null, which the checks below count as 0.
    const { runners } = JSON.parse(reply.text).data as {
      runners: Array<{
        username: string;
        points: number;
        finished: boolean;
        stopsFound: number;
        stopsGivenUp: number;
        raceTimeMs: number;
        splits: Array<[string, number | null, number | null]>;
      }>;
    };
    // The stops are worth 10, 20 and 30 and giving one up costs 5: Ada has 10 + 20 + 30 = 60, Bo
    // 10 - 5 + 30 = 35, and Cy 10 for her or his one stop.
    expect(runners.map((r) => [r.username, r.points, r.finished, r.stopsFound, r.stopsGivenUp])).toEqual([
      [ada.user.username, 60, true, 3, 0],
      [bo.user.username, 35, true, 2, 1],
      [cy.user.username, 10, false, 1, 0],
    ]);
    expect(runners.map((r) => r.splits.map(([status]) => status))).toEqual([
      ["found", "found", "found"],
      ["found", "gave up", "found"],
      ["found", "open", "open"],
    ]);
    const [a, b] = runners;
    const [first, second, third] = a!.splits;
    // Each leg is the time between the steps the phone saw (within the replies' travel), and
    // each split the one before and its leg.
    expect(Math.abs((second![2] ?? 0) - (ada.steps[1]! - ada.steps[0]!))).toBeLessThan(3_000);
    expect(Math.abs((third![2] ?? 0) - (ada.steps[2]! - ada.steps[1]!))).toBeLessThan(3_000);
    // Exact, unlike the comparisons with the phone's clock, because these numbers come from one
    // reply: a first split of 40000 and a leg of 25000 must give 65000.
    expect(second![1]).toBe((first![1] ?? 0) + (second![2] ?? 0));
    expect(third![1]).toBe((second![1] ?? 0) + (third![2] ?? 0));
    // Bo's last leg runs from his give-up.
    expect(Math.abs((b!.splits[2]![2] ?? 0) - (bo.steps[2]! - bo.steps[1]!))).toBeLessThan(3_000);
    // Her race time is her phone's finish clock (whole seconds), about her last split.
    expect(Math.abs(a!.raceTimeMs - (third![1] ?? 0))).toBeLessThan(2_000);
  });

  it("writes the CSV and a GPX track with every fix in order", async () => {
    const csv = await api("GET", `races/${raceId}/results.csv`, bo.user.token);
    expect(csv.type).toBe("text/csv; charset=utf-8");
    // The trailing line break goes first, otherwise the split would add an empty fifth row to the
    // header and the three runners.
    const rows = csv.text.trimEnd().split("\r\n");
    expect(rows).toHaveLength(4);
    expect(rows[0]).toMatch(/^rank,runner,points,coins,stops found,stops given up,/);
    expect(rows[1]).toMatch(new RegExp(`^1,${ada.user.username},60,0,3,0,[\\d.]*,[\\d.]+,yes,[\\d.]+,`));
    // A stop takes two columns, its split and its leg, so a given-up stop reads "gave up" twice
    // before the two numbers of the last one.
    expect(rows[2]).toMatch(
      new RegExp(`^2,${bo.user.username},35,0,2,1,.*,gave up,gave up,[\\d.]+,[\\d.]+$`),
    );
    // One pair of numbers for the stop that was found, then four empty cells: two open stops with
    // two columns each.
    expect(rows[3]).toMatch(new RegExp(`^3,${cy.user.username},10,0,1,0,.*,no,[\\d.]+,[\\d.]+,,,,$`));

    // Ada, finished, reads Bo's track: every place his phone sent, in order, with rising times.
    const gpx = await api("GET", `races/${raceId}/tracks/${bo.user.session._id}.gpx`, ada.user.token);
    expect(gpx.status).toBe(200);
    const fixes = gpxFixes(gpx.text);
    // Folds neighbouring fixes at the same place into one, since a phone may report a place more
    // than once: A, A, B, B becomes A, B.
    const places = fixes.filter((f, i) => i === 0 || !samePlace(f, fixes[i - 1] as Place));
    expect(places.length).toBe(bo.sent.length);
    // The places in order, and the fixes' times never going back.
    expect(places.map((f) => bo.sent.findIndex((p) => samePlace(p, f)))).toEqual(bo.sent.map((_, i) => i));
    // Sorted as a copy and by number. Sorting in place would compare the list with itself, and
    // equal times next to each other are allowed.
    const times = fixes.map((f) => f.atMs);
    expect(times).toEqual([...times].sort((x, y) => x - y));
  });

  // Tokens and paths are functions because this table is built while the tests are declared,
  // before the users and the race exist. No sign-in must give 401, a user without the right 403.
  it.each<[string, () => string | undefined, () => string, number]>([
    [
      "Cy, still running, reads Ada's track",
      () => cy.user.token,
      () => `races/${raceId}/tracks/${ada.user.session._id}.gpx`,
      403,
    ],
    ["an outsider reads the results", () => outsider.token, () => `races/${raceId}/results`, 403],
    ["an outsider reads the CSV", () => outsider.token, () => `races/${raceId}/results.csv`, 403],
    [
      "an outsider reads Ada's track",
      () => outsider.token,
      () => `races/${raceId}/tracks/${ada.user.session._id}.gpx`,
      403,
    ],
    ["nobody signed in reads the results", () => undefined, () => `races/${raceId}/results`, 401],
    [
      "a runner reads the organiser's zip",
      () => ada.user.token,
      () => `admin/races/${raceId}/tracks.zip`,
      403,
    ],
  ])("refuses: %s", async (_case, token, path, status) => {
    const reply = await api("GET", path(), token());
    expect(reply.status).toBe(status);
    // The refusal is JSON even on the paths that otherwise serve CSV, GPX or a zip.
    expect(JSON.parse(reply.text)).toMatchObject({ success: false, message: expect.any(String) });
  });

  it("opens the results page from Ada's race list, and the replay moves the dots", async () => {
    const page = ada.page;
    await front(page).getByRole("link", { name: "Results" }).click();
    await page.getByRole("heading", { name: RACE }).waitFor({ timeout: 15_000 });
    await page.locator("tr[data-runner]").first().waitFor();
    // The order of the rows is part of the check: it has to be the ranking of the results, Ada,
    // Bo, Cy.
    await expect(page.locator("tr[data-runner]").allTextContents()).resolves.toEqual([
      expect.stringContaining(ada.user.username),
      expect.stringContaining(bo.user.username),
      expect.stringContaining(cy.user.username),
    ]);
    await page.locator(`tr[data-runner="${bo.user.username}"]`).click();
    const splits = page.getByRole("region", { name: `Splits of ${bo.user.username}` });
    await expect(splits.locator('[data-stop="Tower"]').textContent()).resolves.toContain("gave up");
    await screenshot(page, "results-1-page");

    // Reads the second replay canvas as an image string, so two readings differ as soon as a pixel
    // on it does.
    const dots = () =>
      page.evaluate(() =>
        (document.querySelectorAll("canvas.replay-canvas")[1] as HTMLCanvasElement).toDataURL(),
      );
    await page.getByRole("button", { name: "1×" }).click();
    const before = await dots();
    await page.getByRole("button", { name: "Play" }).click();
    await expect.poll(dots, { timeout: 10_000 }).not.toBe(before);
    // A single change could be one redraw after the press on Play. A second change, measured from
    // here, shows that the dots keep moving.
    const moving = await dots();
    await expect.poll(dots, { timeout: 10_000 }).not.toBe(moving);
    await expect
      .poll(async () => page.getByTestId("replay-clock").textContent(), { timeout: 10_000 })
      .not.toBe("00:00:00");
    await screenshot(page, "results-2-replay");
    await page.getByRole("button", { name: "Pause" }).click();
    const paused = await page.getByTestId("replay-clock").textContent();
    await expect(page.getByTestId("replay-clock").textContent()).resolves.toBe(paused);
  });

  it("gives the organiser the zip of every runner's GPX from the console's race row", async () => {
    // A browser context of its own keeps the organiser's sign-in apart from the runners' phones,
    // at a desk's screen size.
    const desk = await e2e.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page: Page = await desk.newPage();
    await page.goto(`${e2e.game.url}organiser?tiles=none`);
    await page.getByLabel("User name").fill("admin");
    await page.getByLabel("Password").fill(ADMIN_PASSWORD);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.locator(`tr[data-race="${RACE}"]`).getByRole("link", { name: "Results" }).click();
    await page.getByRole("heading", { name: RACE }).waitFor({ timeout: 15_000 });
    // Listens before the press and awaits after it; started later, the wait could miss a download
    // that begins at once.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "GPX (zip)" }).click();
    const file = await (await download).path();
    const files = unzipSync(new Uint8Array(await readFile(file)));
    // The names carry a three-digit number, 001 for Ada to 003 for Cy. Both lists are sorted, so
    // the order inside the zip does not matter.
    expect(Object.keys(files).sort()).toEqual(
      [ada, bo, cy].map((r, i) => `00${i + 1}-${r.user.username}.gpx`).sort(),
    );
    const adaFixes = gpxFixes(strFromU8(files[`001-${ada.user.username}.gpx`] as Uint8Array));
    // At least as many, not exactly: runTo made sure of one fix per place, and a place may have
    // more.
    expect(adaFixes.length).toBeGreaterThanOrEqual(ada.sent.length);
    await desk.close();
  });
});
