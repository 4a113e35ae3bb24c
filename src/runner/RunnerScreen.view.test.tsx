// @vitest-environment happy-dom
import { act } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { RaceUser, Stop } from "../../contract/records";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { type Mounted, mount } from "../platform/testing/reactRoot";
import type { Navigation } from "../platform/types";
import { FIRST_RETRY_MS } from "../server/outbox";
import { RunnerScreen } from "./RunnerScreen";
import { RunnerScreenBody } from "./RunnerScreen.view";
import type { RunnerParams, RunnerState } from "./state";

/**
 * A complete "qa" stop to start from. `over` is spread last, so a test names just the fields it
 * cares about. The defaults fit the rest of the file: `_id` "s3" is the id `paramsWith` gives as
 * the current stop, and `order` 3 is what the dialog prints as "STOP #3".
 */
const stop = (over: Partial<Stop> = {}): Stop =>
  ({
    _id: "s3",
    order: 3,
    name: "Bandstand",
    lat: 52.36,
    long: 4.9,
    type: "qa",
    questions: [],
    points: 100,
    pointDeductionGiveUpPenalty: 50,
    pointDeductionWrongAnswer: 10,
    footprints: [],
    poops: [],
    coins: [],
    ...over,
  }) as Stop;

/**
 * Route and parameters of each `navigate` call, in call order. The array is shared by the whole
 * file because `navigation` is built once and closes over it, so it has to be emptied in place
 * between tests.
 */
const navigated: Array<[string, unknown]> = [];
const navigation: Navigation = {
  navigate(route, params) {
    navigated.push([route, params]);
  },
  goBack() {},
  returnWith() {},
  popToTop() {},
  reset() {},
  setParams() {},
  // Answers with the caller's fallback, or undefined when there is none: nothing stored through
  // `setParams` can be read back here.
  getParam: <T,>(_name: string, fallback?: T) => fallback as T,
  setOptions() {},
};

/**
 * Route parameters for a race whose current stop is "s3". Passing `startTime` also turns
 * `isSimultaneousStart` on, so the two can't disagree; without it the race has no common start.
 * `pauseEnabled` takes numbers too, because the view has to treat 1 like true.
 */
function paramsWith(pauseEnabled: boolean | number, startTime?: string): RunnerParams {
  return {
    token: "t",
    race_id: "r1",
    radius: 35,
    race_name: "Park Quest",
    isFreeRun: false,
    attractions: [],
    pauseEnabled,
    raceUser: {
      race: { _id: "r1", stops: [], isSimultaneousStart: startTime !== undefined, startTime },
      currentStop: "s3",
      finalStop: "s5",
      currentScoreBoardId: "b1",
      completed: false,
      visitedStops: [],
      skippedStops: [],
      seenBeacons: [],
    } as unknown as RaceUser,
  };
}

let fake: FakePlatform;
let view: Mounted | null;
let screen: RunnerScreen;

/**
 * Builds a new controller, puts it on the page and then applies `patch`. The state is patched
 * after mounting, so what a test sees has travelled from `setState` through the view's
 * subscription, as it does in the running app. `screen` is replaced on each call, so a controller
 * kept from an earlier draw no longer drives the page.
 */
function draw(patch: Partial<RunnerState>, pauseEnabled: boolean | number = true, startTime?: string): void {
  screen = new RunnerScreen(fake.platform, navigation, paramsWith(pauseEnabled, startTime));
  const body = <RunnerScreenBody controller={screen} tileUrl={null} />;
  // A second draw in the same test reuses the mounted root and hands it the new controller; the
  // first one in a test mounts, as `view` starts out null.
  if (view) view.rerender(body);
  else view = mount(body, { platform: fake.platform });
  update(patch);
}

/**
 * `act` makes React finish rendering before it returns, so the DOM can be checked on the next
 * line. It needs a `screen`, hence a `draw` first.
 */
function update(patch: Partial<RunnerState>): void {
  act(() => screen.setState(patch));
}

/** The drawn screen; tests draw before they look. */
function host(): HTMLElement {
  if (!view) throw new Error("Nothing is drawn yet");
  return view.container;
}

/**
 * A missing element and an empty one both read as "". Where absence matters, the tests query the
 * element itself and compare with null.
 */
const text = (selector: string): string => host().querySelector(selector)?.textContent ?? "";

beforeEach(() => {
  // Setting the length keeps the same array, the one `navigation` pushes to.
  navigated.length = 0;
  fake = createFakePlatform();
  view = null;
});

describe("runner screen view", () => {
  it("shows the figures with their units and the race totals", () => {
    // Distance and elevation are drawn with two decimals, so 1.23456 becomes "1.23 km" and 7
    // becomes "7.00 m". Label and figure stand in separate elements, and `textContent` joins them
    // without a space.
    draw({
      distanceTravelled: 1.23456,
      timeElapsed: "00:05:09",
      elevation: 7,
      gamePoints: 45,
      gameCoins: 20,
    });
    expect(text('[data-figure="DISTANCE"]')).toBe("DISTANCE1.23 km");
    expect(text('[data-figure="TIME"]')).toBe("TIME00:05:09");
    expect(text('[data-figure="ELEVATION"]')).toBe("ELEVATION7.00 m");
    expect(text('[data-total="points"]')).toBe("45");
    expect(text('[data-total="coins"]')).toBe("20");
    expect(host().querySelector('[data-route="RunnerScreen"]')).not.toBeNull();
  });

  it("shows how many bookings wait for the server, and nothing once none does", async () => {
    draw({});
    const indicator = () => host().querySelector('[role="status"]');
    expect(indicator()).toBeNull();
    const coins = { url: "https://game.test/api/users/add-coins", method: "PUT" as const, headers: {} };
    // No answer is registered for this request yet, so both bookings stay in the outbox. They
    // share one request object and still count as two: equal bookings are not merged.
    await act(async () => {
      screen.outbox.send("addCoins", coins);
      screen.outbox.send("addCoins", coins);
      await fake.flush();
    });
    expect(indicator()?.getAttribute("aria-label")).toBe("2 to send");
    expect(indicator()?.textContent).toBe("2 to send");
    // The answer must be in place before the clock reaches the first retry; that one step then
    // sends both bookings, and the count goes from 2 to no indicator at all.
    fake.http.on("PUT", "users/add-coins", { success: true });
    await act(async () => {
      await fake.timers.advance(FIRST_RETRY_MS);
      await fake.flush();
    });
    expect(indicator()).toBeNull();
  });

  it("shows the key button only while a question waits, and opens the question from it", () => {
    draw({ currentStop: stop(), question: { _id: "q", question: "How many legs?", answer: "2" } });
    // A function, not a stored element, so each check looks at the page as it is now.
    const key = () => host().querySelector('button[aria-label="Answer the question"]');
    expect(key()).toBeNull();
    update({ showPasswordButton: true });
    act(() => (key() as HTMLButtonElement).click());
    expect(screen.state.promptVisible).toBe(true);
    expect(text('[data-dialog="question"] .runner-prompt-message')).toBe("How many legs?");
    expect(host().querySelector<HTMLInputElement>('input[name="answer"]')?.placeholder).toBe(
      "Type your answer...",
    );
    update({ showPasswordButton: false, promptVisible: false });
    expect(key()).toBeNull();
  });

  it.each([
    [true, ["Pause", "Exit"]],
    [1, ["Pause", "Exit"]],
    [false, ["Exit"]],
  ])("with pauseEnabled %o offers %j, under the fixed sentence", (pauseEnabled, buttons) => {
    draw({ showPauseExitModal: true }, pauseEnabled);
    const dialog = host().querySelector('[data-dialog="pause-exit"]');
    expect(dialog?.querySelector(".runner-pause-text")?.textContent).toBe(
      '"Pause" (distance, time and stop will continue when resume) or "Exit" (distance, time and stop will reset to zero) a game',
    );
    expect([...(dialog?.querySelectorAll(".runner-action") ?? [])].map((b) => b.textContent)).toEqual(
      buttons,
    );
  });

  it("draws the stop actions only once the current stop is known, and the clue over them", () => {
    draw({ showStopActions: true, isClueVisible: true });
    expect(host().querySelector('[data-dialog="stop-actions"]')).toBeNull();
    // Before the stop is known the clue shows only its bulb and close icon.
    expect(text('[data-dialog="clue"]')).toBe("");
    update({ currentStop: stop({ clueText: "Where the band plays" }) });
    expect(text('[data-dialog="stop-actions"] .runner-stop-number')).toBe("STOP #3");
    expect(text('[data-dialog="stop-actions"] .runner-stop-caption')).toBe("CURRENT STOP");
    expect(text('[data-dialog="clue"]')).toBe("Where the band plays");
    // `querySelectorAll` returns document order, and a later dialog lies in front of an earlier
    // one, so a higher index means nearer to the runner.
    const layers = [...host().querySelectorAll("[data-dialog]")].map((d) => d.getAttribute("data-dialog"));
    expect(layers.indexOf("clue")).toBeGreaterThan(layers.indexOf("stop-actions"));
  });

  it("shows each notice's text from the state", () => {
    draw({});
    // The footprint is a plain field of the controller, not part of its state, so setting it draws
    // nothing. It has to be set before the update whose render reads its 5 points.
    screen.reachedFootprint = { _id: "f", coordinates: [4.9, 52.36], point: 5 };
    update({
      footprintModalVisible: true,
      poopModalVisible: true,
      visitedPoops: [{ _id: "p", coordinates: [4.9, 52.36], pointDeduction: 20 }],
      coinModalVisible: true,
      coinPoint: 10,
      emoji: { sender: "ann", message: "🎉", visible: true },
    });
    expect(text('[data-notice="footprint"]')).toBe("You reached a footprintYou got 5 points");
    expect(text('[data-notice="poop"]')).toBe("You stepped on a poopYou'll be deducted 20 points");
    expect(text('[data-notice="coin"]')).toBe("+ 10Coins");
    expect(text('[data-notice="emoji"]')).toBe("🎉ann");
  });

  it("lists supporters with their emoji, newest first, or says there are none", () => {
    draw({ openSupportersModal: true });
    expect(text('[data-dialog="supporters"] .runner-panel-empty')).toBe("No supporters yet.");
    // A supporter with an empty list still gets a block, with a sentence in place of the emoji.
    update({
      messages: new Map([
        ["ann", ["🎉", "👍"]],
        ["bob", []],
      ]),
    });
    const blocks = [...host().querySelectorAll(".runner-supporter")].map((b) => b.textContent);
    expect(blocks).toEqual(["ann🎉👍", "bobNo emojis sent."]);
  });

  it("draws score rows with their place, name and points", () => {
    draw({
      openScoreBoardModal: true,
      points: 300,
      coins: 40,
      scoreBoardList: [
        { id: "a", username: "ann", points: 120, order: "Top 1" },
        { id: "b", username: "bob", points: 80, order: "Top 2", profilePhoto: "bob.png" },
      ],
    });
    expect(text('[data-dialog="scoreboard"] .runner-panel-title')).toBe("Race Scoreboard - Top 10");
    expect([...host().querySelectorAll(".runner-score-row")].map((r) => r.textContent)).toEqual([
      "Top 1 - ann120 point/s",
      "Top 2 - bob80 point/s",
    ]);
    // "ann" has no `profilePhoto` and gets the general picture. The patterns match the end of the
    // address, so the host doesn't matter.
    const avatars = [...host().querySelectorAll<HTMLImageElement>(".runner-score-avatar")].map((i) => i.src);
    expect(avatars[0]).toMatch(/general\/user\.png$/);
    expect(avatars[1]).toMatch(/users\/bob\.png$/);
  });

  it("makes the current stop's progress icon open the stop actions", () => {
    draw({
      currentStop: stop(),
      raceProgress: [
        { id: "s1", visited: 0, skipped: -1 },
        { id: "s3", visited: -1, skipped: -1 },
        { id: "s5", visited: -1, skipped: -1 },
      ],
    });
    const buttons = host().querySelectorAll<HTMLButtonElement>(".runner-progress button");
    // Of the three icons just "s3" is a button, because its id equals the current stop's.
    expect(buttons).toHaveLength(1);
    act(() => buttons[0]?.click());
    expect(screen.state.showStopActions).toBe(true);
  });

  it("counts down to the race's start and starts the race at zero", async () => {
    // Taken from the fake clock, so 65,000 ms ahead reads exactly "01:05" however slowly the test
    // runs.
    const startsAt = new Date(fake.clock.now() + 65_000).toISOString();
    draw({ countdownModalVisible: true }, true, startsAt);
    const dialog = () => host().querySelector('[data-dialog="countdown"]');
    expect(dialog()?.querySelector(".runner-countdown-heading")?.textContent).toBe("Race starts in");
    expect(dialog()?.querySelector('[role="timer"]')?.textContent).toBe("01:05");
    let started = 0;
    // Replaced on this instance after the dialog was drawn; the empty update below renders again
    // so that the dialog can pick up the replacement. It clears the flag itself, which is why the
    // dialog is gone at the end.
    screen._countdownEnds = () => {
      started++;
      screen.setState({ countdownModalVisible: false });
    };
    update({});
    await act(async () => {
      await fake.timers.advance(65_000);
    });
    expect(started).toBe(1);
    expect(dialog()).toBeNull();
  });

  it("opens the photo upload from the avatar with the screen's own record", () => {
    draw({ avatar: "me.png", user: { _id: "u1", username: "ann", token: "t", points: 0, coins: 0 } });
    const avatar = host().querySelector<HTMLButtonElement>('button[aria-label="Your photo"]');
    expect(avatar?.querySelector("img")?.getAttribute("src")).toMatch(/users\/me\.png$/);
    act(() => avatar?.click());
    expect(navigated).toHaveLength(1);
    const [route, params] = navigated[0] as [string, Record<string, unknown>];
    expect(route).toBe("PhotoUpload");
    expect(params).toMatchObject({ runnerAvatar: "me.png", race_id: "r1", user: { username: "ann" } });
    // A new photo comes back as the upload's result and shows at once.
    act(() => screen.returned("PhotoUpload", { avatar: "new.png" }));
    // `avatar` was looked up before the click, so this also needs React to keep the same button
    // and change just its picture.
    expect(avatar?.querySelector("img")?.getAttribute("src")).toMatch(/users\/new\.png$/);
  });
});
