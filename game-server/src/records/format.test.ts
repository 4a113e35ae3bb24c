import { describe, expect, it } from "vitest";
import type { Participation, RaceDetailRow, StopRow } from "../db/types";
import { progressEntries } from "../rules/progress";
import { progressJson } from "./format";

const stop = (id: string, order: number) => ({ id, order }) as unknown as StopRow;
const raceOf = (stops: StopRow[]) => ({ id: "race-1", stops, attractions: [] }) as unknown as RaceDetailRow;
const runner = (visits: Array<[string, number]>, skips: Array<[string, number]>) =>
  ({
    visits: visits.map(([stopId, seq]) => ({ stopId, seq, atMs: 0 })),
    skips: skips.map(([stopId, seq]) => ({ stopId, seq, atMs: 0 })),
  }) as unknown as Participation;

describe("progressJson", () => {
  // Out of order on purpose: the reply follows the race's order, not the list's.
  const stops = [stop("s-3", 3), stop('s-"1"', 1), stop("s-2", 2)];

  it.each([
    ["a runner at the start", [], []],
    ["one stop visited, one given up", [['s-"1"', 0]], [["s-2", 1]]],
    [
      "every stop done",
      [
        ['s-"1"', 0],
        ["s-3", 2],
      ],
      [["s-2", 1]],
    ],
    // Only the entries the runner touched are written anew: their neighbours must stay whole.
    ["the last stop only", [["s-3", 4]], []],
    [
      "a stop both visited and given up, one twice, and a stop gone from the race",
      [
        ["gone", 0],
        ["s-2", 1],
        ["s-3", 2],
        ["s-3", 5],
      ],
      [["s-2", 3]],
    ],
  ] as Array<[string, Array<[string, number]>, Array<[string, number]>]>)(
    "lists every stop in race order with its event numbers: %s",
    (_, visits, skips) => {
      // The last event of a stop counts.
      const seqOf = (list: Array<[string, number]>, id: string) =>
        list.findLast(([s]) => s === id)?.[1] ?? -1;
      const expected = ['s-"1"', "s-2", "s-3"].map((id) => ({
        id,
        visited: seqOf(visits, id),
        skipped: seqOf(skips, id),
      }));
      // The race as held in memory (frozen, its text kept) and as read fresh give the same text.
      for (const race of [raceOf(stops), Object.freeze(raceOf(Object.freeze([...stops]) as StopRow[]))]) {
        const text = progressJson(race, runner(visits, skips));
        expect(JSON.parse(text)).toEqual(expected);
        // The same entries as the progress rule gives.
        const { visits: v, skips: s } = runner(visits, skips);
        expect(JSON.parse(text)).toEqual(progressEntries(stops, v, s));
        expect(progressJson(race, runner(visits, skips))).toBe(text);
      }
    },
  );

  it("answers a race without stops with an empty list", () => {
    expect(progressJson(raceOf([]), runner([], []))).toBe("[]");
  });
});
