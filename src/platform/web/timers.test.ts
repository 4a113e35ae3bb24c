/*
 * Drives the timers on a fake clock where wall time and timer time can be moved apart. Advancing
 * the timers moves both, while setting the system time moves the wall clock alone, which imitates
 * a sleeping page or a clock correction. Real timers are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebTimers } from "./timers";

describe("web timers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2024-05-01T10:00:00Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a background interval delivers the ticks a throttled or suspended page missed", () => {
    const timers = createWebTimers();
    let background = 0;
    let plain = 0;
    timers.setInterval(() => background++, 1000, { background: true });
    timers.setInterval(() => plain++, 1000);

    vi.advanceTimersByTime(3000);
    expect([background, plain]).toEqual([3, 3]);

    // The page was hidden or the phone slept: the wall clock moved 60 s while no timer ran.
    vi.setSystemTime(Date.now() + 60_000);
    vi.advanceTimersByTime(1000);
    // 3 s, the 60 s jump and 1 s more make 64 whole intervals; with 3 already delivered, this one
    // callback runs 61 ticks.
    expect(background).toBe(64);
    expect(plain).toBe(4);

    // Back on schedule afterwards: one tick per second, aimed at whole seconds since the start.
    vi.advanceTimersByTime(2500);
    expect(background).toBe(66);
  });

  it("never runs ahead of the wall clock, even when the clock is set back", () => {
    const timers = createWebTimers();
    let ticks = 0;
    timers.setInterval(() => ticks++, 1000, { background: true });
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(5);
    vi.setSystemTime(Date.now() - 3000);
    // The clock now reads 2 s after the start. The callback one second later finds 3 intervals due
    // against 5 delivered, so it runs nothing and aims at the 6 s mark.
    vi.advanceTimersByTime(3000);
    expect(ticks).toBe(5);
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(6);
  });

  it("stops at once when cleared from inside a catch-up tick, and keeps going after a tick throws", () => {
    const timers = createWebTimers();
    let ticks = 0;
    const handle = timers.setInterval(
      () => {
        ticks++;
        if (ticks === 3) timers.clearInterval(handle);
      },
      1000,
      { background: true },
    );
    vi.setSystemTime(Date.now() + 10_000);
    vi.advanceTimersByTime(1000);
    // Eleven ticks are due in this callback, but the loop checks that the handle is still live
    // before each one, so clearing it on the third stops the rest.
    expect(ticks).toBe(3);

    let calls = 0;
    timers.setInterval(
      () => {
        calls++;
        if (calls === 1) throw new Error("tick failed");
      },
      1000,
      { background: true },
    );
    expect(() => vi.advanceTimersByTime(1000)).toThrow("tick failed");
    vi.advanceTimersByTime(2000);
    // The throwing tick counts as delivered and is not repeated: one call that threw plus one for
    // each of the next two seconds.
    expect(calls).toBe(3);
  });

  it("one-shot timers run once and can be cleared with either clear function", () => {
    const timers = createWebTimers();
    const ran: string[] = [];
    timers.setTimeout(() => ran.push("a"), 200);
    const b = timers.setTimeout(() => ran.push("b"), 300);
    const c = timers.setInterval(() => ran.push("c"), 100);
    timers.clearTimeout(b);
    timers.clearTimeout(c);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(["a"]);
  });
});
