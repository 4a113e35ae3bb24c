/*
 * Feeds growing and replaced routes to a RouteChunker and replays the returned changes on plain
 * arrays, so that the resulting chain can be compared with the route. The chunker remembers the
 * list it saw last, so the order of the update calls decides what comes back.
 */
import { describe, expect, it } from "vitest";
import { type PieceChange, RouteChunker } from "./routeChunks";

/** Applies the changes to a plain list of pieces, as the map layer does. */
function applyChanges(pieces: number[][], changes: PieceChange<number>[]): number[][] {
  for (const change of changes) {
    // Emptied in place, because a caller may go on using its own array and ignore the return
    // value.
    if (change.kind === "clear") pieces.length = 0;
    else if (change.kind === "add") pieces.push([...change.points]);
    else pieces[pieces.length - 1]!.push(...change.points);
  }
  return pieces;
}

/** The route as drawn: the pieces joined, each joining point counted once. */
function joined(pieces: number[][]): number[] {
  // With pieces of 4, points 0 to 6 become [0,1,2,3] and [3,4,5,6]; skipping the second 3 gives
  // the route back.
  return pieces.flatMap((piece, i) => (i === 0 ? piece : piece.slice(1)));
}

describe("RouteChunker", () => {
  it.each([
    ["one fix at a time", 1],
    ["three fixes at a time", 3],
    ["a whole piece at a time", 4],
    ["many pieces at once", 23],
  ])("keeps every point of the route, in order, when it grows %s", (_label, step) => {
    const chunker = new RouteChunker<number>(4);
    const pieces: number[][] = [];
    const route: number[] = [];
    for (let n = 0; n < 60; n += step) {
      for (let i = 0; i < step; i++) route.push(n + i);
      // The copy is needed: the chunker keeps the list it is given, so pushing into that same
      // array would make the old and new lengths equal and no growth would be seen.
      applyChanges(pieces, chunker.update([...route]));
      expect(joined(pieces)).toEqual(route);
      expect(pieces.every((piece) => piece.length <= 4)).toBe(true);
    }
  });

  it("touches only the last piece for one more fix on a long route", () => {
    const chunker = new RouteChunker<number>(256);
    const route = Array.from({ length: 50_000 }, (_, i) => i);
    chunker.update(route);
    const changes = chunker.update([...route, 50_000]);
    const drawn = changes.reduce((sum, c) => sum + (c.kind === "clear" ? 0 : c.points.length), 0);
    expect(changes.some((c) => c.kind === "clear")).toBe(false);
    // The last piece holds 20 points here, so one is added; a full piece would cost two, the
    // joining point and the new one.
    expect(drawn).toBeLessThanOrEqual(2);
  });

  it.each([
    ["shorter", [1, 2]],
    ["with another last point", [1, 2, 9, 4]],
    ["empty", []],
  ])("starts over when the route is replaced by one %s", (_label, replacement) => {
    const chunker = new RouteChunker<number>(3);
    const pieces = applyChanges([], chunker.update([1, 2, 3, 4, 5]));
    const changes = chunker.update(replacement);
    // The clear must come before any add; for the empty route it is the whole answer.
    expect(changes[0]).toEqual({ kind: "clear" });
    expect(joined(applyChanges(pieces, changes))).toEqual(replacement);
  });

  it("sees the same list again as no change", () => {
    const chunker = new RouteChunker<number>(3);
    const route = [1, 2, 3, 4];
    chunker.update(route);
    expect(chunker.update(route)).toEqual([]);
  });
});
