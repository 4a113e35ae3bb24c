/*
 * Holds the repository's source to its layering, by reading the import statements of the files on
 * disk rather than running them. Import graphs from `./graph` are checked for cycles, for imports
 * that leave a source tree, and against two floor tables, one for the game server and one for the
 * client. Each kind of check except the one on leaving a tree is also run on a small made-up
 * graph, to prove that it reports a breach and does not merely return an empty list.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { floorBreaches, folderOf, importCycles, importGraph, importsLeaving } from "./graph";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const relative = (cycle: string[]) => cycle.map((file) => path.relative(REPO, file));

describe("import graph", () => {
  // Each folder is graphed alone, and `importGraph` drops targets outside its root, so a cycle
  // running between two of these folders would not show here. The test on leaving a folder covers
  // that: `contract` may import from neither of the others, so no path can lead back.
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
    // The order is part of the expectation: a part is closed only once everything reachable from
    // it is done, so c and d, reached from a through b, come out before a and b. `e` imports a but
    // nothing leads back to it, so it forms no cycle.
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

const SERVER_SRC = path.join(REPO, "game-server/src");
/** The top folder (or the file itself, at the top) of a file under game-server/src. */
const part = (file: string) => path.relative(SERVER_SRC, file).split(path.sep)[0] ?? "";

/** Arrows that run up a floor, and files on no floor. */
function arrowsUp(graph: Map<string, string[]>, floors: string[][]): string[] {
  // Floor numbers grow downwards, and names in one row share a number: `rules` gets 8, `db` gets
  // 9, `services` and `records` both 6.
  const floorOf = new Map(floors.flatMap((names, floor) => names.map((name) => [name, floor] as const)));
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = floorOf.get(part(file));
    if (from === undefined) {
      found.push(`${path.relative(SERVER_SRC, file)} is on no floor`);
      // Without a floor of its own there is nothing to compare its imports with, so the file is
      // reported once and its targets are skipped.
      continue;
    }
    for (const target of targets) {
      const to = floorOf.get(part(target));
      // A smaller number is a higher floor, so db (9) importing rules (8) is reported, while equal
      // numbers pass. A target on no floor counts as a breach too.
      if (to === undefined || to < from)
        found.push(`${path.relative(SERVER_SRC, file)} → ${path.relative(SERVER_SRC, target)}`);
    }
  }
  return found;
}

describe("the game server's floors", () => {
  // Built once and shared by the tests below. Test files are left out of the graph, so neither
  // their imports nor a CREATE TABLE in them counts.
  const graph = importGraph(SERVER_SRC);

  it("has no arrow that runs back up a floor", () => {
    expect(arrowsUp(graph, SERVER_FLOORS)).toEqual([]);
  });

  it("finds an arrow up and a file on no floor", () => {
    const at = (file: string) => path.join(SERVER_SRC, file);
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
    expect(outside.map((file) => path.relative(SERVER_SRC, file))).toEqual([]);
  });

  it("keeps the store's files from the rules and the services", () => {
    // Looks at direct imports only, and does not consult SERVER_FLOORS, so this rule holds even if
    // the rows there are rearranged.
    const reaching = [...graph]
      .filter(([file]) => part(file) === "db")
      .flatMap(([file, targets]) =>
        targets
          .filter((target) => ["rules", "services"].includes(part(target)))
          .map((target) => `${path.relative(SERVER_SRC, file)} → ${path.relative(SERVER_SRC, target)}`),
      );
    expect(reaching).toEqual([]);
  });
});

// The client's floors, bottom to top: platform → session → server → race → screens → app. A
// folder imports only folders below it; the race kit asks the server nothing (a screen hands it
// what it needs); a screen borrows nothing from a sibling screen. The service worker's rules sit
// beside server access; the entry point (main.tsx, at the root) is the top.
const PLATFORM: string[] = [];
const SESSION = ["platform"];
const SERVER = [...SESSION, "session"];
/**
 * Leaving out "server" is what makes an import from race to server a breach.
 */
const RACE = [...SESSION, "session"];
const SCREEN = [...SERVER, "server", "race"];
const SCREENS = ["lobby", "runner", "supporter", "freerun", "organiser", "results"];
const APP = [...SCREEN, ...SCREENS];
/**
 * The "" key is what `folderOf` returns for a file at the root. No list names "", so no folder may
 * import a root file, and "offline" is open to root files alone.
 */
const FLOORS: Record<string, string[]> = {
  platform: PLATFORM,
  session: SESSION,
  server: SERVER,
  offline: SERVER,
  race: RACE,
  ...Object.fromEntries(SCREENS.map((screen) => [screen, SCREEN])),
  app: APP,
  "": [...APP, "app", "offline"],
};

describe("the client's floors", () => {
  const SRC = path.join(REPO, "src");

  it("gives every folder of the client a floor", () => {
    const folders = new Set([...importGraph(SRC).keys()].map((file) => folderOf(SRC, file)));
    // `floorBreaches` would say nothing about an unlisted folder that imports no other folder, so
    // missing entries are looked for here.
    expect([...folders].filter((folder) => !(folder in FLOORS))).toEqual([]);
  });

  it("has no import that runs up a floor or across to a sibling screen", () => {
    expect(floorBreaches(SRC, importGraph(SRC), FLOORS)).toEqual([]);
  });

  it.each([
    ["a floor importing the one above", "session/config.ts", "server/api.ts"],
    ["the race kit asking the server", "race/progress.ts", "server/api.ts"],
    ["a screen borrowing from a sibling", "runner/view/Panels.tsx", "lobby/Tutorial.ts"],
    ["a screen reaching the app", "lobby/Races.ts", "app/routes.ts"],
  ])("reports %s", (_name, from, to) => {
    // The paths need not exist: `floorBreaches` compares path strings and opens no file.
    const graph = new Map([[path.join(SRC, from), [path.join(SRC, to)]]]);
    expect(floorBreaches(SRC, graph, FLOORS)).toEqual([`${from} → ${to}`]);
  });

  it.each([
    ["a screen using the race kit", "runner/RunnerScreen.ts", "race/clock.ts"],
    ["the app opening a screen", "app/routes.ts", "supporter/index.ts"],
    ["server access reading the configuration", "server/api.ts", "session/config.ts"],
  ])("allows %s", (_name, from, to) => {
    const graph = new Map([[path.join(SRC, from), [path.join(SRC, to)]]]);
    expect(floorBreaches(SRC, graph, FLOORS)).toEqual([]);
  });
});
