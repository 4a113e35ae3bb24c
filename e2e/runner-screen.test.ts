// The runner's screen in phone-sized Chromium against the real game server, beside a supporter's
// phone and the administrator: a stop the administrator completes hands the runner the next
// stop's trail and coins and closes its question; location allowed again after a refusal follows
// the race again; and how the screen looks: emoji in colour, a header strip that keeps four-digit
// totals and its buttons on a 320 and a 390 px screen with the waiting count spelt out, the game's
// markers above the sights, and notices shown together standing apart.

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
import {
  answerAlert,
  expectTotal,
  front,
  markerPlace,
  metresBetween,
  moveTo,
  openRunnerScreen,
  PARK,
  parkApi,
  RACE,
  runnerScreen,
  type StopRecord,
  stopPlace,
} from "./park";

const ADMIN_PASSWORD = "runner-screen-e2e-secret";
const e2e = withGameAndBrowser({ env: { ADMIN_PASSWORD } });
/**
 * The address is passed as a function because the game is not running yet when this line is
 * executed; it is read anew with each call.
 */
const { api, raceId, currentStop } = parkApi(() => e2e.game.url);
const PHONE: PhoneOptions = { geolocation: PARK, permissions: ["geolocation"], blockMapTiles: true };
/**
 * The localStorage key of the race's save, "Park Quest:data". The tests both write and read the
 * save under it, so it must match the key the app uses.
 */
const SAVE_KEY = `${RACE}:data`;

/**
 * Edges in CSS pixels from the viewport's top left corner. The name is more than a label for
 * failures: expectStripFits sorts the boxes by it.
 */
interface Box {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Boxes must share more than half a pixel both ways, so touching or rounded edges do not count.
 * With a right edge at 100, a neighbour starting at 99.6 is clear of it and one starting at 99
 * overlaps.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/**
 * Completes whichever stop the runner is at, as the administrator. It makes its own requests
 * because the shared `api` sends no body. When it returns the server has answered, but the
 * runner's phone may not have heard yet, so callers wait on the page.
 */
async function adminCompletesStop(runner: SignedInUser, race: string): Promise<void> {
  const url = e2e.game.url;
  const login = await fetch(`${url}api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "admin", password: ADMIN_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${url}api/admin/complete-stop`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "x-access-token": token },
    body: JSON.stringify({ race, user: runner.session._id }),
  });
  const body = (await reply.json()) as { success?: boolean };
  // Stops here with the server's reply; otherwise a refusal would only show later as an alert that
  // never came.
  if (body.success !== true) throw new Error(`complete-stop refused: ${JSON.stringify(body)}`);
}

/** What the phone keeps for a reload: the race totals, the trail index and the coins left. */
async function savedOnPhone(
  page: Page,
): Promise<{ footprintIndex: number; coinsCoords: Array<{ _id: string }> }> {
  // The function runs in the page and cannot see this module, hence the key as an argument. With
  // nothing saved it gives null in spite of its type, which is why polling callers use `?.`.
  return page.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? "null"), SAVE_KEY);
}

/**
 * Reduces coins to their ids, so lists from the server and from the phone compare by identity and
 * order, whatever other fields they carry.
 */
const ids = (list: ReadonlyArray<object>): string[] =>
  list.map((item) => String((item as { _id?: unknown })._id));

/** The font families Chromium drew the text of the element with. */
async function fontsDrawing(page: Page, selector: string): Promise<string[]> {
  // Asks Chromium's own protocol, because a computed font-family only tells which fonts were
  // requested, not which one supplied the glyphs.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The order matters: the CSS domain refuses to start before the DOM domain is enabled.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    // Node ids belong to this session and come from the document fetched here. The query below
    // takes the first match, so a selector has to name the focused screen when others lie beneath
    // it.
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    await cdp.detach();
  }
}

/** The boxes of everything on the strip's bar, and of the waiting indicator under it. */
function stripBoxes(page: Page): Promise<{ width: number; bar: Box[]; waiting: Box | null }> {
  // Measures in a single call inside the page, so the boxes belong to one and the same layout.
  return runnerScreen(page)
    .locator(".runner-strip")
    .evaluate((strip) => {
      const box = (name: string, element: Element | Range) => {
        const r = element.getBoundingClientRect();
        return { name, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      // The boxes come in document order and are named by index and label, or by class when there
      // is no label, such as "2:runner-total-value". expectStripFits relies on both the order and
      // that form.
      const bar = [
        ...strip.querySelectorAll(
          ".runner-strip-bar > button, .runner-strip-bar > .runner-total > *, .runner-strip-bar > .runner-total .runner-total-value",
        ),
      ].map((element, i) => box(`${i}:${element.getAttribute("aria-label") ?? element.className}`, element));
      // A value wider than its box spills over its neighbours without moving them.
      for (const value of strip.querySelectorAll(".runner-total-value")) {
        // A range around the contents measures the drawn digits, where the element's own box would
        // stay the same width however far they spill.
        const range = document.createRange();
        range.selectNodeContents(value);
        bar.push(box(`text ${value.textContent}`, range));
      }
      // Null when nothing waits to be sent; the checks on the indicator are then left out.
      const waiting = strip.querySelector(".runner-waiting");
      return { width: window.innerWidth, bar, waiting: waiting ? box("waiting", waiting) : null };
    });
}

/**
 * Checks the strip at the current width: nothing beyond the screen's sides, no digits over a
 * neighbour, no two neighbouring controls over each other, and the waiting indicator clear of the
 * bar.
 */
function expectStripFits(measured: { width: number; bar: Box[]; waiting: Box | null }): void {
  const { width, bar, waiting } = measured;
  for (const item of bar) {
    expect(item.left, item.name).toBeGreaterThanOrEqual(0);
    expect(item.right, item.name).toBeLessThanOrEqual(width);
  }
  // Despite its name this holds whatever is not a text range, so the parts of the totals are in it
  // too.
  const buttons = bar.filter((item) => !item.name.startsWith("text"));
  const texts = bar.filter((item) => item.name.startsWith("text"));
  for (const text of texts) {
    // The value boxes are left out because a number naturally lies within its own; what counts is
    // whether it runs into something else.
    const hit = buttons.filter(
      (other) => !other.name.includes("runner-total-value") && overlaps(text, other),
    );
    expect(
      hit.map((other) => other.name),
      text.name,
    ).toEqual([]);
  }
  // Picks the controls by name: a class with "button" in it, or a label starting with a capital,
  // so "0:Back" would count and "2:runner-total-value" does not.
  const controls = buttons.filter((item) => item.name.includes("button") || /^\d+:[A-Z]/.test(item.name));
  // Comparing neighbours relies on the boxes being in document order.
  for (let i = 1; i < controls.length; i++) {
    expect(overlaps(controls[i - 1] as Box, controls[i] as Box), controls[i]?.name).toBe(false);
  }
  if (waiting) {
    expect(waiting.left).toBeGreaterThanOrEqual(0);
    expect(waiting.right).toBeLessThanOrEqual(width);
    expect(bar.filter((item) => overlaps(waiting, item)).map((item) => item.name)).toEqual([]);
  }
}

// The three tests share both phones and build on one setup: the last needs the saved totals and
// expects the dialog of the second to be closed again.
describe("the runner's screen as it looks", () => {
  let runner: SignedInUser;
  let supporter: SignedInUser;
  let race: string;
  let first: StopRecord;
  const runnerPhone = e2e.sharedPhone(() => e2e.phone(PHONE));
  const supporterPhone = e2e.sharedPhone(() => e2e.phone(PHONE));

  // The order is fixed: the current stop is fetched first because its coins go into the save, the
  // page is opened before localStorage can be written for its origin, and the save is in place
  // before the race screen reads it.
  beforeAll(async () => {
    [runner, supporter] = await Promise.all([apiSignUp(e2e.game.url), apiSignUp(e2e.game.url)]);
    race = await raceId(runner.token);
    await api("POST", `users/${runner.session._id}/race/${race}`, runner.token);
    first = await currentStop(runner, race);
    const { page } = runnerPhone;
    await openSignedIn(page, e2e.game.url, runner);
    // Four-digit race totals, as a long race's runner has them.
    await page.evaluate(
      ({ key, coins }) =>
        window.localStorage.setItem(
          key,
          JSON.stringify({ gameCoins: 5678, gamePoints: 1234, footprintIndex: 0, coinsCoords: coins }),
        ),
      { key: SAVE_KEY, coins: first.coins },
    );
    await openRunnerScreen(page, true);
  });

  it("draws the stops' flags, beacons, coins and footprints above the sights", async () => {
    const { page } = runnerPhone;
    // Sights and coins are both waited for, since reading the layers too early could miss one
    // kind. Being in the page is enough; they need not be visible.
    await runnerScreen(page).locator('img[alt="attraction"]').first().waitFor({ state: "attached" });
    await runnerScreen(page).locator('img[alt="coin"]').first().waitFor({ state: "attached" });
    const layers = await runnerScreen(page)
      .locator(".leaflet-marker-pane img")
      .evaluateAll((images) =>
        images.map((image) => ({
          alt: image.getAttribute("alt") ?? "",
          z: Number(getComputedStyle(image).zIndex),
        })),
      );
    const sights = layers.filter((layer) => layer.alt === "attraction").map((layer) => layer.z);
    const game = layers
      .filter((layer) => /coin|footprint|completed stop|beacon/.test(layer.alt))
      .map((layer) => layer.z);
    // Guards the comparison below: the maximum of an empty list is -Infinity and the minimum
    // Infinity, so with no markers it would pass without testing anything.
    expect(sights.length).toBeGreaterThan(0);
    expect(game.length).toBeGreaterThan(0);
    // The highest sight must lie under the lowest game marker, so one coin beneath one sight is
    // enough to fail.
    expect(Math.max(...sights)).toBeLessThan(Math.min(...game));
  });

  it("shows a supporter's emoji in colour, in the notice and in the supporters dialog", async () => {
    const { page: runs } = runnerPhone;
    const { page: watches } = supporterPhone;
    await openSignedIn(watches, e2e.game.url, supporter);
    await front(watches).getByRole("button", { name: RACE }).click();
    await waitForRoute(watches, "EnableLocationScreen");
    await front(watches).getByRole("button", { name: "Supporter" }).click();
    await waitForRoute(watches, "Tutorial");
    await front(watches).getByRole("button", { name: "Skip" }).click();
    await waitForRoute(watches, "RunnersList");
    await front(watches).getByText(runner.username, { exact: true }).click();
    await waitForRoute(watches, "SupporterScreen");
    // This alert comes up on the runner's phone and is answered there before the emoji is sent.
    await answerAlert(runs, "You got a supporter", `${supporter.username} is now your supporter`, "OK");

    await front(watches).getByRole("button", { name: "Send an emoji" }).click();
    await waitForRoute(watches, "EmojiScreen");
    // A face the text font has an outline of as well.
    await front(watches).getByRole("button", { name: "😀", exact: true }).click();
    await answerAlert(watches, "Alert", "Your emoji has been successfuly sent", "OK");
    const notice = '[data-focused="true"] [data-notice="emoji"] .runner-notice-emoji';
    await runs.locator(notice).waitFor();
    const inNotice = await fontsDrawing(runs, notice);
    // An exact list: a text font drawing any part of the element would add a second name and fail.
    expect(inNotice).toEqual(["Noto Color Emoji"]);
    await screenshot(runs, "runner-screen-1-emoji");

    await runnerScreen(runs).getByRole("button", { name: "Supporters" }).click();
    const list = '[data-focused="true"] [data-dialog="supporters"] .runner-supporter-emojis';
    // Waits for the emoji itself, as the fonts of a list still empty would say nothing.
    await runs.locator(list, { hasText: "😀" }).waitFor();
    expect(await fontsDrawing(runs, list)).toEqual(["Noto Color Emoji"]);
    await runs.locator('[data-dialog="supporters"]').getByRole("button", { name: "Back" }).click();
    // The next test uses the same phone and needs the race screen free of this dialog.
    await runs.locator('[data-dialog="supporters"]').waitFor({ state: "detached" });
  });

  it("keeps notices shown together apart, and the strip on the screen at 390 and 320 px", async () => {
    const { context, page } = runnerPhone;
    // No booking reaches the server: the changes wait on the phone and the strip says so.
    await context.route(/\/api\//, (route) =>
      route.request().method() === "PUT" ? route.abort() : route.continue(),
    );
    const trail = first.footprints.map(markerPlace);
    const footprint = trail[0];
    if (!footprint) throw new Error("stop 1 has no footprints");
    // The coin nearest the first footprint that is not within reach of it or of the next one.
    const coin = first.coins
      .map((c) => ({ latitude: Number(c.lat), longitude: Number(c.long) }))
      .filter((c) => trail.slice(0, 2).every((f) => metresBetween(f, c) > 25))
      .sort((a, b) => metresBetween(footprint, a) - metresBetween(footprint, b))[0];
    if (!coin) throw new Error("stop 1 has no coin away from its trail");

    // The footprint comes first and its notice must be up before the coin is collected, since the
    // point is to have both on screen.
    await moveTo(context, footprint);
    await page.locator('[data-notice="footprint"]').waitFor();
    // The coin's notice flashes for a moment: its place is measured in the page the moment both show.
    const together = page.waitForFunction(
      () => {
        const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
        const coinBox = box('[data-notice="coin"]');
        const footprintBox = box('[data-notice="footprint"]');
        // Null keeps waitForFunction polling, frame by frame, until both notices are there at the
        // same time.
        if (!coinBox || !footprintBox) return null;
        return {
          coin: { top: coinBox.top, bottom: coinBox.bottom, left: coinBox.left, right: coinBox.right },
          footprint: {
            top: footprintBox.top,
            bottom: footprintBox.bottom,
            left: footprintBox.left,
            right: footprintBox.right,
          },
        };
      },
      undefined,
      { polling: "raf", timeout: 10_000 },
    );
    // The wait above was started without await, so it is already watching when this move sets off
    // the coin's notice.
    await moveTo(context, coin);
    const shown = (await (await together).jsonValue()) as { coin: Box; footprint: Box };
    expect(overlaps({ ...shown.coin, name: "coin" }, { ...shown.footprint, name: "footprint" })).toBe(false);
    await screenshot(page, "runner-screen-2-notices");

    const waiting = runnerScreen(page).getByRole("status");
    await waiting.filter({ hasText: /^\d+ to send$/ }).waitFor();
    // The saved 1234 plus the footprint's points, so a footprint worth 10 would show 1244. The
    // phone counts it although the booking has not reached the server.
    await expectTotal(page, "points", 1234 + (first.footprints[0]?.point ?? 0));
    expectStripFits(await stripBoxes(page));
    await screenshot(page, "runner-screen-3-strip-390");
    await page.setViewportSize({ width: 320, height: 640 });
    // The same content is measured again at the narrower width, with the count still waiting and
    // the totals still at four digits.
    expectStripFits(await stripBoxes(page));
    await screenshot(page, "runner-screen-4-strip-320");
    await page.setViewportSize({ width: 390, height: 844 });
    // Lets the bookings through again. The indicator going away then shows that the phone sent
    // what it had kept, without a reload.
    await context.unroute(/\/api\//);
    await waiting.waitFor({ state: "detached", timeout: 20_000 });
  });
});

describe("the runner and the administrator", () => {
  it("a stop the administrator completes hands over to the next stop's trail and coins, and closes its question", async () => {
    const { page } = await e2e.phone(PHONE);
    const runner = await apiSignUp(e2e.game.url);
    const race = await raceId(runner.token);
    await openSignedIn(page, e2e.game.url, runner);
    await openRunnerScreen(page, true);
    const stop1 = await currentStop(runner, race);
    // Makes sure the first stop's coins are on the map, so the later counts show a change of stop
    // and not a map still filling up.
    await expect.poll(() => runnerScreen(page).locator('img[alt="coin"]').count()).toBe(stop1.coins.length);

    await adminCompletesStop(runner, race);
    await answerAlert(page, "Good job!", `You have found Stop #1, ${stop1.name}.`, "Ok");
    // Asked again after the completion, so the server now answers with the stop that follows.
    const stop2 = await currentStop(runner, race);
    // The second half needs a stop with a question; if the demo race changed, this fails here and
    // not in the wait for the dialog.
    expect(stop2.type).toBe("qa");
    // The map and the save hold the new stop's coins, and its trail from the start.
    await expect
      .poll(async () => ids((await savedOnPhone(page))?.coinsCoords ?? []))
      .toEqual(ids(stop2.coins));
    await expect(savedOnPhone(page)).resolves.toMatchObject({ footprintIndex: 0 });
    await expect.poll(() => runnerScreen(page).locator('img[alt="coin"]').count()).toBe(stop2.coins.length);

    // At the question stop, the administrator completes it while its dialog is open.
    await moveTo(page.context(), stopPlace(stop2));
    const dialog = page.locator('[data-dialog="question"]');
    await dialog.waitFor();
    await adminCompletesStop(runner, race);
    // Nobody presses anything in the dialog: the completion alone has to close it.
    await dialog.waitFor({ state: "detached" });
    await answerAlert(page, "Good job!", `You have found Stop #2, ${stop2.name}.`, "Ok");
    // With the stop gone, the way back into its question must be gone as well.
    await expect(
      runnerScreen(page).getByRole("button", { name: "Answer the question" }).count(),
    ).resolves.toBe(0);
    const stop3 = await currentStop(runner, race);
    await expect
      .poll(async () => ids((await savedOnPhone(page))?.coinsCoords ?? []))
      .toEqual(ids(stop3.coins));
    await screenshot(page, "runner-screen-5-after-administrator");
  });
});

describe("a runner whose location was refused", () => {
  it("is followed again once location is allowed, without opening the screen again", async () => {
    const { context, page } = await e2e.phone(PHONE);
    const runner = await apiSignUp(e2e.game.url);
    const race = await raceId(runner.token);
    await openSignedIn(page, e2e.game.url, runner);
    await openRunnerScreen(page, true);
    const stop = await currentStop(runner, race);
    // Taken while location is still allowed; its place and points are what the end of the test
    // needs.
    const footprint = stop.footprints[0];
    if (!footprint) throw new Error("stop 1 has no footprints");

    // Location taken away, and the race opened again from the phone: the watch is refused.
    await context.clearPermissions();
    await page.reload();
    await waitForRoute(page, "RunnerScreen");
    // Both alerts are answered before permission returns, so the recovery starts from a watch that
    // was really refused.
    await locationOffAnswered(page);
    await screenshot(page, "runner-screen-6-location-off");

    // Permission first, then a move to a new place: the footprint can only count if the screen
    // follows positions again without being reopened.
    await context.grantPermissions(["geolocation"]);
    await moveTo(context, markerPlace(footprint));
    // This runner starts without a prepared save, so the total is the footprint's points alone.
    await expectTotal(page, "points", footprint.point);
  });
});

/**
 * Answers the two "Location is OFF" alerts, the race list's and the race screen's own (the list
 * lies under the race it reopened): after the second, the race's watch has been refused.
 */
async function locationOffAnswered(page: Page): Promise<void> {
  // Matches either alert by its title, so the loop need not know which of the two is in front.
  const alert = page.getByRole("alertdialog", { name: "Location is OFF" });
  let answered = 0;
  await expect
    .poll(
      async () => {
        if ((await alert.count()) === 0) return answered;
        // A press that fails within two seconds becomes false instead of an error, as an alert may
        // be covered or replaced meanwhile. The poll then tries again.
        const pressed = await alert
          .first()
          .getByRole("button", { name: "OK" })
          .click({ timeout: 2000 })
          .then(
            () => true,
            () => false,
          );
        // Counts only presses that went through, so the total of two stands for two alerts
        // answered and not two attempts.
        if (pressed) answered += 1;
        return answered;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(2);
}
