// The documentation against the code: the settings table names exactly the settings the game
// server reads, the event budgets are the live channel's, the layout names every client folder,
// and every link of the README and the docs leads somewhere.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { EVENT_BUDGETS, UNKNOWN_EVENT_BUDGET } from "../game-server/src/realtime/doors";
import { REPO_DIR } from "../game-server/src/settings";

const read = (file: string): string => readFileSync(path.join(REPO_DIR, file), "utf8");

function files(dir: string, keep: (file: string) => boolean): string[] {
  return readdirSync(path.join(REPO_DIR, dir)).flatMap((name) => {
    const file = path.posix.join(dir, name);
    if (name === "node_modules" || name.startsWith(".") || name === "dist") return [];
    return statSync(path.join(REPO_DIR, file)).isDirectory() ? files(file, keep) : keep(file) ? [file] : [];
  });
}

/** The rows of the first table after `heading`, as lists of cells. */
function tableAfter(markdown: string, heading: string): string[][] {
  const from = markdown.indexOf(heading);
  expect(from, heading).toBeGreaterThanOrEqual(0);
  const lines = markdown.slice(from).split("\n");
  const start = lines.findIndex((line) => line.startsWith("|"));
  const rows: string[][] = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith("|")) break;
    rows.push(
      line
        .split("|")
        .slice(1, -1)
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

const backticked = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1] as string);

describe("the settings table", () => {
  const SETTING_READ =
    /env\["([A-Z][A-Z0-9_]*)"\]|\(\s*env,\s*"([A-Z][A-Z0-9_]*)"|process\.env\["([A-Z][A-Z0-9_]*)"\]|process\.env\.([A-Z][A-Z0-9_]*)/g;
  // The game server's code and the dev loop; the test helpers read their own environment.
  const sources = [
    ...files(
      "game-server/src",
      (f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.includes("/testing/"),
    ),
    "tools/dev.ts",
  ];
  const readByCode = new Set(
    sources.flatMap((file) =>
      [...read(file).matchAll(SETTING_READ)].map((m) => m.slice(1).find(Boolean) as string),
    ),
  );
  const rows = tableAfter(read("docs/configuration.md"), "## Settings of the game server");
  const documented = new Set(rows.flatMap((row) => backticked(row[0] ?? "")));
  // Read by Node itself, not by the game's code.
  const nodes = new Set(
    rows.filter((row) => row[1]?.includes("(Node's)")).flatMap((row) => backticked(row[0] ?? "")),
  );

  it("names every setting the code reads", () => {
    expect([...readByCode].filter((name) => !documented.has(name)).sort()).toEqual([]);
  });

  it("names no setting the code does not read", () => {
    expect([...documented].filter((name) => !readByCode.has(name) && !nodes.has(name)).sort()).toEqual([]);
  });
});

describe("the live channel's event budgets", () => {
  it("are documented as the live channel keeps them", () => {
    const rows = tableAfter(read("docs/security.md"), "| events ");
    const documented = new Map<string, { perSecond: number; burst: number }>();
    for (const [events = "", perSecond, burst] of rows) {
      const rate = { perSecond: Number(perSecond), burst: Number(burst) };
      for (const name of events === "any other name" ? ["*"] : backticked(events)) documented.set(name, rate);
    }
    expect(Object.fromEntries(documented)).toEqual({ ...EVENT_BUDGETS, "*": UNKNOWN_EVENT_BUDGET });
  });
});

describe("the documentation", () => {
  it("keeps the README short", () => {
    expect(read("README.md").split("\n").length).toBeLessThanOrEqual(150);
  });

  it("names every folder of the client in the layout", () => {
    const layout = read("docs/layout.md");
    const folders = readdirSync(path.join(REPO_DIR, "src")).filter((name) =>
      statSync(path.join(REPO_DIR, "src", name)).isDirectory(),
    );
    expect(folders.filter((name) => !new RegExp(`^  ${name}/ `, "m").test(layout))).toEqual([]);
  });

  const pages = [
    "README.md",
    ...files(".", (f) => f.endsWith(".md") && (f.startsWith("docs/") || f.endsWith("README.md"))),
  ];
  const slug = (heading: string): string =>
    heading
      .toLowerCase()
      .replace(/[^a-z0-9 -]/g, "")
      .replace(/ /g, "-");
  const anchorsOf = (file: string): Set<string> =>
    new Set([...read(file).matchAll(/^#+ (.+)$/gm)].map((m) => slug(m[1] as string)));

  it.each([...new Set(pages)])("%s links only to pages and headings that exist", (page) => {
    const broken: string[] = [];
    for (const match of read(page).matchAll(/\]\(([^)\s]+)\)/g)) {
      const target = match[1] as string;
      if (/^[a-z]+:/.test(target)) continue;
      const [file = "", anchor] = target.split("#");
      const resolved =
        file === "" ? page : path.posix.normalize(path.posix.join(path.posix.dirname(page), file));
      if (!existsSync(path.join(REPO_DIR, resolved))) broken.push(target);
      else if (anchor && resolved.endsWith(".md") && !anchorsOf(resolved).has(anchor)) broken.push(target);
    }
    expect(broken).toEqual([]);
  });
});
