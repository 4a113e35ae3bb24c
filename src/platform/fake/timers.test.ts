/*
 * These tests drive the manual clock and its timers through createFakeTime and check which
 * callbacks run, in what order and at what clock time. Each test builds its own clock, so no timer
 * carries over. Callbacks run inside an awaited advance, and setting the clock by itself runs
 * none. Expected times are offsets from START, which falls on a whole minute, so throttled
 * wake-ups land at exact minutes after it.
 */
import { describe, expect, it } from "vitest";
import { createFakeTime } from "./timers";

const START = Date.UTC(2024, 4, 1, 9, 0, 0);

describe("fake timers", () => {
  it("runs due timers in time order, repeating ones as often as due, at their due time", async () => {
    const { clock, timers } = createFakeTime(START);
    const seen: Array<[string, number]> = [];
    // Reads the clock when the callback runs, so the recorded offset is the due time and not the
    // 3500 the advance ends at.
    const at = (name: string) => () => seen.push([name, clock.now() - START]);
    timers.setInterval(at("tick"), 1000);
    timers.setTimeout(at("notice"), 2500);
    timers.setTimeout(at("same-instant"), 2000);
    await timers.advance(3500);
    expect(seen).toEqual([
      ["tick", 1000],
      // Set before the interval re-armed itself at 1000, so it goes first (as in browsers).
      ["same-instant", 2000],
      ["tick", 2000],
      ["notice", 2500],
      ["tick", 3000],
    ]);
    // The last callback ran at 3000; the advance still carries the clock on to its full end.
    expect(clock.now() - START).toBe(3500);
  });

  it("lets promises settle between callbacks, so a timer set by a reply still fires in the same advance", async () => {
    const { timers } = createFakeTime(START);
    const ran: string[] = [];
    timers.setTimeout(() => {
      // The reply arrives while the clock stands at 1000, so the new timer is due at 1500, exactly
      // the end of the advance, which is included.
      void Promise.resolve().then(() => timers.setTimeout(() => ran.push("follow-up"), 500));
    }, 1000);
    await timers.advance(1500);
    expect(ran).toEqual(["follow-up"]);
  });

  it.each([
    { name: "not throttled", throttleMs: null, background: 180, plain: 180 },
    { name: "throttled to one wake-up a minute", throttleMs: 60_000, background: 180, plain: 3 },
  ])(
    "$name: background ticks equal elapsed seconds, plain ones do not",
    async ({ throttleMs, background, plain }) => {
      const { timers } = createFakeTime(START);
      timers.throttle(throttleMs);
      const ticks = { background: 0, plain: 0 };
      timers.setInterval(() => ticks.background++, 1000, { background: true });
      timers.setInterval(() => ticks.plain++, 1000);
      // Throttled, the host wakes at 60, 120 and 180 seconds. The plain interval re-arms from each
      // wake-up and so runs 3 times, while the background one makes up 60 ticks per wake-up, 180
      // in all. The extra 500 ms stays short of a 181st tick.
      await timers.advance(180_500);
      expect(ticks).toEqual({ background, plain });
    },
  );

  it("a clock jump (the phone slept) is caught up on the next advance", async () => {
    const { clock, timers } = createFakeTime(START);
    let ticks = 0;
    timers.setInterval(() => ticks++, 1000, { background: true });
    await timers.advance(2000);
    clock.set(clock.now() + 30_000);
    expect(ticks).toBe(2);
    // Advancing by zero still runs what is overdue: the 30 seconds jumped over add 30 ticks to the
    // 2 already counted.
    await timers.advance(0);
    expect(ticks).toBe(32);
  });

  it("cleared timers do not run and are no longer active", async () => {
    const { timers } = createFakeTime(START);
    let ran = 0;
    const once = timers.setTimeout(() => ran++, 100);
    const repeating = timers.setInterval(() => ran++, 100, { background: true });
    expect(timers.active).toBe(2);
    timers.clearTimeout(once);
    timers.clearInterval(repeating);
    await timers.advance(1000);
    expect(ran).toBe(0);
    expect(timers.active).toBe(0);
  });
});
