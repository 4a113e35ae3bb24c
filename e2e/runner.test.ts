// A runner plays the demo race "Park Quest" in a phone-sized Chromium against the real game
// server, moving the browser's emulated position along the race: footprints, coins, a poop, a
// wrong answer then the right one, a stop given up and the final stop. A Socket.IO client in
// the runner's room checks what the server relays to supporters. A pause and a reopening bring
// back the clock, the distance and the race totals; an exit withdraws the runner from the race.

import type { BrowserContext, Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  ClientToServerEvents,
  PayloadOf,
  ServerEvent,
  ServerToClientEvents,
  SupporterConnectsPayload,
} from "../contract/events";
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
  stopPlace,
  totalShown,
} from "./park";

/**
 * The URL is passed as a function because these constants are set while the module loads, before a
 * game is running to have an address.
 */
const e2e = withGameAndBrowser();
const { api, raceId, currentStop } = parkApi(() => e2e.game.url);

/** What a phone on this race needs: standing in the park, location given, no tiles fetched. */
const RUNNER_PHONE: PhoneOptions = { geolocation: PARK, permissions: ["geolocation"], blockMapTiles: true };

/**
 * Returns a locator, not an element, so each use looks the figure up again. That is why the same
 * call works after the screen was closed and reopened.
 */
const figure = (page: Page, heading: string) =>
  runnerScreen(page).locator(`[data-figure="${heading}"] .runner-figure-value`);
const total = totalShown;

/**
 * Turns the race clock's text into seconds so that two readings can be compared: "01:02:03" gives
 * 3600 + 120 + 3 = 3723. Parts are read from the left as hours, minutes, seconds, so a two-part
 * "10:00" would count as ten hours.
 */
const seconds = (clock: string): number => {
  const [h, m, s] = clock.split(":").map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
};

// Typed by the channel's event maps, so a misspelt event or a wrong payload fails to compile.
type SupporterSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A supporter's live connection that watches one runner's room and records what arrives. */
class SupporterWatch {
  /**
   * Holds what the watch connection received, in order of arrival. It is not cleared when another
   * room is followed, so counts run over the whole life of the object.
   */
  readonly received: Array<{ event: string; payload: unknown }> = [];
  /**
   * Learns which runners are online and stays open until close(). It is separate from the watch
   * connection, so changing rooms does not interrupt it.
   */
  private readonly list: SupporterSocket;
  /**
   * Null until follow() has found a room; replaced by each later follow().
   */
  private watch: SupporterSocket | null = null;
  /**
   * The socket id of the runner's connection followed last, which is also the name of the room
   * that emojis are sent to.
   */
  private room = "";
  /**
   * Grows by one entry per report and is never pruned. A runner who comes online again is
   * therefore listed twice, and follow() relies on that to tell the old room from the new one.
   */
  private readonly runners: Array<{ socket_id: string; username: string }> = [];

  get name(): string {
    return this.supporter.username;
  }

  /**
   * Starts listening at once, so create it before the runner opens the race; then follow() a
   * runner, and close() at the end. The watch connection does not exist until follow() has run.
   */
  constructor(
    private readonly supporter: SignedInUser,
    private readonly race: string,
  ) {
    // Without reconnection a dropped connection stays dropped, so a lost link shows up as a
    // timeout in the waits below and not as a gap in what was recorded.
    this.list = io(e2e.game.url, {
      transports: ["websocket"],
      auth: { token: supporter.token },
      reconnection: false,
    });
    // Both handlers are in place before the emit below, so the server's answer cannot arrive
    // unheard. The two events feed the same array, whichever way a runner becomes known.
    this.list.on("runner:list", (runners) => {
      this.runners.push(...runners);
    });
    this.list.on("runner:connected", (runner) => {
      this.runners.push(runner);
    });
    // The app sends its whole entry record here; the server reads only the race from it.
    const connects = { race_id: race, race_name: RACE, token: supporter.token };
    // Sent before the connection is up: the Socket.IO client holds the event back and sends it on
    // connecting. The cast is needed because the payload carries fewer fields than the type asks
    // for.
    this.list.emit("supporter:connects", connects as SupporterConnectsPayload);
  }

  /** Waits for the runner to come online (again) and joins the runner's newest room. */
  async follow(runner: SignedInUser, skip = 0): Promise<void> {
    const username = runner.username;
    const deadline = Date.now() + 10_000;
    let found: { socket_id: string } | undefined;
    while (!found && Date.now() < deadline) {
      // Names are compared without regard to case. The index picks the report after `skip` earlier
      // ones for this name, not simply the last: with two entries for the runner, skip 0 gives the
      // first room and skip 1 the room opened after a pause.
      found = this.runners.filter((r) => r.username.toLowerCase() === username.toLowerCase())[skip];
      if (!found) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Reached after ten seconds without a match. The previous watch connection is still open then,
    // because it is dropped only once a new room is known.
    if (!found) throw new Error(`${username} never came online`);
    // Leaves the old room first, so that events from two rooms are not recorded side by side.
    this.watch?.disconnect();
    const watch: SupporterSocket = io(e2e.game.url, {
      transports: ["websocket"],
      auth: { token: this.supporter.token },
      reconnection: false,
    });
    // Registered before the room is joined, so that the first relayed event is caught too. Just
    // the first argument of an event is kept as its payload.
    watch.onAny((event: string, payload: unknown) => this.received.push({ event, payload }));
    // Nothing here waits for the server to confirm the join. The tests wait for the "You got a
    // supporter" alert on the runner's phone before they go on.
    watch.emit("supporter:picksRunner", {
      raceId: this.race,
      runnerId: runner.session._id,
      supporterId: this.supporter.session._id,
      supporter: this.supporter.username,
      room: found.socket_id,
    });
    this.watch = watch;
    this.room = found.socket_id;
  }

  /**
   * Does nothing, and raises no error, when no runner is being followed.
   */
  sendEmoji(message: string): void {
    this.watch?.emit("emoji-message", { room: this.room, supporter: this.supporter.username, message });
  }

  /**
   * Checks the record every 50 ms for up to ten seconds. `count` is a total since the first
   * follow(), not a number of further events, so an event that arrived before the call satisfies
   * it at once.
   */
  async waitFor(event: ServerEvent, count = 1): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (this.events(event).length < count) {
      if (Date.now() > deadline) {
        // Names each event that did arrive once, which tells a silent room from one that lacks
        // just the awaited event.
        const seen = [...new Set(this.received.map((r) => r.event))].join(", ");
        throw new Error(`"${event}" x${count} never reached the room (seen: ${seen})`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * The cast gives each payload the type that the channel's event map has for this name; the
   * payload's shape is not checked at run time.
   */
  events<E extends ServerEvent>(event: E): Array<PayloadOf<ServerToClientEvents[E]>> {
    return this.received
      .filter((r) => r.event === event)
      .map((r) => r.payload as PayloadOf<ServerToClientEvents[E]>);
  }

  /**
   * Works before any follow() as well, when there is no watch connection to drop.
   */
  close(): void {
    this.watch?.disconnect();
    this.list.disconnect();
  }
}

// The tests here are one continuous race: they share the phone, the runner and the expected
// totals, and each starts at the stop where the one before ended. They cannot be reordered or run
// singly.
describe("a runner on Park Quest", () => {
  let context: BrowserContext;
  let page: Page;
  let runner: SignedInUser;
  let supporters: SupporterWatch;
  let race: string;
  // The totals the header should show by now. The tests add to them from the server's stop records
  // as the runner moves, so a missed or doubled award also fails the checks that follow it.
  let points = 0;
  let coins = 0;

  const phone = e2e.sharedPhone(() => e2e.phone(RUNNER_PHONE));

  beforeAll(async () => {
    // Assigned in the hook and not in the describe body, which runs while the tests are still
    // being collected.
    ({ context, page } = phone);
    // The phone's own clock, so that a pause can last long without the test waiting for it.
    await page.clock.install();
    runner = await apiSignUp(e2e.game.url);
    const supporter = await apiSignUp(e2e.game.url);
    race = await raceId(runner.token);
    // The supporter is entered in the race over REST before the socket announces them for it.
    await api("POST", `users/${supporter.session._id}/race/${race}`, supporter.token);
    supporters = new SupporterWatch(supporter, race);
    // Comes last for two reasons: the page clock has to be installed before the app's own code
    // starts, and the supporter is already listening when the runner appears.
    await openSignedIn(page, e2e.game.url, runner);
  });

  // When the setup fails early, `supporters` was never assigned, whatever its type says.
  afterAll(() => {
    supporters?.close();
  });

  it("opens on the race's map with the title bar, the strip and the figures", async () => {
    // The user has just signed up, so the first runner choice leads through the tutorial.
    await openRunnerScreen(page, true);
    await supporters.follow(runner);
    // answerAlert returns only when the alert has left the page, so it cannot cover the buttons
    // used next.
    await answerAlert(page, "You got a supporter", "is now your supporter", "OK");
    const header = front(page).locator(".header-bar");
    await expect(header.locator(".header-title").textContent()).resolves.toBe(RACE);
    await expect(header.locator("img.header-image").getAttribute("src")).resolves.toMatch(/race-icons\//);
    await expect(figure(page, "DISTANCE").textContent()).resolves.toBe("0.00 km");
    await expect(figure(page, "TIME").textContent()).resolves.toMatch(/^\d\d:\d\d:\d\d$/);
    await expect(total(page, "points").textContent()).resolves.toBe("0");
    // Five stops in the progress row; only the first, the current one, is a button.
    await runnerScreen(page).locator(".runner-progress-icon").nth(4).waitFor();
    // The count is read once and does not wait, which is why the fifth icon is awaited first.
    await expect(runnerScreen(page).locator(".runner-progress button").count()).resolves.toBe(1);
    await screenshot(page, "runner-1-start");
  });

  it("opens the dialogs of the map and the strip, and stops following when the map is moved", async () => {
    const screen = runnerScreen(page);
    // An emoji from the supporter flashes over the map and is kept in the supporters list.
    supporters.sendEmoji("🎉");
    const emoji = page.locator('[data-notice="emoji"]');
    await emoji.waitFor();
    // textContent joins neighbouring elements without a space, so the emoji and the name run
    // together here; the notices further down read the same way.
    await expect(emoji.textContent()).resolves.toBe(`🎉${supporters.name}`);
    await screen.getByRole("button", { name: "Supporters" }).click();
    const list = page.locator('[data-dialog="supporters"]');
    await list.locator(".runner-supporter", { hasText: supporters.name }).waitFor();
    await expect(list.locator(".runner-supporter-emojis").textContent()).resolves.toBe("🎉");
    await screenshot(page, "runner-1-supporters");
    // Looked up inside the dialog, because the race screen has a "Back" button of its own, which
    // opens the pause dialog.
    await list.getByRole("button", { name: "Back" }).click();
    await list.waitFor({ state: "detached" });

    await screen.getByRole("button", { name: "Scoreboard" }).click();
    const board = page.locator('[data-dialog="scoreboard"]');
    await board.locator(".runner-score-row", { hasText: runner.username }).waitFor();
    await screenshot(page, "runner-1-scoreboard");
    await board.getByRole("button", { name: "Back" }).click();
    await board.waitFor({ state: "detached" });

    await screen.getByRole("button", { name: "How to play" }).click();
    const tutorial = page.getByRole("dialog", { name: "How to play" });
    await tutorial.locator("[data-pager-page]").waitFor();
    await screenshot(page, "runner-1-tutorial");
    await tutorial.getByRole("button", { name: "Skip" }).click();
    await tutorial.waitFor({ state: "detached" });

    await screen.locator('img[alt="attraction"]').first().click();
    const sight = page.locator('[data-dialog="attraction"]');
    await sight.locator(".runner-attraction-name").waitFor();
    await screenshot(page, "runner-1-attraction");
    await sight.getByRole("button", { name: "Close" }).click();
    await sight.waitFor({ state: "detached" });

    // The runner's marker tells who runs.
    await screen.locator('img[alt="runner"]').click();
    await page.locator(".map-callout", { hasText: runner.username }).waitFor();

    // Dragging the map is the runner's own move: the map stops following and offers the way back.
    // (Pressing it asks for a one-shot position, which Chromium's emulated location never answers
    // while a watch runs; a phone does.)
    const locate = screen.getByRole("button", { name: "Show my location" });
    // The button's absence is the sign that the map still follows the runner; it has to be checked
    // before the drag for its later appearance to mean anything.
    await expect(locate.count()).resolves.toBe(0);
    await page.mouse.move(195, 600);
    await page.mouse.down();
    // Moves 55 pixels left and 80 up in eight steps, so the map sees a series of moves between
    // press and release, as in a real drag.
    await page.mouse.move(140, 520, { steps: 8 });
    await page.mouse.up();
    await locate.waitFor();
    await screenshot(page, "runner-1-moved-map");
  });

  it("follows the footprints, picks up coins and steps on a poop on the way to the first stop", async () => {
    // Read before the first move, because the expected points, coins and texts of this test are
    // taken from this record, and the server would give another stop once this one is completed.
    const stop = await currentStop(runner, race);
    const [first, second, ...rest] = stop.footprints;
    if (!first || !second) throw new Error("the first stop has no trail");
    // Setting the emulated position is all the test does; the app has to notice the new fix and
    // collect the footprint by itself.
    await moveTo(context, markerPlace(first));
    const notice = page.locator('[data-notice="footprint"]');
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toBe(`You reached a footprintYou got ${first.point} points`);
    points += first.point;
    await expectTotal(page, "points", points);
    // The reached footprint and the next one are drawn, left then right.
    await expect(runnerScreen(page).locator('img[alt="left footprint"]').count()).resolves.toBe(1);
    await expect(runnerScreen(page).locator('img[alt="right footprint"]').count()).resolves.toBe(1);
    await screenshot(page, "runner-2-footprint");

    // The second footprint lies within reach of the first coin.
    const coinsShown = await runnerScreen(page).locator('img[alt="coin"]').count();
    await moveTo(context, markerPlace(second));
    points += second.point;
    await expectTotal(page, "points", points);
    const coin = stop.coins[0];
    if (!coin) throw new Error("the first stop has no coins");
    coins += coin.point;
    await expectTotal(page, "coins", coins);
    // Read after the coin total has changed, as this count does not wait for the map.
    await expect(runnerScreen(page).locator('img[alt="coin"]').count()).resolves.toBe(coinsShown - 1);

    const poop = stop.poops[0];
    if (!poop) throw new Error("the first stop has no poop");
    await moveTo(context, markerPlace(poop));
    const poopNotice = page.locator('[data-notice="poop"]');
    await poopNotice.waitFor();
    await expect(poopNotice.textContent()).resolves.toBe(
      `You stepped on a poopYou'll be deducted ${poop.pointDeduction} points`,
    );
    // A poop costs points but no coins, so the coin total is left as it was.
    points -= poop.pointDeduction;
    await expectTotal(page, "points", points);
    await runnerScreen(page).locator('img[alt="poop"]').waitFor();
    await screenshot(page, "runner-3-poop");

    // A footprint within the stop's radius would complete the stop on the same fix.
    for (const footprint of rest.filter((f) => metresBetween(markerPlace(f), stopPlace(stop)) > 40)) {
      // Each step waits for its total before the next move, so that a position is not replaced
      // before the app has acted on it.
      await moveTo(context, markerPlace(footprint));
      points += footprint.point;
      await expectTotal(page, "points", points);
    }
    // The first coin was counted above, so it is left out: coins worth 5, 10 and 20 would add 30
    // here. The check needs the walk along the trail to have come within reach of the remaining
    // coins.
    coins += stop.coins.slice(1).reduce((sum, c) => sum + c.point, 0);
    await expectTotal(page, "coins", coins);

    await moveTo(context, stopPlace(stop));
    await answerAlert(page, "Good job!", `You have found Stop #${stop.order}, ${stop.name}.`, "Ok");
    points += stop.points;
    await expectTotal(page, "points", points);
    await runnerScreen(page).locator('img[alt="completed stop"]').waitFor();

    // These may have arrived long before this point; waitFor finds them in the record. One of each
    // is enough, so the number of moves relayed does not matter.
    for (const event of [
      "runner:moved",
      "footprint:collected",
      "coin:collected",
      "poop:collected",
      "stop:visited",
    ] as const) {
      await supporters.waitFor(event);
    }
    await expect(figure(page, "DISTANCE").textContent()).resolves.not.toBe("0.00 km");
  });

  it("brings back clock, distance and race totals after a pause and a reopening", async () => {
    // The next stop must have arrived before the pause, so that the reopened screen runs on it.
    await runnerScreen(page).locator(".runner-progress button img[src*='progress/2-stop']").waitFor();
    await front(page).getByRole("button", { name: "Back" }).click();
    const dialog = page.locator('[data-dialog="pause-exit"]');
    await dialog.waitFor();
    await screenshot(page, "runner-4-pause-exit");
    // Distance and time are read while the dialog is open, just before the pause, to be compared
    // with the reopened screen.
    const distance = await figure(page, "DISTANCE").textContent();
    const clock = seconds((await figure(page, "TIME").textContent()) ?? "");
    // Real time from the test process, which the page's fast-forwarded clock does not touch.
    const pausedAt = Date.now();
    await dialog.getByRole("button", { name: "Pause" }).click();
    await waitForRoute(page, "Races");
    // Ten minutes on the race list: time paused does not count on the race clock.
    await page.clock.fastForward("10:00");

    // No tutorial this time: the runner went through it at the first opening.
    await openRunnerScreen(page, false);
    await expect(figure(page, "DISTANCE").textContent()).resolves.toBe(distance);
    const reopened = seconds((await figure(page, "TIME").textContent()) ?? "");
    const runningSince = Math.ceil((Date.now() - pausedAt) / 1000);
    expect(reopened).toBeGreaterThanOrEqual(clock);
    // The clock may have advanced by the real time that passed, rounded up, plus one second for
    // the display. From 00:01:30 with 4.2 real seconds gone, 90 to 96 passes; had the ten-minute
    // pause counted, it would show at least 690.
    expect(reopened).toBeLessThanOrEqual(clock + runningSince + 1);
    await expectTotal(page, "points", points);
    await expectTotal(page, "coins", coins);
    // The runner's first entry is the room from before the pause, so the second one is awaited.
    await supporters.follow(runner, 1);
    await answerAlert(page, "You got a supporter", "is now your supporter", "OK");
  });

  it("takes a wrong answer, then the right one, at a question stop", async () => {
    const stop = await currentStop(runner, race);
    // Guards the rest of the test: a stop of another kind would open no question, and the wait for
    // the dialog would time out with a less telling error.
    expect(stop.type).toBe("qa");
    await moveTo(context, stopPlace(stop));
    const dialog = page.locator('[data-dialog="question"]');
    await dialog.waitFor();
    const asked = (await dialog.locator(".runner-prompt-message").textContent()) ?? "";
    // The question is read from the screen and looked up in the record, so the test does not
    // depend on which of the stop's questions is shown.
    const question = stop.questions.find((q) => q.question === asked);
    if (!question) throw new Error(`The question "${asked}" is not one of the stop's`);
    await screenshot(page, "runner-5-question");

    await dialog.getByPlaceholder("Type your answer...").fill("certainly not this");
    await dialog.getByRole("button", { name: "Submit" }).click();
    await answerAlert(page, "Incorrect Answer", "Your answer is incorrect. You will be deducted", "OK");
    // A fixed cost, unlike the points taken from the stop record; a change of the penalty for a
    // wrong answer has to be made here too. The dialog stays open behind the alert for the second
    // try.
    points -= 10;
    await expectTotal(page, "points", points);

    // Typed with capitals and spaces, as a runner would.
    await dialog.getByPlaceholder("Type your answer...").fill(`  ${question.answer.toUpperCase()} `);
    await dialog.getByRole("button", { name: "Submit" }).click();
    await answerAlert(page, "Good job!", `You have found Stop #${stop.order}`, "Ok");
    points += stop.points;
    await expectTotal(page, "points", points);
    await expect(
      runnerScreen(page).getByRole("button", { name: "Answer the question" }).count(),
    ).resolves.toBe(0);
  });

  it("gives up a stop from the stop actions", async () => {
    // The current stop's icon carries its number. Waiting for the third makes sure the button
    // pressed next belongs to this stop and not to the one just completed.
    await runnerScreen(page).locator(".runner-progress button img[src*='progress/3-stop']").waitFor();
    // Needs no name, since the current stop is the one button in the row; with a second button
    // Playwright would refuse the click as ambiguous.
    await runnerScreen(page).locator(".runner-progress button").click();
    const actions = page.locator('[data-dialog="stop-actions"]');
    await actions.waitFor();
    await expect(actions.locator(".runner-stop-number").textContent()).resolves.toBe("STOP #3");
    await screenshot(page, "runner-6-stop-actions");
    await actions.getByRole("button", { name: "Show Hint" }).click();
    await page.locator('[data-dialog="clue"] img[alt="Clue"]').waitFor();
    await screenshot(page, "runner-6-clue");
    // The phone's back button closes the dialog in front (the clue) and nothing else.
    await page.goBack();
    await page.locator('[data-dialog="clue"]').waitFor({ state: "detached" });
    await expect(actions.isVisible()).resolves.toBe(true);
    await actions.getByRole("button", { name: "Show Hint" }).click();
    await page.locator('[data-dialog="clue"]').getByRole("button", { name: "Close" }).click();
    // Giving up takes two alerts in turn, first the question and then the confirmation; the points
    // are taken off after both are answered.
    await actions.getByRole("button", { name: "Give Up" }).click();
    await answerAlert(page, "Give Up", "Are you sure you want to give up STOP #3?", "Yes");
    await answerAlert(page, "Success", "You just gave up the current stop. Find the next stop.", "OK");
    points -= 50;
    await expectTotal(page, "points", points);
    await supporters.waitFor("stop:skipped");
    // A given-up stop is drawn as a plain image and no longer as a button.
    await runnerScreen(page).locator("img.runner-progress-icon[src*='surrendered']").waitFor();
  });

  it("answers the last question and completes the race at the final stop", async () => {
    const fourth = await currentStop(runner, race);
    await moveTo(context, stopPlace(fourth));
    const dialog = page.locator('[data-dialog="question"]');
    await dialog.waitFor();
    // Types the answer to the stop's first question without comparing it with the one on screen,
    // so this stop has to show that question.
    await dialog.getByPlaceholder("Type your answer...").fill(fourth.questions[0]?.answer ?? "");
    await dialog.getByRole("button", { name: "Submit" }).click();
    await answerAlert(page, "Good job!", `You have found Stop #${fourth.order}`, "Ok");
    points += fourth.points;
    await expectTotal(page, "points", points);

    // The server is asked for the last stop only after the phone shows it as current, so the
    // record and the screen agree.
    await runnerScreen(page).locator(".runner-progress button img[src*='progress/5-stop']").waitFor();
    const last = await currentStop(runner, race);
    await moveTo(context, stopPlace(last));
    // Not handled by answerAlert, which would close the alert at once: the screenshot and the
    // supporter's check come while it is still open.
    const done = page.getByRole("alertdialog", { name: "Race Completed" });
    await done.waitFor({ timeout: 10_000 });
    await expect(done.textContent()).resolves.toContain("Congratulations! You finished the race.");
    await screenshot(page, "runner-7-completed");
    await supporters.waitFor("race-completed");
    await done.getByRole("button", { name: "Ok" }).click();
    await waitForRoute(page, "Races");
    // The key begins with the race's name, so it has to change together with RACE. A finished race
    // leaves no saved progress on the phone to resume from.
    await expect(page.evaluate(() => window.localStorage.getItem("Park Quest:data"))).resolves.toBeNull();
  });
});

describe("leaving a race", () => {
  it("withdraws the runner on exit", async () => {
    // A new phone and user, so this test does not depend on the race played above and meets the
    // tutorial again.
    const { page, user } = await e2e.signedInPhone(RUNNER_PHONE);
    const race = await raceId(user.token);
    await openRunnerScreen(page, true);
    await front(page).getByRole("button", { name: "Back" }).click();
    const dialog = page.locator('[data-dialog="pause-exit"]');
    await dialog.getByRole("button", { name: "Exit" }).click();
    await waitForRoute(page, "Races");
    const after = await api<{ success?: boolean }>(
      "GET",
      `race-users/${race}/user/${user.session._id}/current-stop`,
      user.token,
    );
    // The api helper parses a reply whatever its HTTP status, so a refusal comes back as data and
    // does not throw. A reply with success false passes, and so does one without the field.
    expect(after.success).not.toBe(true);
  });
});
