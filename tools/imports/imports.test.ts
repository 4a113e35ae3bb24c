/*
 * Holds the repository's own folders to two import rules, no cycles and no relative import into a
 * folder that isn't listed, and checks the cycle search itself on a small hand-made graph.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importCycles, importGraph, importsLeaving } from "./graph";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const relative = (cycle: string[]) => cycle.map((file) => path.relative(REPO, file));

describe("import graph", () => {
  it.each(["src", "game-server/src", "contract"])("has no import cycle under %s", (folder) => {
    const cycles = importCycles(importGraph(path.join(REPO, folder))).map(relative);
    expect(cycles).toEqual([]);
  });

  it("finds a cycle of two files and one through a third", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["a", "c"]],
      ["c", ["d"]],
      ["d", ["c"]],
      ["e", ["a"]],
    ]);
    // A group is recorded once its search closes, so c and d, reached through b, come before a and
    // b. Nothing imports e, so it forms a group of one and is dropped.
    expect(importCycles(graph)).toEqual([
      ["c", "d"],
      ["a", "b"],
    ]);
  });

  it.each([
    ["contract", []],
    ["src", ["contract"]],
    ["game-server/src", ["contract"]],
  ])("keeps %s to itself and %j", (folder, allowed) => {
    const at = (dir: string) => path.join(REPO, dir);
    expect(importsLeaving(at(folder), allowed.map(at)).map((line) => path.relative(REPO, line))).toEqual([]);
  });
});
