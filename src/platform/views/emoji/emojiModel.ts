// What the emoji picker offers: which emoji of the published data set (emoji-datasource),
// under which tab, in which order, and the text each one sends. The build runs the data set
// through `emojiTable` (tools/emoji/emojiTablePlugin.ts), so the app ships the texts alone.

/** The tabs, in the order they stand in the tab bar. */
export const EMOJI_CATEGORIES = [
  "People",
  "Nature",
  "Foods",
  "Activity",
  "Places",
  "Objects",
  "Symbols",
  "Flags",
] as const;

export type EmojiCategory = (typeof EMOJI_CATEGORIES)[number];

/** Each tab is labelled by an emoji of its own. */
export const TAB_LABELS: Readonly<Record<EmojiCategory, string>> = {
  People: "\u{1F603}",
  Nature: "\u{1F436}",
  Foods: "\u{1F354}",
  Activity: "\u{26BD}",
  Places: "\u{1F68C}",
  Objects: "\u{1F4A1}",
  Symbols: "\u{1F49B}",
  Flags: "\u{1F3C1}",
};

// The data set (version 16) names its categories after Unicode's emoji groups. Smileys and
// people share one tab; "Component" holds bare skin tones and hair styles, which are parts of
// other emoji and nothing to send on their own.
const DATASET_CATEGORIES = new Map<string, EmojiCategory>([
  ["Smileys & Emotion", "People"],
  ["People & Body", "People"],
  ["Animals & Nature", "Nature"],
  ["Food & Drink", "Foods"],
  ["Activities", "Activity"],
  ["Travel & Places", "Places"],
  ["Objects", "Objects"],
  ["Symbols", "Symbols"],
  ["Flags", "Flags"],
]);
const SKIPPED_CATEGORIES = new Set(["Component"]);

/** The fields of one data set record that the picker reads. */
export interface DatasetEmoji {
  /** Code points in hexadecimal, separated by "-", e.g. "0023-FE0F-20E3". */
  unified: string;
  category: string;
  sort_order: number;
  has_img_google: boolean;
}

/** The picker's tab for a data set category; undefined for one it leaves out. */
export function categoryOf(datasetCategory: string): EmojiCategory | undefined {
  const category = DATASET_CATEGORIES.get(datasetCategory);
  // A renamed category in a new data set version would empty a tab without a word.
  if (!category && !SKIPPED_CATEGORIES.has(datasetCategory)) {
    throw new Error(`The emoji data set has a category the picker does not know: "${datasetCategory}"`);
  }
  return category;
}

/** Each hexadecimal group becomes one character, in order: a flag is two, a keycap three. */
export function emojiText(unified: string): string {
  const codePoints = unified.split("-").map((group) => {
    if (!/^[0-9A-Fa-f]{1,6}$/.test(group)) throw new Error(`Not a code point: "${group}" in "${unified}"`);
    return Number.parseInt(group, 16);
  });
  return String.fromCodePoint(...codePoints);
}

/** Every tab's emoji texts, in the data set's sort order. */
export type EmojiTable = Readonly<Record<EmojiCategory, readonly string[]>>;

/**
 * The picker's table from the data set's records: only emoji that Google's images cover (what
 * an Android phone draws), each under its tab in the data set's sort order.
 */
export function emojiTable(records: readonly DatasetEmoji[]): EmojiTable {
  const byTab = new Map<EmojiCategory, DatasetEmoji[]>(EMOJI_CATEGORIES.map((category) => [category, []]));
  for (const record of records) {
    const category = categoryOf(record.category);
    if (category && record.has_img_google) byTab.get(category)!.push(record);
  }
  const table = {} as Record<EmojiCategory, string[]>;
  for (const [category, emoji] of byTab) {
    table[category] = emoji
      .sort((a, b) => a.sort_order - b.sort_order)
      .map((record) => emojiText(record.unified));
  }
  return table;
}
