import { readFileSync } from "node:fs";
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

// The game server's floors, top to bottom: a file imports only from its own floor or below.
const SERVER_FLOORS = [
  ["main.ts", "startup.ts", "cluster.ts", "testing"],
  ["app.ts", "sqlite-parts.ts", "pg-parts.ts"],
  ["admin"],
  ["http"],
  ["realtime"],
  ["seed"],
  ["services", "records"],
  ["context.ts"],
  ["rules"],
  ["db"],
  ["clock.ts", "settings.ts", "tls.ts"],
];

const SERVER = path.join(REPO, "game-server/src");
/** The top folder (or the file itself, at the top) of a file under game-server/src. */
const part = (file: string) => path.relative(SERVER, file).split(path.sep)[0] ?? "";

/** Arrows that run up a floor, and files on no floor. */
function arrowsUp(graph: Map<string, string[]>, floors: string[][]): string[] {
  const floorOf = new Map(floors.flatMap((names, floor) => names.map((name) => [name, floor] as const)));
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = floorOf.get(part(file));
    if (from === undefined) {
      found.push(`${path.relative(SERVER, file)} is on no floor`);
      continue;
    }
    for (const target of targets) {
      const to = floorOf.get(part(target));
      if (to === undefined || to < from)
        found.push(`${path.relative(SERVER, file)} → ${path.relative(SERVER, target)}`);
    }
  }
  return found;
}

describe("the game server's floors", () => {
  const graph = importGraph(SERVER);

  it("has no arrow that runs back up a floor", () => {
    expect(arrowsUp(graph, SERVER_FLOORS)).toEqual([]);
  });

  it("finds an arrow up and a file on no floor", () => {
    const at = (file: string) => path.join(SERVER, file);
    const made = new Map([
      [at("db/rows.ts"), [at("rules/answers.ts")]],
      [at("rules/answers.ts"), [at("db/types.ts")]],
      [at("db/types.ts"), []],
      [at("stray/x.ts"), []],
    ]);
    expect(arrowsUp(made, SERVER_FLOORS)).toEqual([
      "db/rows.ts → rules/answers.ts",
      "stray/x.ts is on no floor",
    ]);
  });

  it("creates tables only in db/", () => {
    const outside = [...graph.keys()].filter(
      (file) => part(file) !== "db" && /CREATE\s+TABLE/i.test(readFileSync(file, "utf8")),
    );
    expect(outside.map((file) => path.relative(SERVER, file))).toEqual([]);
  });

  it("keeps the store's files from the rules and the services", () => {
    const reaching = [...graph]
      .filter(([file]) => part(file) === "db")
      .flatMap(([file, targets]) =>
        targets
          .filter((target) => ["rules", "services"].includes(part(target)))
          .map((target) => `${path.relative(SERVER, file)} → ${path.relative(SERVER, target)}`),
      );
    expect(reaching).toEqual([]);
  });
});
