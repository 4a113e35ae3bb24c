/*
 * Checks how data set records become the picker's table, from the smallest step up. First a
 * record's hexadecimal code points turn into text, then its category is mapped to a tab, and
 * finally a small set of records goes through the whole build. Input the model does not know must
 * throw instead of quietly losing emoji.
 */
import { describe, expect, it } from "vitest";
import {
  categoryOf,
  type DatasetEmoji,
  EMOJI_CATEGORIES,
  emojiTable,
  emojiText,
  TAB_LABELS,
} from "./emojiModel";

/**
 * Has a Google image unless told otherwise, so a record without one stands out in the list below.
 */
const record = (
  unified: string,
  category: string,
  sort_order: number,
  has_img_google = true,
): DatasetEmoji => ({
  unified,
  category,
  sort_order,
  has_img_google,
});

/**
 * Spreading a string splits it by code point, not by UTF-16 unit, so 1F603 stays one entry instead
 * of two surrogates. Leading zeros are lost on the way back: 0023 reads as 23.
 */
const codePoints = (text: string): string[] =>
  [...text].map((character) => character.codePointAt(0)!.toString(16).toUpperCase());

describe("an emoji's text", () => {
  it.each([
    ["a smiley, one character", "1F603", ["1F603"]],
    ["a flag, two regional indicators", "1F1F3-1F1F1", ["1F1F3", "1F1F1"]],
    ["a keycap, every code point of the sequence", "0023-FE0F-20E3", ["23", "FE0F", "20E3"]],
    ["a joined sequence, joiners kept", "1F469-200D-1F680", ["1F469", "200D", "1F680"]],
    ["lower-case hexadecimal", "1f436", ["1F436"]],
  ])("from %s", (_case, unified, expected) => {
    expect(codePoints(emojiText(unified))).toEqual(expected);
  });

  it("sends exactly the smiley's character, with no variation selector added", () => {
    expect(emojiText("1F603")).toBe("\u{1F603}");
  });

  // An empty string and a trailing "-" both leave an empty group after the split. The third has
  // the letter O in place of a zero, and the last is separated by a space.
  it.each(["", "1F603-", "1F6O3", "1F603 1F604"])(
    "refuses code points %j that are not hexadecimal groups",
    (unified) => {
      expect(() => emojiText(unified)).toThrow();
    },
  );
});

describe("the picker's categories", () => {
  it("stand in the tab bar's order, each labelled by its emoji", () => {
    expect(EMOJI_CATEGORIES.map((category) => [category, codePoints(TAB_LABELS[category])])).toEqual([
      ["People", ["1F603"]],
      ["Nature", ["1F436"]],
      ["Foods", ["1F354"]],
      ["Activity", ["26BD"]],
      ["Places", ["1F68C"]],
      ["Objects", ["1F4A1"]],
      ["Symbols", ["1F49B"]],
      ["Flags", ["1F3C1"]],
    ]);
  });

  // Component gives undefined instead of throwing, because it is left out on purpose.
  it.each([
    ["Smileys & Emotion", "People"],
    ["People & Body", "People"],
    ["Animals & Nature", "Nature"],
    ["Food & Drink", "Foods"],
    ["Activities", "Activity"],
    ["Travel & Places", "Places"],
    ["Objects", "Objects"],
    ["Symbols", "Symbols"],
    ["Flags", "Flags"],
    ["Component", undefined],
  ])("take the data set's %j as %j", (datasetCategory, tab) => {
    expect(categoryOf(datasetCategory)).toBe(tab);
  });

  // "constructor" is a name that a lookup on a plain object would find through its prototype; the
  // Map does not.
  it.each(["Smileys", "Emotion", "constructor", ""])(
    "refuse a category %j the data set never had",
    (name) => {
      expect(() => categoryOf(name)).toThrow(/category/);
    },
  );
});

describe("the picker's table", () => {
  // Listed out of order on purpose, with two records that must be dropped and none for Foods, so
  // each test below has something to catch.
  const table = emojiTable([
    record("1F436", "Animals & Nature", 600),
    record("1F469-200D-1F680", "People & Body", 350),
    record("1F603", "Smileys & Emotion", 2),
    record("1F600", "Smileys & Emotion", 1),
    record("1FAE9", "Smileys & Emotion", 3, false),
    record("1F3FB", "Component", 550),
    record("1F1F3-1F1F1", "Flags", 3900),
    record("1F3C1", "Flags", 3800),
    record("0023-FE0F-20E3", "Symbols", 3700),
  ]);

  // The keys follow the tab order because the table starts with an empty list for each tab before
  // any record is read.
  it("has every tab, in order, empty where the data set offers nothing", () => {
    expect(Object.keys(table)).toEqual([...EMOJI_CATEGORIES]);
    expect(table.Foods).toEqual([]);
  });

  // The sort orders are 1, 2 and 350, from two data set categories, so the astronaut comes last
  // although it is listed before both smileys.
  it("merges smileys and people into one tab in the data set's sort order", () => {
    expect(table.People).toEqual(["\u{1F600}", "\u{1F603}", "\u{1F469}\u200D\u{1F680}"]);
  });

  it("offers only what Google's images cover, and no skin-tone components", () => {
    const offered = Object.values(table).flat();
    expect(offered).not.toContain("\u{1FAE9}");
    expect(offered).not.toContain("\u{1F3FB}");
  });

  // The checkered flag, 3800, comes before the Dutch one, 3900, though it is listed after it.
  it("sorts within a tab whatever order the records come in", () => {
    expect(table.Flags).toEqual(["\u{1F3C1}", "\u{1F1F3}\u{1F1F1}"]);
    expect(table.Symbols).toEqual(["#\uFE0F\u20E3"]);
    expect(table.Nature).toEqual(["\u{1F436}"]);
  });
});
