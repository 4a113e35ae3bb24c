/*
 * Drives a whole runner screen through a test driver with a scripted server, a hand-moved clock,
 * recorded alerts and a recorded channel, and checks how stops, points, coins and the score board
 * behave. A test usually queues odd server answers first, then moves the runner or presses a
 * button, lets pending work finish with a flush, and compares three views: the screen's state,
 * what the server holds, and what was told to the player or the supporters. Order matters, because
 * a queued answer goes to the next request of its name. Checks placed before a flush or a clock
 * step pin what happens on the device without waiting for the server.
 */
import { describe, expect, it } from "vitest";
import type { ServerEvent } from "../../contract/events";
import type { Stop } from "../../contract/records";
import { reply } from "../platform/fake";
import { course, north, USER } from "../race/testing/race";
import { FIRST_RETRY_MS, LAST_RETRY_MS } from "../server/outbox";

/**
 * The test clock's current instant in milliseconds, compared below with the end time that a finish
 * request carries.
 */
const NOW_OF = (d: RunnerDriver): number => d.fake.clock.now();

import { type DriverOptions, RunnerDriver, runnersClosedAfterEach } from "./testing/driver";

const { runner, keep } = runnersClosedAfterEach();

/** A runner standing at the question of stop 2 with the dialog open. */
async function atQuestion(options: DriverOptions = {}): Promise<RunnerDriver> {
  // The options are spread last and shallowly, so a caller that passes its own raceUser replaces
  // the stop 2 default altogether.
  const d = await runner({ raceUser: { currentStop: "s2" }, ...options });
  await d.arriveAt("s2");
  return d;
}

/** A reply the test lets through when it wants to. */
function held(): { answer: () => Promise<unknown>; release: (value?: unknown) => void } {
  // The empty function only satisfies the compiler. A promise runs its executor before the
  // constructor returns, so the real release is already in place when the object below is built.
  let release: (value?: unknown) => void = () => {};
  const promise = new Promise<unknown>((resolve) => {
    release = (value = reply.text('{"success":true,"data":{}}')) => resolve(value);
  });
  // Hands out the same promise on each call, so one release answers all requests that were given
  // this reply.
  return { answer: () => promise, release };
}

describe("answering a question", () => {
  // Only the typed side is trimmed and lower-cased; the stored answer is compared as it stands. "
  // RED " becomes "red" and matches "red", while a typed "Red" becomes "red" and misses a stored
  // "Red". A stored " red" can't be matched either, since the typed text has lost its spaces.
  it.each([
    { typed: "  RED ", stored: "red", right: true },
    { typed: "red", stored: "red", right: true },
    { typed: "Red", stored: "Red", right: false },
    { typed: "red", stored: " red", right: false },
    { typed: "blue", stored: "red", right: false },
  ])("typed '$typed' against '$stored' is right: $right", async ({ typed, stored, right }) => {
    const stops = course();
    (stops[1] as Stop).questions = [{ _id: "q1", question: "Colour?", answer: stored }];
    const d = await atQuestion({ stops });
    d.screen._submitPassword(typed);
    await d.flush();
    // The attempt is recorded in its normalised form, whether it was right or wrong.
    expect(d.server.attempts).toEqual([
      { stop: "s2", question: "q1", answerAttempt: typed.trim().toLowerCase() },
    ]);
    if (right) {
      expect(d.state.visitedStops.map((s) => s._id)).toEqual(["s2"]);
      expect(d.state.currentStop?._id).toBe("s3");
    } else {
      // The 2 is stop 2's own deduction for a wrong answer. It shows up both in the text and as -2
      // in the race's points, and the dialog stays open for another try.
      expect(d.alert).toEqual({
        title: "Incorrect Answer",
        text: "Your answer is incorrect. You will be deducted 2 points.",
      });
      expect(d.state).toMatchObject({ promptVisible: true, showPasswordButton: true, gamePoints: -2 });
    }
  });

  it("two wrong answers take the penalty twice; the right one completes the stop, three attempts recorded", async () => {
    const d = await atQuestion();
    d.screen._submitPassword("blue");
    d.screen._submitPassword("green");
    await d.flush();
    // Two wrong answers at 2 points each make -4; a second miss isn't treated as a repeat of the
    // first.
    expect(d.state.gamePoints).toBe(-4);
    d.screen._submitPassword("Red");
    // Checked before the flush: the dialog closes and the stop counts as answered in the same turn
    // as the right answer, without waiting for the server.
    expect(d.state).toMatchObject({ promptVisible: false, showPasswordButton: false, isAnswering: true });
    await d.flush();
    expect(d.server.attempts.map((a) => a.answerAttempt)).toEqual(["blue", "green", "red"]);
    // Stop 2 brings 20 points, so the race stands at -4 + 20 = 16, and the total at 100 + 16 =
    // 116.
    expect(d.state).toMatchObject({ gamePoints: 16, points: 116 });
    expect(d.fake.alerts.shownTexts.at(-1)).toEqual({
      title: "Good job!",
      text: "You have found Stop #2, Bridge.",
    });
  });

  it("a question stop without questions opens an empty question that any answer completes", async () => {
    const stops = course();
    (stops[1] as Stop).questions = [];
    const d = await atQuestion({ stops });
    // The dialog opens even though there is no question to show. Without it the runner would have
    // no way to complete the stop by answering.
    expect(d.state).toMatchObject({ promptVisible: true, question: null });
    d.screen._submitPassword("anything");
    await d.flush();
    expect(d.state.visitedStops.map((s) => s._id)).toEqual(["s2"]);
    // With no question there is no question id to record an attempt against, so the server hears
    // only of the visit and what follows from it.
    expect(d.server.attempts).toEqual([]);
  });

  // Guards the reset in questionPatch. The right answer at stop 2 sets isAnswering, and entering
  // stop 3 must clear it even when that stop has no questions, or arrival there would never open
  // the dialog.
  it("after a question stop, the next question stop without questions still opens on arrival", async () => {
    const stops = course();
    const s3 = stops[2] as Stop;
    s3.type = "qa";
    s3.questions = [];
    const d = await atQuestion({ stops });
    d.screen._submitPassword("red");
    await d.flush();
    expect(d.state.currentStop?._id).toBe("s3");
    await d.arriveAt("s3");
    expect(d.state.promptVisible).toBe(true);
  });
});

describe("completing a stop", () => {
  it("moves on at once from the race held, books the points once and reports once, in order", async () => {
    const d = await runner();
    const visited = held();
    // Holding back the visit's answer keeps the outbox waiting, so the checks up to the release
    // see what the device does on its own.
    d.server.answerNext("visited-stops", visited.answer);
    await d.arriveAt("s1");
    // A second arrival and one more position nearby must not complete stop 1 again while its visit
    // is still unanswered.
    await d.arriveAt("s1");
    await d.at(north(305));
    expect(d.fake.http.sent("PUT", "race-users/r1/user/u1/visited-stops")).toHaveLength(1);
    // The points the visit earns wait for the visit's answer.
    expect(d.fake.http.bodies("PUT", "users/add-points")).toEqual([]);
    // The 10 points are on the device already, although the server has been sent no booking yet.
    expect(d.state.gamePoints).toBe(10);
    expect(d.fake.sound.played).toEqual(["correct_answer.mp3"]);
    expect(d.alert).toEqual({ title: "Good job!", text: "You have found Stop #1, Old Mill." });
    expect(d.state).toMatchObject({ footprintIndex: 0, currentStop: expect.objectContaining({ _id: "s2" }) });
    expect(d.state.footprints).toEqual((d.stops[1] as Stop).footprints);
    expect(d.state.question?._id).toBe("q1");
    // What the supporters get: the stops found, the new current stop and the progress. Stops not
    // yet handled keep -1 in both progress fields. The same value is compared again after the
    // server's answer, where a list of one proves that nothing was told twice.
    const told = {
      socket_id: "runner-socket",
      stops: [expect.objectContaining({ _id: "s1" })],
      currentStop: expect.objectContaining({ _id: "s2" }),
      raceProgress: [
        { id: "s1", visited: 0, skipped: -1 },
        { id: "s2", visited: -1, skipped: -1 },
        { id: "s3", visited: -1, skipped: -1 },
      ],
    };
    expect(d.emitted("stop:visited")).toEqual([told]);
    // The server hears of the next stop only once it has the visit.
    expect(d.fake.http.sent("PUT", "users/u1/race/r1")).toHaveLength(0);
    // The held reply stands in for the server's own handling of the visit, so the test enters the
    // visit by hand before letting the answer through.
    d.server.visited.push("s1");
    visited.release();
    await d.flush();
    expect(d.fake.http.sent("PUT", "users/u1/race/r1")).toHaveLength(1);
    expect(d.fake.http.bodies("PUT", "users/add-points")).toEqual([
      { runner: "Ann", scoreBoard: "sb1", points: 10 },
    ]);
    expect(d.server).toMatchObject({ visited: ["s1"], current: 1 });
    // The server counted as the device did: the supporters were told once.
    expect(d.emitted("stop:visited")).toEqual([told]);
  });

  it("without a signal the race goes on, and the server gets every step in order once it answers", async () => {
    const d = await runner();
    // The first send of each of these three requests is lost, which leaves them queued in the
    // outbox.
    for (const name of ["add-points", "visited-stops", "next-stop"]) d.server.answerNext(name, reply.none());
    await d.arriveAt("s1");
    expect(d.state.currentStop?._id).toBe("s2");
    expect(d.fake.alerts.shownTexts.map((a) => a.title)).toEqual(["Good job!"]);
    // Three entries wait: the visit, the move to the next stop and the points.
    expect(d.screen.outbox.getSnapshot()).toBe(3);
    await d.press("Ok");
    await d.arriveAt("s2");
    d.screen._submitPassword("red");
    await d.flush();
    expect(d.state.currentStop?._id).toBe("s3");
    expect(d.server.visited).toEqual([]);
    // Advances by the longest retry wait until the outbox is empty. The limit of ten rounds makes
    // a stuck entry fail the next check rather than loop forever.
    for (let retry = 0; retry < 10 && d.screen.outbox.getSnapshot() > 0; retry++)
      await d.advance(LAST_RETRY_MS);
    expect(d.screen.outbox.getSnapshot()).toBe(0);
    expect(d.server).toMatchObject({ visited: ["s1", "s2"], current: 2 });
    expect(d.server.points).toBe(d.state.points);
    // Each step once (by its key), in the order the runner made them.
    const keys = new Set<string>();
    // A retry repeats the key of its first send, so keeping only the first request per key leaves
    // one entry per step. Set.add returns the set, which is truthy, so it can both record the key
    // and pass the filter. The pattern leaves out the points bookings.
    const steps = d.fake.http.requests
      .filter((r) => r.method === "PUT" && /visited-stops|users\/u1\/race\/r1$/.test(r.url))
      .filter(
        (r) => !keys.has(r.headers["Idempotency-Key"] ?? "") && keys.add(r.headers["Idempotency-Key"] ?? ""),
      )
      .map((r) => r.url.split("/api/")[1]);
    // Each visit comes before the move that follows it, for stop 1 and then stop 2, even though
    // the first sends were lost.
    expect(steps).toEqual([
      "race-users/r1/user/u1/visited-stops",
      "users/u1/race/r1",
      "race-users/r1/user/u1/visited-stops",
      "users/u1/race/r1",
    ]);
    expect(d.fake.alerts.shownTexts.map((a) => a.title)).not.toContain("Alert");
  });

  it.each([
    {
      name: "moves the runner to another stop",
      // Takes the driver and returns a function that runs when the request arrives. It must also
      // change the server's current stop, because the screen asks for that stop again once the
      // answer differs from the one it expected.
      answer: (d: RunnerDriver) => () => {
        d.server.current = 2;
        return { success: true, data: { nextStop: d.stops[2] } };
      },
      now: "s3",
    },
    { name: "refuses to move on", answer: () => ({ success: false, message: "Not yet." }), now: "s1" },
  ])("when the server $name, its answer wins and the screen catches up", async ({ answer, now }) => {
    const d = await runner();
    d.server.answerNext("next-stop", answer(d));
    await d.arriveAt("s1");
    await d.flush();
    const stop = d.stops.find((candidate) => candidate._id === now) as Stop;
    expect(d.state.currentStop?._id).toBe(now);
    // The trail and coins must change together with the stop, or the runner would go on collecting
    // those of stop 2.
    expect(d.state.footprints).toEqual(stop.footprints ?? []);
    expect(d.state.coinsCoords).toEqual(stop.coins ?? []);
    // The last message is the one that counts: the supporters must end up with the corrected stop.
    expect(d.emitted("stop:visited").at(-1)).toMatchObject({
      currentStop: expect.objectContaining({ _id: now }),
    });
  });

  it("the final stop books its points, reports it, then ends the race without 'Good job!'", async () => {
    const d = await runner({
      raceUser: { currentStop: "s3" },
      save: { gameCoins: 0, gamePoints: 0, footprintIndex: 0, coinsCoords: [] },
    });
    // Two seconds pass before the arrival, which is the time the stopped clock has to show further
    // down.
    await d.advance(2000);
    await d.arriveAt("s3");
    // The finish goes out last, so the server has the final visit and its points before the race
    // closes.
    expect(d.requests.slice(-3)).toEqual([
      "PUT race-users/r1/user/u1/visited-stops",
      "PUT users/add-points",
      "PUT race-users/r1/user/u1/finish-race",
    ]);
    expect(d.fake.alerts.shownTexts.map((a) => a.title)).not.toContain("Good job!");
    expect(d.alert).toEqual({ title: "Race Completed", text: "Congratulations! You finished the race." });
    expect(d.fake.alerts.current()?.cancelable).toBe(false);
    expect(d.emitted("race-completed")).toEqual([
      { raceProgress: expect.arrayContaining([{ id: "s3", visited: 0, skipped: -1 }]) },
    ]);
    // Three more seconds go by, yet the clock still reads two: it stops at the finish, not when
    // the alert is dismissed.
    await d.advance(3000);
    expect(d.state.timeElapsed).toBe("00:00:02");
    await d.press("Ok");
    expect(d.storedSave).toBeUndefined();
    expect(d.navigation.resets).toEqual(["SignedIn"]);
  });

  it("a finish without a signal ends the race on the device, and reaches the server after the screen closed", async () => {
    const d = await runner({ raceUser: { currentStop: "s3" } });
    d.server.answerNext("finish", reply.none());
    await d.advance(2000);
    await d.arriveAt("s3");
    expect(d.alert?.title).toBe("Race Completed");
    expect(d.emitted("race-completed")).toHaveLength(1);
    await d.press("Ok");
    // Closing the screen only ends its listening for answers. The outbox belongs to the app and
    // still has the finish to send.
    d.close();
    expect(d.server.finished).toBe(false);
    await d.advance(FIRST_RETRY_MS);
    expect(d.server.finished).toBe(true);
    // The retry carries the instant the race ended, not the instant it was sent. Only the first
    // retry wait lies between the two, hence the subtraction.
    expect(d.fake.http.bodies("PUT", "race-users/r1/user/u1/finish-race").at(-1)).toMatchObject({
      endTime: NOW_OF(d) - FIRST_RETRY_MS,
    });
  });
});

describe("giving up", () => {
  // Opens the stop actions and asks to give up. The question appears 200 ms after the actions
  // close, so there is no alert at 199 ms and the one further millisecond brings it.
  async function confirmGiveUp(d: RunnerDriver): Promise<void> {
    d.screen._toggleStopActionsModal(true);
    d.screen._confirmGiveUp();
    expect(d.state.showStopActions).toBe(false);
    await d.advance(199);
    expect(d.alert).toBeNull();
    await d.advance(1);
  }

  it("asks first, and 'Cancel' changes nothing", async () => {
    const d = await runner();
    await confirmGiveUp(d);
    expect(d.alert).toEqual({
      title: "Give Up",
      text: "Are you sure you want to give up STOP #1? You'll be deducted 4 points.",
    });
    await d.press("Cancel");
    expect(d.fake.http.sent("PUT", "race-users/r1/user/u1/skipped-stops")).toEqual([]);
    expect(d.state.gamePoints).toBe(0);
  });

  it("an accepted give-up waits for 'OK', then moves on and takes the penalty of the stop given up", async () => {
    const d = await runner({ raceUser: { currentStop: "s2" } });
    await d.arriveAt("s2");
    // Arriving at stop 2 opened its question, which is put away before giving up.
    d.screen._hidePasswordPrompt();
    await confirmGiveUp(d);
    await d.press("Yes");
    expect(d.alert).toEqual({
      title: "Success",
      text: "You just gave up the current stop. Find the next stop.",
    });
    expect(d.fake.alerts.current()?.cancelable).toBe(false);
    // "Yes" has sent the give-up, but neither the points nor the stop may change until the notice
    // is confirmed, however long the runner waits.
    expect(d.state).toMatchObject({ gamePoints: 0, currentStop: expect.objectContaining({ _id: "s2" }) });
    await d.advance(10_000);
    expect(d.state.currentStop?._id).toBe("s2");
    await d.press("OK");
    // The cost is 6, stop 2's own penalty, although stop 3 is current by the time it shows. The
    // markers are replaced along with the stop.
    expect(d.state).toMatchObject({
      loading: false,
      showPasswordButton: false,
      showStopActions: false,
      footprints: [],
      footprintIndex: 0,
      poops: [],
      coinsCoords: [],
      gamePoints: -6,
      currentStop: expect.objectContaining({ _id: "s3" }),
    });
    expect(d.emitted("stop:skipped")).toEqual([
      {
        socket_id: "runner-socket",
        nextStop: expect.objectContaining({ _id: "s3" }),
        raceProgress: expect.arrayContaining([{ id: "s2", visited: -1, skipped: 0 }]),
      },
    ]);
    expect(d.server).toMatchObject({ skipped: ["s2"], current: 2 });
  });

  it.each([
    {
      name: "of the final stop ends the race",
      stop: "s3",
      answer: undefined,
      penalty: 8,
      now: "s3",
      finished: true,
    },
    {
      name: "without a signal moves on all the same",
      stop: "s1",
      answer: reply.none(),
      penalty: 4,
      now: "s2",
      finished: false,
    },
  ])("a give-up $name", async ({ stop, answer, penalty, now, finished }) => {
    // An undefined answer leaves the server to handle the give-up normally; the other case loses
    // the first send.
    const d = await runner({ raceUser: { currentStop: stop } });
    if (answer !== undefined) d.server.answerNext("skip", answer);
    await confirmGiveUp(d);
    await d.press("Yes");
    // "OK" is pressed only when the give-up notice is on top, so the same steps serve a run that
    // shows another alert there.
    if (d.alert?.title === "Success") await d.press("OK");
    expect(d.state.gamePoints + penalty).toBe(0);
    expect(d.state.currentStop?._id).toBe(now);
    expect(d.fake.alerts.shownTexts.map((a) => a.title)).not.toContain("Error");
    expect(d.server.finished).toBe(finished);
    if (finished) expect(d.alert?.title).toBe("Race Completed");
    await d.advance(FIRST_RETRY_MS);
    expect(d.screen.outbox.getSnapshot()).toBe(0);
  });

  it("a give-up the server refuses is told, costs nothing and leaves the runner on the server's stop", async () => {
    const d = await runner();
    d.server.answerNext("skip", { success: false, reason: "cut-off" });
    await confirmGiveUp(d);
    await d.press("Yes");
    // The success notice was shown without waiting for the server, so the refusal can only follow
    // it as a second alert.
    expect(d.fake.alerts.shownTexts.slice(-2)).toEqual([
      { title: "Success", text: "You just gave up the current stop. Find the next stop." },
      { title: "Error", text: "Unable to give up the stop." },
    ]);
    // This "OK" comes after the refusal. The step driver looks the stop up among the refused
    // give-ups and then only clears the loading flag, so the runner stays on stop 1 and pays
    // nothing.
    await d.press("OK");
    await d.press("Ok");
    expect(d.state.gamePoints).toBe(0);
    expect(d.state.currentStop?._id).toBe("s1");
    expect(d.emitted("stop:skipped")).toEqual([]);
  });
});

describe("points and coins", () => {
  it("are kept alike on the device, in the stored session and on the server", async () => {
    const d = await atQuestion();
    d.screen._submitPassword("blue");
    // The open question has to go first, because positions don't count while it is shown.
    d.screen._hidePasswordPrompt();
    await d.flush();
    // Walk back over stop 2's trail: two footprints, a coin and two poops.
    await d.walk([north(400), north(450), north(500), north(551, 1)]);
    // The wrong answer costs 2, the two footprints bring 4 and 5, and the two poops cost 1 and 2.
    // That makes 4 for the race and 104 in total.
    const expectedGame = -2 + 4 + 5 - 1 - 2;
    expect(d.state).toMatchObject({
      gamePoints: expectedGame,
      points: 100 + expectedGame,
      gameCoins: 9,
      coins: 59,
    });
    expect(d.storedSession).toEqual({ ...USER, points: 100 + expectedGame, coins: 59 });
    expect(d.server.points).toBe(100 + expectedGame);
    expect(d.server.coins).toBe(59);
    // The score board holds only what this race earned, not the runner's overall total.
    expect(d.server.boards.get("sb1")).toBe(expectedGame);
  });

  // Neither reply is a verdict on the booking itself: one is not even JSON, the other says the
  // store can't be reached. Both must be retried, not taken as a refusal.
  it.each([
    { name: "a proxy's error page", page: () => reply.text("<html>payload too large</html>", 413) },
    {
      name: "the store's outage",
      page: () => reply.json({ success: false, reason: "store-unavailable" }, 503, { "retry-after": "1" }),
    },
  ])(
    "a booking answered with $name and one not answered both wait, and the server ends with the device's totals",
    async ({ page }) => {
      const d = await runner();
      d.server.answerNext("deduct-points", reply.none());
      d.server.answerNext("add-coins", page());
      d.screen._deductPoints(3);
      d.screen._addCoins(2);
      await d.flush();
      expect(d.fake.alerts.shownTexts).toEqual([]);
      // The device books at once: 100 - 3 = 97 points and 50 + 2 = 52 coins, while the server
      // still lacks both.
      expect(d.state).toMatchObject({ gamePoints: -3, points: 97, gameCoins: 2, coins: 52 });
      expect(d.storedSession).toMatchObject({ points: 97, coins: 52 });
      await d.fake.timers.advance(FIRST_RETRY_MS * 4);
      expect(d.server.points).toBe(97);
      expect(d.server.coins).toBe(52);
      expect(d.fake.alerts.shownTexts).toEqual([]);
    },
  );

  it("a footprint and a coin collected while the server does not answer are booked once it answers, without an alert", async () => {
    const d = await runner();
    // Each booking's first two sends get no answer.
    for (const name of ["add-points", "add-coins", "marker", "marker"]) {
      // "marker" is listed twice because the footprint and the coin each report one. Two lost
      // sends for each make four lost marker replies.
      d.server.answerNext(name, reply.none()).answerNext(name, reply.none());
    }
    const waiting: number[] = [];
    d.screen.outbox.subscribe(() => waiting.push(d.screen.outbox.getSnapshot()));
    await d.at(north(50));
    await d.at(north(200));
    expect(d.state.gameCoins).toBeGreaterThan(0);
    expect(d.state.gamePoints).toBeGreaterThan(0);
    // At least four entries wait: the points, the coins and one marker report for each thing
    // collected.
    expect(d.screen.outbox.getSnapshot()).toBeGreaterThanOrEqual(4);
    expect(d.server.markers).toEqual([]);

    for (let retry = 0; retry < 20 && d.screen.outbox.getSnapshot() > 0; retry++) {
      await d.fake.timers.advance(LAST_RETRY_MS);
    }
    expect(d.screen.outbox.getSnapshot()).toBe(0);
    expect(waiting.at(-1)).toBe(0);
    expect(Math.max(...waiting)).toBeGreaterThanOrEqual(4);
    expect(d.server.points).toBe(d.state.points);
    expect(d.server.coins).toBe(d.state.coins);
    const booked = d.server.markers.map((m) => m.markerId);
    expect(booked).toEqual(expect.arrayContaining(["f1", "c1"]));
    // Repeated sends must not enter a marker twice on the server.
    expect(new Set(booked).size).toBe(booked.length);
    expect(d.fake.alerts.shownTexts).toEqual([]);
  });

  it.each([
    { event: "points-updated", payload: { data: { updatedPoints: 250 } }, alert: null },
    {
      event: "admin:points-updated",
      payload: { data: { updatedPoints: 250, pointsAdded: 25 } },
      alert: { title: "Points Earned!", text: "You just earned 25 points." },
    },
  ])("'$event' sets the total but not the race's points", async ({ event, payload, alert }) => {
    const d = await runner();
    d.screen._addPoints(5);
    await d.deliverRaw(event as ServerEvent, payload);
    // The 5 points made the total 105. The event replaces it with 250 rather than adding to it,
    // and the race's own 5 stay.
    expect(d.state).toMatchObject({ points: 250, gamePoints: 5 });
    expect(d.fake.sound.played).toEqual(["correct_answer.mp3"]);
    expect(d.alert).toEqual(alert);
    expect(d.storedSession?.points).toBe(250);
  });

  // One payload has no data at all and the other has text in place of the number. Taking either
  // over would spoil every later sum, so the total stays at 100 and no sound plays.
  it("a points event without a number changes nothing", async () => {
    const d = await runner();
    await d.deliverRaw("points-updated", {});
    await d.deliverRaw("admin:points-updated", { data: { updatedPoints: "lots" } });
    expect(d.state.points).toBe(100);
    expect(d.fake.sound.played).toEqual([]);
  });
});

describe("the administrator completing a stop", () => {
  it("congratulates, takes the next stop's trail and coins, fetches visited stops and progress, and tells the supporters; no points", async () => {
    const d = await runner();
    // The runner was on the way along stop 1's trail when the administrator completed it.
    await d.walk([north(50)]);
    expect(d.state.footprintIndex).toBe(1);
    // The server's standing is set before the event, because the screen reacts to it by fetching
    // the current stop, the visited stops and the progress.
    d.server.visited.push("s1");
    d.server.current = 1;
    await d.deliver("stop:completed-by-admin");
    expect(d.fake.alerts.shownTexts).toEqual([
      { title: "Good job!", text: "You have found Stop #1, Old Mill." },
    ]);
    const next = d.stops[1] as Stop;
    // The single point comes from the footprint at 50. Stop 1's 10 points are not booked when the
    // administrator completes it.
    expect(d.state).toMatchObject({
      gamePoints: 1,
      currentStop: expect.objectContaining({ _id: "s2" }),
      footprints: next.footprints,
      footprintIndex: 0,
      coinsCoords: next.coins,
      poops: next.poops,
    });
    expect(d.state.question?._id).toBe("q1");
    expect(d.state.visitedStops.map((s) => s._id)).toEqual(["s1"]);
    expect(d.emitted("stop:visited")).toEqual([
      expect.objectContaining({
        stops: [expect.objectContaining({ _id: "s1" })],
        raceProgress: expect.any(Array),
      }),
    ]);
    // What a reload brings back is the new stop's trail and coins, not the old one's.
    expect(JSON.parse(d.storedSave ?? "null")).toMatchObject({ footprintIndex: 0, coinsCoords: next.coins });
  });

  it("closes the question of the stop the administrator completed, with its key button", async () => {
    const d = await atQuestion();
    expect(d.state).toMatchObject({ promptVisible: true, showPasswordButton: true });
    d.server.visited.push("s2");
    d.server.current = 2;
    await d.deliver("stop:completed-by-admin");
    expect(d.state).toMatchObject({
      promptVisible: false,
      showPasswordButton: false,
      currentStop: expect.objectContaining({ _id: "s3" }),
      coinsCoords: (d.stops[2] as Stop).coins,
    });
    // Fixes count again once the dialog is gone: the next stop is reached on arrival.
    await d.arriveAt("s3");
    expect(d.fake.alerts.last?.title).toBe("Race Completed");
  });

  it("at the final stop ends the race", async () => {
    const d = await runner({ raceUser: { currentStop: "s3" } });
    await d.deliver("stop:completed-by-admin");
    expect(d.alert?.title).toBe("Race Completed");
    expect(d.server.finished).toBe(true);
  });

  it("a question left open when the runner is moved on to an arrival stop completes nothing", async () => {
    const d = await atQuestion();
    d.server.visited.push("s2");
    d.server.current = 2;
    await d.deliver("stop:completed-by-admin");
    expect(d.state).toMatchObject({ currentStop: expect.objectContaining({ _id: "s3" }), question: null });
    // Stop 3 is not a question stop, so judgeAnswer returns "close": the text is ignored, the
    // dialog goes away and no visit is made.
    d.screen._submitPassword("anything");
    await d.flush();
    expect(d.state).toMatchObject({ promptVisible: false, showPasswordButton: false, gamePoints: 0 });
    expect(d.state.visitedStops.map((s) => s._id)).toEqual(["s2"]);
    // Stop 3 is the final one, so counting the answer as correct would have ended the race without
    // the runner getting there.
    expect(d.fake.http.sent("PUT", "race-users/r1/user/u1/finish-race")).toHaveLength(0);
    await d.arriveAt("s3");
    expect(d.fake.alerts.last?.title).toBe("Race Completed");
  });

  it("before the stops are set up, only catches up once they are", async () => {
    // Built by hand because the event must arrive between opening the screen and the first flush,
    // while the stops are still loading.
    const d = new RunnerDriver();
    keep(d);
    d.server.visited.push("s1");
    d.server.current = 1;
    d.screen.open();
    d.channel.deliver("stop:completed-by-admin");
    await d.flush();
    // No current stop was known when the event came, so there was none to congratulate on; the
    // standing is still taken over and the supporters are told once.
    expect(d.fake.alerts.history).toEqual([]);
    expect(d.state.currentStop?._id).toBe("s2");
    expect(d.state.visitedStops.map((s) => s._id)).toEqual(["s1"]);
    expect(d.emitted("stop:visited")).toHaveLength(1);
  });
});

describe("the score board", () => {
  it("numbers rows by their place in the server's list, skipping entries without a user", async () => {
    const d = await runner();
    d.server.scoreBoard = [
      { _id: "b1", user: { username: "Ann", profilePhoto: "ann.png" }, points: 40 },
      { _id: "b2", points: 30 },
      { _id: "b3", user: { username: "Cy" }, points: 20 },
    ];
    await d.screen._showScoreBoard();
    expect(d.state.openScoreBoardModal).toBe(true);
    // The entry without a user is dropped but keeps its place, so the third entry reads "Top 3"
    // although it is the second row shown.
    expect(d.state.scoreBoardList).toEqual([
      { id: "b1", username: "Ann", profilePhoto: "ann.png", points: 40, order: "Top 1" },
      { id: "b3", username: "Cy", profilePhoto: undefined, points: 20, order: "Top 3" },
    ]);
  });

  it("opens nothing when the request fails", async () => {
    const d = await runner();
    d.server.answerNext("score-boards", reply.none());
    await d.screen._showScoreBoard();
    // The board opens only with rows to show; a lost request leaves the screen as it was, without
    // an alert.
    expect(d.state.openScoreBoardModal).toBe(false);
    expect(d.fake.alerts.history).toEqual([]);
  });
});
