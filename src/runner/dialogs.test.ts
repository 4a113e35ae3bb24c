/*
 * Opens the runner's screen on a fake platform and checks what appears over its map: notices that
 * time themselves out, the back button, and dialogs whose contents are fetched or worked out. A
 * test causes a change by a position, a channel event, a server answer or a screen method, then
 * reads `d.state`, the alerts, or the requests and events recorded. Timed tests move the clock by
 * hand, so their figures add up from the moment a notice is shown.
 */
import { describe, expect, it } from "vitest";
import { reply } from "../platform/fake";
import { course, north } from "../race/testing/race";
import { TUTORIAL_FAILED } from "../race/tutorial/tutorials";
import { S3_URL } from "../session/config";
import { NOTICE_MS, type NoticeName, pauseOffered } from "./dialogs";
import type { RunnerState } from "./state";
import { type RunnerDriver, runnersClosedAfterEach } from "./testing/driver";

const { runner } = runnersClosedAfterEach();

/**
 * Keyed by `NoticeName`, so a notice added to that type does not compile until it has an entry
 * here and in `causes`. The emoji's flag sits inside the `emoji` object, beside its sender and
 * message.
 */
const shows: Record<NoticeName, (s: RunnerState) => boolean> = {
  footprint: (s) => s.footprintModalVisible,
  poop: (s) => s.poopModalVisible,
  coin: (s) => s.coinModalVisible,
  emoji: (s) => s.emoji.visible,
};

/** Makes the notice appear the way the race does. */
const causes: Record<NoticeName, (d: RunnerDriver) => Promise<void>> = {
  // The walked notices depend on where `course()` lays its markers. A footprint counts only when
  // it is the next one of the trail, so north(50) has to be the first footprint.
  footprint: (d) => d.at(north(50)),
  poop: (d) => d.at(north(250)),
  coin: (d) => d.at(north(200)),
  emoji: (d) => d.deliver("emoji-message", { supporter: "Bo", message: "🎉" }),
};

describe("notices", () => {
  it.each([
    { notice: "footprint" as const, ms: 5000 },
    { notice: "poop" as const, ms: 5000 },
    { notice: "coin" as const, ms: 600 },
    { notice: "emoji" as const, ms: 2000 },
  ])("the $notice notice closes itself $ms ms after it shows", async ({ notice, ms }) => {
    // The durations are spelled out in the table and compared with `NOTICE_MS`; taking them from
    // the constant would let a changed duration pass unnoticed.
    expect(NOTICE_MS[notice]).toBe(ms);
    const d = await runner();
    await causes[notice](d);
    expect(shows[notice](d.state)).toBe(true);
    // Both sides of the limit are tested: the coin notice is still up at 599 ms and gone at 600.
    await d.advance(ms - 1);
    expect(shows[notice](d.state)).toBe(true);
    await d.advance(1);
    expect(shows[notice](d.state)).toBe(false);
  });

  it("a second coin while the notice shows replaces the amount but not the timer", async () => {
    const stops = course();
    const s1 = stops[0];
    // Narrows the type, and makes an empty course fail with its own message instead of a TypeError
    // further down.
    if (!s1) throw new Error("course without stops");
    s1.coins = [
      { _id: "a", lat: north(200).latitude, long: north(200).longitude, point: 5 },
      { _id: "b", lat: north(260).latitude, long: north(260).longitude, point: 8 },
    ];
    const d = await runner({ stops });
    await d.at(north(200));
    await d.advance(300);
    await d.at(north(260));
    expect(d.state).toMatchObject({ coinModalVisible: true, coinPoint: 8 });
    // 300 + 300 = 600 ms since the first coin: the notice closes although the second amount has
    // been up for only 300 ms. `coinPoint` is rewritten by each coin, the running timer is left
    // alone.
    await d.advance(300);
    expect(d.state.coinModalVisible).toBe(false);
  });

  it("a notice closed early and shown again gets its own full time", async () => {
    const d = await runner();
    await d.at(north(50));
    await d.advance(1000);
    d.screen._closeNotice("footprint");
    expect(d.state.footprintModalVisible).toBe(false);
    await d.advance(1000);
    await d.at(north(100));
    // The first showing's timer would have ended at 5000 ms.
    await d.advance(3500);
    // The clock stands at 1000 + 1000 + 3500 = 5500 ms. The second showing began at 2000, so a
    // timer left over from the first would already have hidden it.
    expect(d.state.footprintModalVisible).toBe(true);
    // Two points mean the second footprint: the first one moved `footprintIndex` from 0 to 1, so
    // this fix was tested against the next in the trail.
    expect(d.screen.lastFootprint?.point).toBe(2);
    // Reaches 7000 ms, which is 2000 plus the full 5000.
    await d.advance(1500);
    expect(d.state.footprintModalVisible).toBe(false);
  });

  it("the footprint notice of the trail's last footprint keeps its points after the next stop's trail arrives", async () => {
    const stops = course();
    const s1 = stops[0];
    if (!s1) throw new Error("course without stops");
    // With a single footprint, `footprintIndex` runs past the end of the trail once it is reached,
    // and completing s1 then brings in the trail of s2. The notice therefore needs
    // `lastFootprint`, as the current list no longer holds f1.
    s1.footprints = s1.footprints.slice(0, 1);
    const d = await runner({ stops });
    await d.at(north(50));
    await d.arriveAt("s1");
    expect(d.state.currentStop?._id).toBe("s2");
    expect(d.state.footprintModalVisible).toBe(true);
    expect(d.screen.lastFootprint).toMatchObject({ _id: "f1", point: 1 });
  });

  it("closing the emoji notice keeps who sent what", async () => {
    const d = await runner();
    await causes.emoji(d);
    d.screen._closeNotice("emoji");
    expect(d.state.emoji).toEqual({ sender: "Bo", message: "🎉", visible: false });
  });
});

describe("the system back button", () => {
  // Each row needs whatever else `frontDialogClosed` demands: an attraction has to be set for its
  // dialog to count as open. The question row keeps `showPasswordButton` true, because `reachedBy`
  // asks again at a question stop once that flag and `isAnswering` are both false.
  it.each<{ name: string; open: Partial<RunnerState>; closed: Partial<RunnerState> }>([
    { name: "clue", open: { isClueVisible: true }, closed: { isClueVisible: false } },
    { name: "stop actions", open: { showStopActions: true }, closed: { showStopActions: false } },
    {
      name: "question",
      open: { promptVisible: true, showPasswordButton: true },
      closed: { promptVisible: false, showPasswordButton: true },
    },
    { name: "pause/exit", open: { showPauseExitModal: true }, closed: { showPauseExitModal: false } },
    { name: "supporters", open: { openSupportersModal: true }, closed: { openSupportersModal: false } },
    { name: "score board", open: { openScoreBoardModal: true }, closed: { openScoreBoardModal: false } },
    {
      name: "attraction",
      open: { showAttractionModal: true, attraction: { name: "Fort", description: "Old" } },
      closed: { showAttractionModal: false },
    },
  ])("closes the $name dialog and does nothing else", async ({ open: opened, closed }) => {
    const d = await runner();
    d.screen.setState(opened);
    expect(d.fake.backButton.press()).toBe(true);
    expect(d.state).toMatchObject(closed);
    // The pause/exit dialog is what a press opens when nothing is in front, so a dialog the back
    // button overlooked would show up here.
    expect(d.state.showPauseExitModal).toBe(false);
  });

  it("closes one dialog per press, the one in front first, and then opens the pause/exit dialog", async () => {
    const d = await runner();
    // The order of opening does not decide what closes first; `frontDialogClosed` goes through a
    // fixed ranking.
    d.screen._toggleStopActionsModal(true);
    d.screen._toggleModalVisibility(true);
    await d.at(north(50));
    const seen: string[] = [];
    const snapshot = () =>
      [
        d.state.footprintModalVisible && "footprint",
        d.state.isClueVisible && "clue",
        d.state.showStopActions && "actions",
        d.state.showPauseExitModal && "pause",
      ]
        .filter(Boolean)
        .join(",");
    for (let press = 0; press < 5; press++) {
      d.fake.backButton.press();
      seen.push(snapshot());
    }
    // Press by press: the footprint notice goes, then the clue, then the stop actions; the fourth
    // finds nothing open and brings up pause/exit, which the fifth closes.
    expect(seen).toEqual(["clue,actions", "actions", "", "pause", ""]);
  });

  it("the title bar's back arrow opens the pause/exit dialog whatever else is open", async () => {
    const d = await runner();
    await d.at(north(50));
    // The screen hands its handler to the title bar through the navigation params, so the test
    // calls it from there. Unlike the system button it leaves the footprint notice up.
    const arrow = d.navigation.params._handleBackPress as () => boolean;
    expect(arrow()).toBe(true);
    expect(d.state).toMatchObject({ showPauseExitModal: true, footprintModalVisible: true });
  });
});

describe("dialog contents", () => {
  it.each([
    { pauseEnabled: true, offered: true },
    { pauseEnabled: 1, offered: true },
    { pauseEnabled: false, offered: false },
    { pauseEnabled: 0, offered: false },
  ])("a race with pauseEnabled $pauseEnabled offers Pause: $offered", async ({ pauseEnabled, offered }) => {
    const d = await runner({ params: { pauseEnabled } });
    expect(d.screen.pauseOffered).toBe(offered);
  });

  it.each([
    {
      name: "a clue text",
      stop: { clueText: "Under the bridge" },
      clue: { kind: "text", text: "Under the bridge" },
    },
    {
      name: "a clue picture",
      stop: { clueImage: "b.png" },
      clue: { kind: "image", url: `${S3_URL}clues/b.png` },
    },
    { name: "neither", stop: {}, clue: { kind: "none" } },
  ])("the clue of a stop with $name", async ({ stop, clue }) => {
    const stops = course();
    const first = stops[0];
    if (!first) throw new Error("course without stops");
    // `clueOf` prefers text, so a clue text left from the course would hide the picture and the
    // "none" case.
    delete first.clueText;
    Object.assign(first, stop);
    const d = await runner({ stops });
    expect(d.screen._renderClue()).toEqual(clue);
  });

  it("the tutorial is fetched on the first press only", async () => {
    const d = await runner();
    // Not awaited, so the second press comes while the first request may still be under way; the
    // count below shows that it sends no second one.
    void d.screen._showTutorial();
    await d.screen._showTutorial();
    expect(d.state.showTutorialModal).toBe(true);
    d.screen._hideTutorial();
    await d.screen._showTutorial();
    expect(d.state.showTutorialModal).toBe(true);
    expect(d.fake.http.sent("GET", "tutorials?category=runner")).toHaveLength(1);
    expect(d.state.tutorials).toEqual([
      {
        backgroundColor: "#FF9800",
        image: `${S3_URL}tutorials/run.png`,
        imageFit: "contain",
        title: "Run",
        subtitle: "Find the stops",
      },
    ]);
  });

  it("a server without a runner tutorial: nothing opens, and it is not asked again", async () => {
    const d = await runner();
    // An empty list is a valid answer and is remembered, so the second press neither asks again
    // nor raises an alert.
    d.server.tutorial = [];
    await d.screen._showTutorial();
    await d.screen._showTutorial();
    expect(d.state.showTutorialModal).toBe(false);
    expect(d.fake.alerts.history).toEqual([]);
    expect(d.fake.http.sent("GET", "tutorials?category=runner")).toHaveLength(1);
  });

  it("a failed tutorial request says so and can be tried again", async () => {
    const d = await runner();
    // Spoils one answer only. A failure is not remembered the way an empty list is, so the next
    // press sends a new request.
    d.server.answerNext("tutorial", reply.none());
    await d.screen._showTutorial();
    expect(d.alert).toEqual({ title: "Error", text: TUTORIAL_FAILED });
    await d.press("OK");
    await d.screen._showTutorial();
    expect(d.state.showTutorialModal).toBe(true);
  });

  it("the supporters dialog asks the server for the list and shows each supporter's emoji", async () => {
    const d = await runner();
    expect(d.screen._renderSupporterMessages()).toEqual([]);
    await d.deliver("supporter:pickedRunner", { supporter: "Bo" });
    // Cy was never announced as a supporter: `withEmoji` makes the missing block itself. The
    // blocks keep the Map's insertion order, Bo before Cy.
    await d.deliver("emoji-message", { supporter: "Cy", message: "👏" });
    d.screen._showSupporters();
    expect(d.emitted("runner:my-supporters")).toEqual([undefined]);
    expect(d.channel.emits.at(-1)).toEqual({ event: "runner:my-supporters", payload: undefined });
    expect(d.state.openSupportersModal).toBe(true);
    expect(d.screen._renderSupporterMessages()).toEqual([
      { username: "Bo", emojis: [] },
      { username: "Cy", emojis: ["👏"] },
    ]);
  });

  it("the avatar screen opens with the runner's record, and a new avatar reaches the supporters", async () => {
    const d = await runner();
    d.screen._showAvatarScreen();
    const call = d.navigation.calls.at(-1);
    expect(call).toMatchObject({
      call: "navigate",
      route: "PhotoUpload",
      params: { user: expect.objectContaining({ _id: "u1" }), runnerAvatar: "ann.png", race_id: "r1" },
    });
    d.screen.returned("PhotoUpload", { avatar: "new.png" });
    // The avatar travels with the next position: `movesPayload` reads it from the state, and
    // includes it only while there is a current stop.
    await d.at(north(10));
    expect(d.emitted("runner:moves").at(-1)).toMatchObject({ runnerAvatar: "new.png" });
  });
});

describe("pause/exit dialog", () => {
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
  ])("offers pause for pauseEnabled %o: %s", (flag, offered) => {
    // Checks the bare rule; the test under "dialog contents" checks that the screen feeds it the
    // race's own parameter.
    expect(pauseOffered(flag)).toBe(offered);
  });
});
