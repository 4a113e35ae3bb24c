/*
 * Builds the table once from the installed emoji-datasource package, while the tests are being
 * collected, and all tests share the result. The table is read back from the generated module
 * source, so the tests cover the text the plugin serves as well as the choice of emoji.
 */
import { describe, expect, it } from "vitest";
import { EMOJI_CATEGORIES, type EmojiTable, emojiText } from "../../src/platform/views/emoji/emojiModel";
import { emojiTableModule, readEmojiDataset } from "./emojiTablePlugin";

const SKIN_TONE = /[\u{1F3FB}-\u{1F3FF}]/u;

describe("the picker's table built from the installed data set", () => {
  const { records } = readEmojiDataset();
  const source = emojiTableModule(records);
  // What is left without the export prefix and the final semicolon must be valid JSON.
  const table = JSON.parse(source.replace(/^export default /, "").replace(/;\s*$/, "")) as EmojiTable;

  it("is one default export with every tab, none empty", () => {
    expect(source.startsWith("export default {")).toBe(true);
    // Comparing arrays also fixes the order of the tabs.
    expect(Object.keys(table)).toEqual([...EMOJI_CATEGORIES]);
    for (const category of EMOJI_CATEGORIES) expect(table[category].length).toBeGreaterThan(20);
  });

  it.each([
    ["People", "\u{1F600}", "the grinning face first"],
    ["Nature", "\u{1F435}", "the monkey face first"],
    ["Flags", "\u{1F3C1}", "the chequered flag first"],
  ])("starts %s with %s (%s)", (category, first) => {
    expect(table[category as keyof EmojiTable][0]).toBe(first);
  });

  it.each([
    ["Flags", "\u{1F1F3}\u{1F1F1}", "a country flag of two regional indicators"],
    ["Symbols", "#\uFE0F\u20E3", "a keycap with every code point"],
    ["People", "\u{1F603}", "the tab's own label"],
  ])("offers under %s %s (%s)", (category, emoji) => {
    expect(table[category as keyof EmojiTable]).toContain(emoji);
  });

  it("offers each emoji once, with no skin-tone variants or bare components", () => {
    const offered = Object.values(table).flat();
    expect(new Set(offered).size).toBe(offered.length);
    expect(offered.filter((emoji) => SKIN_TONE.test(emoji))).toEqual([]);
  });

  // Sets ignore order and repeats, so this catches missing or extra emoji, while the test above
  // catches duplicates.
  it("offers exactly the emoji that Google's images cover, components aside", () => {
    const covered = records
      .filter((record) => record.has_img_google && record.category !== "Component")
      .map((record) => emojiText(record.unified));
    expect(new Set(Object.values(table).flat())).toEqual(new Set(covered));
  });
});
