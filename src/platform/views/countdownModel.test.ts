/*
 * Drives CountdownModel on a fake clock and fake timers, so seconds pass without waiting. A helper
 * builds and starts a model while recording each text shown and each end signalled; the tests then
 * advance the time and compare both records. The last table checks rounding and layout without a
 * model.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../fake";
import { CountdownModel, countdownParts, formatCountdown } from "./countdownModel";

const START = Date.parse("2024-05-01T10:00:00Z");

/**
 * Subscribes before starting, since start ticks at once and a change in that tick would otherwise
 * go unrecorded.
 */
function countdown(untilMs: number) {
  const fake = createFakePlatform({ now: START });
  const ends: number[] = [];
  const model = new CountdownModel(fake.clock, fake.timers, untilMs, () => ends.push(fake.clock.now()));
  const shown: string[] = [];
  model.subscribe(() => shown.push(formatCountdown(model.parts)));
  model.start();
  return { ...fake, model, ends, shown };
}

describe("CountdownModel", () => {
  // 3,500 ms rounds up to 00:04. The first wake comes after 500 ms, the later ones 1,000 ms apart,
  // and none is set after zero.
  it("changes with each second and signals zero once, right at the instant", async () => {
    const run = countdown(START + 3_500);
    expect(formatCountdown(run.model.parts)).toBe("00:04");
    await run.timers.advance(10_000);
    expect(run.shown).toEqual(["00:03", "00:02", "00:01", "00:00"]);
    expect(run.ends).toEqual([START + 3_500]);
    expect(run.timers.active).toBe(0);
  });

  it.each([
    ["already passed", START - 60_000, [START]],
    ["missing", Number.NaN, []],
  ])("with a target %s it shows zero and signals %j", async (_case, until, ends) => {
    const run = countdown(until);
    await run.timers.advance(5_000);
    expect(formatCountdown(run.model.parts)).toBe("00:00");
    expect(run.ends).toEqual(ends);
  });

  it("signals nothing once stopped", async () => {
    const run = countdown(START + 2_000);
    run.model.stop();
    await run.timers.advance(5_000);
    expect(run.ends).toEqual([]);
  });

  // 90,061 s is 86,400 + 3,600 + 60 + 1: one of each unit.
  it.each([
    [0, "00:00"],
    [59_001, "01:00"],
    [3_600_000, "01:00:00"],
    [90_061_000, "1d 01:01:01"],
  ])("%d ms left reads %s", (ms, text) => {
    expect(formatCountdown(countdownParts(ms))).toBe(text);
  });
});
