/*
 * Drives the pager's rules by feeding scroll offsets straight into the model, with no DOM. The
 * pure functions for brightness, theme and page position are checked first, then the model that
 * combines them. Model tests share one path: a fake platform records status bar styles and holds
 * the timers, and time moves only when a test advances it.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake";
import {
  brightness,
  DEFAULT_STATUS_BAR_STYLE,
  fullyVisiblePage,
  isLightColor,
  PagerModel,
  pageTheme,
  STATUS_BAR_RESET_MS,
} from "./pagerModel";

/**
 * Offsets below are multiples of this page width, so `WIDTH * 2` means page 2 fills the view.
 */
const WIDTH = 390;
const DARK = "#FF9800";
const LIGHT = "#FFFFFF";

/**
 * Mounts the model before handing it over, because an unmounted one leaves the status bar
 * untouched on scroll and on reset.
 */
function pager(colours: string[]) {
  const fake = createFakePlatform();
  const model = new PagerModel(colours, fake.statusBar, fake.timers);
  model.mount();
  return { ...fake, model };
}

describe("page brightness", () => {
  // For #FF9800: (299 * 255 + 587 * 152 + 114 * 0) / 1000 = 165.469. The two greys pin the limit
  // as exclusive: 180 is still dark, 181 is light.
  it.each([
    ["#FF9800", 165.469, false],
    ["#ffffff", 255, true],
    ["#000000", 0, false],
    ["#B4B4B4", 180, false],
    ["#B5B5B5", 181, true],
  ])("%s has brightness %d and is light: %s", (colour, value, light) => {
    expect(brightness(colour)).toBeCloseTo(value, 3);
    expect(isLightColor(colour)).toBe(light);
  });

  it.each([
    [DARK, "light-content", "rgba(255, 255, 255, 1)", "rgba(255, 255, 255, 0.5)"],
    [LIGHT, "dark-content", "rgba(0, 0, 0, 0.8)", "rgba(0, 0, 0, 0.3)"],
  ])("a %s page asks for %s and dots %s / %s", (colour, statusBar, dotCurrent, dotOther) => {
    expect(pageTheme(colour)).toMatchObject({ statusBar, dotCurrent, dotOther });
  });
});

describe("which page is entirely in view", () => {
  // 780.6 is 0.6 px from page 2, within the 1 px slack; 385 rounds to page 1 but lies 5 px off, so
  // no page counts. The last two round to 3 and -1, outside the three pages.
  it.each([
    [0, 0],
    [WIDTH, 1],
    [WIDTH * 2 + 0.6, 2],
    [WIDTH / 2, null],
    [WIDTH - 5, null],
    [WIDTH * 3, null],
    [-WIDTH, null],
  ])("at scroll offset %d: page %s", (scrollLeft, page) => {
    expect(fullyVisiblePage(scrollLeft, WIDTH, 3)).toBe(page);
  });
});

describe("PagerModel", () => {
  it("changes the current page only once a page is entirely in view", () => {
    const { model, statusBar } = pager([DARK, LIGHT, DARK]);
    expect(model.state).toMatchObject({ current: 0, previous: null, changes: 0 });
    expect(model.fade).toBeNull();
    expect(statusBar.styles).toEqual(["light-content"]);

    // 234 px rounds to page 1 but is 156 px short of it, so page 0 stays current.
    model.scrolled(WIDTH * 0.6, WIDTH);
    expect(model.state).toMatchObject({ current: 0, previous: null, changes: 0 });
    expect(model.theme.statusBar).toBe("light-content");

    model.scrolled(WIDTH, WIDTH);
    expect(model.state).toMatchObject({ current: 1, previous: 0, changes: 1 });
    expect(model.fade).toEqual({ from: DARK, to: LIGHT });
    expect(statusBar.current).toBe("dark-content");

    // A swipe back that stops half-way keeps the light page current.
    model.scrolled(WIDTH * 0.5, WIDTH);
    expect(model.state.current).toBe(1);
    expect(statusBar.current).toBe("dark-content");
  });

  it("prepares only the first page at start and every page once it starts to show", () => {
    const { model } = pager([DARK, DARK, DARK, DARK]);
    expect(model.state.prepared).toEqual([0]);
    // At 117 px the view spans 117 to 507, which touches pages 0 and 1.
    model.scrolled(WIDTH * 0.3, WIDTH);
    expect(model.state.prepared).toEqual([0, 1]);
    // Jumping to page 2 keeps the earlier pages prepared; page 3 begins exactly at the view's
    // right edge and stays out.
    model.scrolled(WIDTH * 2, WIDTH);
    expect(model.state.prepared).toEqual([0, 1, 2]);
  });

  it.each([
    [1, 0, null],
    [3, 0, 1],
    [3, 2, null],
  ])("with %i pages on page %i, Next goes to %s", (count, at, next) => {
    const { model } = pager(Array.from({ length: count }, () => DARK));
    model.scrolled(at * WIDTH, WIDTH);
    expect(model.nextPage()).toBe(next);
    expect(model.isLastPage).toBe(next === null);
  });

  // The page is light so that its own style differs from the default; with a dark page the reset
  // could not be seen.
  it.each([
    ["still shown", true, DEFAULT_STATUS_BAR_STYLE],
    ["gone", false, "dark-content"],
  ])("gives the status bar back 500 ms after done or skip when %s", async (_case, shown, last) => {
    const { model, statusBar, timers } = pager([LIGHT]);
    const reports: string[] = [];
    model.finish(() => reports.push("done"));
    expect(reports).toEqual(["done"]);
    // Unmounting does not cancel the timer; it still fires, finds the model unmounted and leaves
    // the style alone.
    if (!shown) model.unmount();
    await timers.advance(STATUS_BAR_RESET_MS - 1);
    expect(statusBar.current).toBe("dark-content");
    await timers.advance(1);
    expect(statusBar.current).toBe(last);
  });
});
