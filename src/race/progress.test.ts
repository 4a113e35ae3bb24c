/*
 * Pins the order in which a progress entry's picture is chosen: visited, then surrendered, then
 * current stop, then locked. Each row varies the current stop's id, the entry's counts and its
 * position, and compares the whole icon.
 */
import { describe, expect, it } from "vitest";
import type { ProgressEntry } from "../../contract/records";
import { S3_URL } from "../session/config";
import { renderProgressIcon } from "./progress";

describe("renderProgressIcon", () => {
  // The entry's id stays s1, so a row makes it the current stop by passing "s1".
  const entry = (fields: Partial<ProgressEntry>): ProgressEntry => ({ id: "s1", ...fields }) as ProgressEntry;

  // A count holds from 0 upwards; -1 and a missing count both mean not reached. Position 2 gives
  // picture 3.
  it.each([
    ["visited 0 counts as visited", "s9", { visited: 0 }, 0, "general/visited.png"],
    [
      "visited and skipped both set shows visited",
      "s9",
      { visited: 1, skipped: 0 },
      0,
      "general/visited.png",
    ],
    ["the current stop already visited shows visited", "s1", { visited: 0 }, 0, "general/visited.png"],
    ["skipped 0 shows surrendered", "s9", { visited: -1, skipped: 0 }, 1, "general/surrendered.png"],
    ["the current stop, neither set", "s1", {}, 2, "progress/3-stop.png"],
    ["the current stop with negative counts", "s1", { visited: -1, skipped: -1 }, 0, "progress/1-stop.png"],
    ["another stop, neither set, is locked", "s9", {}, 3, "progress/locked-4.png"],
    ["no current stop at all", undefined, { visited: -1 }, 0, "progress/locked-1.png"],
  ])("%s", (_name, current, fields, position, picture) => {
    expect(renderProgressIcon(current, entry(fields), position)).toEqual({
      key: position,
      uri: `${S3_URL}${picture}`,
      width: 40,
      height: 40,
      margin: 5,
      marginTop: 7,
    });
  });
});
