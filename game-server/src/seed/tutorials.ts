/*
 * Builds the demo tutorial rows for runners and supporters from plain title and description pairs.
 * A pair's place in its list sets both its page number and its picture, so moving a text renumbers
 * the page and changes the picture beside it.
 */
import type { TutorialPageRow } from "../db/types";
import { TUTORIAL_PICTURES } from "./assets";

/**
 * Pages count from 1 but pictures are looked up from 0: the third text becomes page 3 with picture
 * index 2. A missing picture gives null.
 */
const pages = (category: "runner" | "supporter", texts: Array<[string, string]>): TutorialPageRow[] =>
  texts.map(([title, description], i) => ({
    category,
    page: i + 1,
    title,
    description,
    featuredImage: TUTORIAL_PICTURES[category][i] ?? null,
  }));

export const DEMO_TUTORIALS: TutorialPageRow[] = [
  ...pages("runner", [
    [
      "Run to the stop",
      "The map shows your current stop. Run there: you have arrived once you are inside its circle.",
    ],
    [
      "Follow the footprints",
      "Footprints lead the way and give points. Pick up coins on the way, and keep clear of the poops: they cost points.",
    ],
    [
      "Answer the riddles",
      "At a question stop you must answer before you move on. A wrong answer costs points; giving a stop up costs more.",
    ],
    ["Your supporters", "Friends can follow you live, send you emoji and buy beacons that show you the way."],
  ]),
  ...pages("supporter", [
    ["Pick a runner", "Choose a runner of this race and follow them live on your map."],
    ["Cheer them on", "Send emoji to your runner; they appear on the runner's screen at once."],
    [
      "Buy beacons",
      "Spend wallet points on beacons near the runner's stop. Some beacons need several supporters to chip in.",
    ],
  ]),
];
