// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../fake";
import { mount } from "../testing/reactRoot";
import { Countdown } from "./Countdown";

const START = Date.parse("2024-05-01T10:00:00Z");

/**
 * Mounts a Countdown on a fake platform whose clock stands at START. Each onFinish call logs the
 * fake time, so `ends` shows both how often and exactly when zero was signalled.
 */
function draw(until: number) {
  const fake = createFakePlatform({ now: START });
  const ends: number[] = [];
  const countdown = (target: number) => (
    <Countdown until={target} onFinish={() => ends.push(fake.clock.now())} />
  );
  const { container, rerender } = mount(countdown(until), { platform: fake.platform });
  const render = (target: number) => rerender(countdown(target));
  const shown = () => container.querySelector('[role="timer"]')?.textContent;
  // Ticks change what React draws, so they run inside act; without it `shown` could read the text
  // from before the redraw.
  const advance = async (ms: number) => {
    await act(async () => {
      await fake.timers.advance(ms);
    });
  };
  return { fake, ends, shown, advance, render };
}

describe("Countdown", () => {
  // A passed target signals during mount, hence START itself, before any time is advanced. NaN
  // never signals.
  it.each([
    ["a target ahead", START + 2_000, "00:02", [START + 2_000]],
    ["a target already passed", START - 5_000, "00:00", [START]],
    ["no target (a missing date)", Number.NaN, "00:00", []],
  ])("with %s it draws, runs down and signals zero at most once", async (_case, until, first, ends) => {
    const view = draw(until);
    expect(view.shown()).toBe(first);
    await view.advance(5_000);
    expect(view.shown()).toBe("00:00");
    expect(view.ends).toEqual(ends);
  });

  // At START + 1 s, the new target is 60 s away, hence 01:00. The single entry in `ends` also
  // proves the replaced count was stopped: its own end, START + 3 s, never shows up.
  it("keeps the running count across redraws and starts over for a new target", async () => {
    const view = draw(START + 3_000);
    await view.advance(1_000);
    view.render(START + 3_000);
    expect(view.shown()).toBe("00:02");
    view.render(START + 61_000);
    expect(view.shown()).toBe("01:00");
    await view.advance(60_000);
    expect(view.ends).toEqual([START + 61_000]);
  });
});
