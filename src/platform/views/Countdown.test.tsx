// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../fake";
import { PlatformContext } from "../react";
import { Countdown } from "./Countdown";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const START = Date.parse("2024-05-01T10:00:00Z");

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

function draw(until: number) {
  const fake = createFakePlatform({ now: START });
  const ends: number[] = [];
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  const render = (target: number) =>
    act(() =>
      root?.render(
        <PlatformContext.Provider value={fake.platform}>
          <Countdown until={target} onFinish={() => ends.push(fake.clock.now())} />
        </PlatformContext.Provider>,
      ),
    );
  render(until);
  const shown = () => container.querySelector('[role="timer"]')?.textContent;
  const advance = async (ms: number) => {
    await act(async () => {
      await fake.timers.advance(ms);
    });
  };
  return { fake, ends, shown, advance, render };
}

describe("Countdown", () => {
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
