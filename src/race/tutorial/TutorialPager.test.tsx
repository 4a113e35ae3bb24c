// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import type { PagerPage } from "../../../contract/records";
import { createFakePlatform } from "../../platform/fake";
import { mount } from "../../platform/testing/reactRoot";
import { TutorialOverlay } from "./TutorialOverlay";
import { TutorialPager } from "./TutorialPager";

/**
 * Takes its arguments in the order `Array.map` supplies them, so `colours.map(page)` numbers the
 * pages from 0 by position.
 */
const page = (backgroundColor: string, n: number): PagerPage => ({
  backgroundColor,
  image: `/images/instructions/instruction-${n}.png`,
  imageFit: "cover",
  title: `Page ${n}`,
  subtitle: "",
});

/**
 * The component draws against the same fake the test holds, so the test can read the status bar
 * and press the back button on it.
 */
const draw = (fake: ReturnType<typeof createFakePlatform>, element: React.ReactNode) =>
  mount(element, { platform: fake.platform });

/**
 * Reads the visible text, not the aria-label, so the done button shows up as "✓" rather than
 * "Done".
 */
const buttons = () => [...document.querySelectorAll(".pager-bar button")].map((b) => b.textContent);
const dots = () => [...document.querySelectorAll<HTMLElement>(".pager-dot")].map((d) => d.style.background);
/**
 * A text no button carries clicks nothing and throws nothing; the caller's later expectation has
 * to catch it.
 */
const click = (text: string) =>
  act(() =>
    [...document.querySelectorAll<HTMLButtonElement>(".pager-bar button")]
      .find((b) => b.textContent === text)
      ?.click(),
  );

describe("TutorialPager", () => {
  // A single page is first and last at once, so it drops "Skip" and swaps "Next" for "✓".
  it.each([
    ["one page", ["#FF9800"], ["✓"], 1],
    ["three pages", ["#FF9800", "#FF9800", "#FF9800"], ["Skip", "Next"], 3],
  ])("with %s shows its buttons and a dot per page", (_case, colours, shown, dotCount) => {
    const fake = createFakePlatform();
    draw(fake, <TutorialPager pages={colours.map(page)} onDone={() => {}} onSkip={() => {}} />);
    expect(buttons()).toEqual(shown);
    expect(dots()).toHaveLength(dotCount);
    // Only page 0 is prepared before any scroll, so even three pages hold one picture.
    expect(document.querySelectorAll(".pager-page img")).toHaveLength(1);
  });

  // The colours fall on either side of the brightness limit of 180: #FF9800 gives 165.469, #FFF3E0
  // gives 244.422.
  it.each([
    ["a dark", "#FF9800", "light-content", "rgba(255, 255, 255, 1)", "rgba(255, 255, 255, 0.5)"],
    ["a light", "#FFF3E0", "dark-content", "rgba(0, 0, 0, 0.8)", "rgba(0, 0, 0, 0.3)"],
  ])("on %s first page sets the status bar and dots to match", (_case, colour, style, current, other) => {
    const fake = createFakePlatform();
    draw(
      fake,
      <TutorialPager pages={[page(colour, 0), page(colour, 1)]} onDone={() => {}} onSkip={() => {}} />,
    );
    expect(fake.statusBar.current).toBe(style);
    // Spaces are stripped from both sides so that the way the DOM writes out an rgba value does
    // not matter. Page 0 is current, hence the stronger colour comes first.
    expect(dots().map((d) => d.replace(/\s/g, ""))).toEqual(
      [current, other].map((d) => d.replace(/\s/g, "")),
    );
  });

  // "Skip" needs a second page to exist at all, while "✓" needs the current page to be the last.
  it.each([
    ["Skip", "skip", ["#FF9800", "#FF9800"]],
    ["✓", "done", ["#FF9800"]],
  ])("%s reports %s", (button, reported, colours) => {
    const fake = createFakePlatform();
    const reports: string[] = [];
    draw(
      fake,
      <TutorialPager
        pages={colours.map(page)}
        onDone={() => reports.push("done")}
        onSkip={() => reports.push("skip")}
      />,
    );
    click(button);
    // The report comes synchronously, ahead of the status bar timer, so no time has to be
    // advanced.
    expect(reports).toEqual([reported]);
  });
});

describe("TutorialOverlay", () => {
  it("exists only with pages, shows while visible, and closes on the back button", () => {
    const fake = createFakePlatform();
    const closes: string[] = [];
    const onClose = () => closes.push("close");
    // `visible` is already true here, so the missing dialog is due to the empty page list alone.
    const view = draw(fake, <TutorialOverlay pages={[]} visible onClose={onClose} />);
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    view.rerender(<TutorialOverlay pages={[page("#FF9800", 0)]} visible onClose={onClose} />);
    expect(document.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("How to play");
    act(() => {
      fake.backButton.press();
    });
    expect(closes).toEqual(["close"]);
  });
});
