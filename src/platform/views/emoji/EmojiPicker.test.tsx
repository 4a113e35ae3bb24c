// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { mount } from "../../testing/reactRoot";
import { EmojiPicker, type EmojiPickerProps } from "./EmojiPicker";
import { EMOJI_CATEGORIES } from "./emojiModel";

const DOG = "\u{1F436}";
/**
 * Two code points, the regional indicators N and L, that together make up the text of one cell.
 */
const NL_FLAG = "\u{1F1F3}\u{1F1F1}";
const GRINNING = "\u{1F600}";

/**
 * Draws the picker and collects every text it hands over. The helpers are functions that search
 * the page anew on each call, because switching tabs replaces the whole grid and cells found
 * earlier would no longer be on the page.
 */
function drawPicker(props: Partial<EmojiPickerProps> = {}) {
  const picked: string[] = [];
  const { container } = mount(<EmojiPicker onEmojiSelected={(emoji) => picked.push(emoji)} {...props} />);
  const tabs = () => [...container.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  const panel = () => container.querySelector<HTMLElement>('[role="tabpanel"]');
  const cells = () => [...(panel()?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
  // Names the open tab when it fails, since looking for an emoji under the wrong tab is the
  // likeliest cause.
  const cell = (emoji: string) => {
    const found = cells().find((button) => button.textContent === emoji);
    if (!found) throw new Error(`No cell ${emoji} on the tab ${panel()?.getAttribute("aria-label")}`);
    return found;
  };
  // Wrapped in act so that the newly chosen tab is drawn before the next lookup.
  const tap = (element: HTMLElement) => act(() => element.click());
  const tab = (name: string) => tabs().find((button) => button.getAttribute("aria-label") === name)!;
  return { container, picked, tabs, panel, cells, cell, tap, tab };
}

describe("EmojiPicker", () => {
  it("shows the eight tabs labelled by their emoji and opens on the first", () => {
    const picker = drawPicker();
    expect(picker.tabs().map((tab) => tab.getAttribute("aria-label"))).toEqual([...EMOJI_CATEGORIES]);
    expect(picker.tabs().map((tab) => tab.textContent)).toEqual([
      "\u{1F603}",
      DOG,
      "\u{1F354}",
      "\u26BD",
      "\u{1F68C}",
      "\u{1F4A1}",
      "\u{1F49B}",
      "\u{1F3C1}",
    ]);
    expect(picker.panel()?.getAttribute("aria-label")).toBe("People");
    // This is the table built from the real data set, so the first cell also shows that its sort
    // order reached the picker.
    expect(picker.cells()[0]?.textContent).toBe(GRINNING);
  });

  // The dog is tapped twice and must arrive twice: the picker neither drops repeats nor treats a
  // second tap as undoing the first.
  it("shows a tapped tab and hands over the text of each tapped cell, again for a repeat", () => {
    const picker = drawPicker();
    picker.tap(picker.tab("Flags"));
    expect(picker.tab("Flags").getAttribute("aria-selected")).toBe("true");
    expect(picker.tab("People").getAttribute("aria-selected")).toBe("false");
    picker.tap(picker.cell(NL_FLAG));
    picker.tap(picker.tab("Nature"));
    picker.tap(picker.cell(DOG));
    picker.tap(picker.cell(DOG));
    expect(picker.picked).toEqual([NL_FLAG, DOG, DOG]);
  });

  // Seven columns give 100 / 7, about 14.286%, a fraction that may be rounded as text, so widths
  // are compared as numbers to three decimals. The font is the cell height less 14: 40 gives 26,
  // 50 gives 36.
  it.each([
    ["the defaults", {}, 100 / 7, "40px", "26px"],
    ["other columns and cell size", { columns: 8, emojiSize: 50 }, 12.5, "50px", "36px"],
  ])("sizes the cells by %s", (_case, props, widthPercent, height, fontSize) => {
    const { style } = drawPicker(props).cells()[0]!;
    expect(style.width.endsWith("%")).toBe(true);
    expect(Number.parseFloat(style.width)).toBeCloseTo(widthPercent, 3);
    expect([style.height, style.fontSize]).toEqual([height, fontSize]);
  });

  // Not even the outer wrapper or the tab bar may remain, hence the count of zero children.
  it("draws nothing while not visible", () => {
    expect(drawPicker({ visible: false }).container.childElementCount).toBe(0);
  });
});
