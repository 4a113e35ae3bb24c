/*
 * Runs writeOutputs against real files in a temporary folder and checks both its report and what
 * is left on disk. Each test calls it more than once, because its decisions depend on the manifest
 * the previous run saved. Between runs, files are overwritten or deleted directly to stand for
 * changes made by hand. Every test gets a new folder, so no manifest carries over.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Output, writeOutputs } from "./write";

let root: string;
let manifest: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quendor-assets-"));
  manifest = join(root, "manifest.json");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const output = (key: string, content: string): Output => ({
  key,
  bytes: Buffer.from(content),
  source: `<svg>${content}</svg>`,
});
const read = (key: string) => readFileSync(join(root, key), "utf8");
const put = (key: string, content: string) => {
  mkdirSync(dirname(join(root, key)), { recursive: true });
  writeFileSync(join(root, key), content);
};

describe("writing generated files", () => {
  it("writes new files, leaves identical ones alone and rewrites changed drawings", () => {
    writeOutputs(root, manifest, [output("store/a.png", "A1"), output("store/b.png", "B1")]);
    // Only a.png differs from the first run; b.png has the same bytes and must be reported as
    // unchanged.
    const report = writeOutputs(root, manifest, [output("store/a.png", "A2"), output("store/b.png", "B1")]);
    expect(report).toMatchObject({ written: ["store/a.png"], unchanged: ["store/b.png"], kept: [] });
    expect([read("store/a.png"), read("store/b.png")]).toEqual(["A2", "B1"]);
  });

  it("removes files it made earlier that are no longer made", () => {
    writeOutputs(root, manifest, [output("store/old.png", "O"), output("store/a.png", "A")]);
    const report = writeOutputs(root, manifest, [output("store/a.png", "A")]);
    expect(report.removed).toEqual(["store/old.png"]);
    expect(existsSync(join(root, "store/old.png"))).toBe(false);
  });

  it("never touches an organiser's own picture, beside or in place of a generated one", () => {
    writeOutputs(root, manifest, [output("store/a.png", "A"), output("store/gone.png", "G")]);
    // This file was never in a manifest, and the clean-up only goes through keys of the previous
    // one, so it is not even considered.
    put("store/race-icons/my-race.png", "MINE");
    put("store/a.png", "EDITED");
    put("store/gone.png", "EDITED TOO");
    const report = writeOutputs(root, manifest, [output("store/a.png", "A-new")]);
    expect(report.kept).toEqual(["store/a.png"]);
    // The edited gone.png is in neither list: it is no longer an output, so it cannot be kept, and
    // its changed digest bars removal.
    expect(report.removed).toEqual([]);
    expect([read("store/race-icons/my-race.png"), read("store/a.png"), read("store/gone.png")]).toEqual([
      "MINE",
      "EDITED",
      "EDITED TOO",
    ]);
    // A kept file stays out of the manifest, so it stays kept on the next run as well.
    expect(writeOutputs(root, manifest, [output("store/a.png", "A-new")]).kept).toEqual(["store/a.png"]);
  });

  it("draws a file again once the hand-made one is deleted", () => {
    writeOutputs(root, manifest, [output("store/a.png", "A")]);
    put("store/a.png", "EDITED");
    // This run keeps the edited file and drops its key from the manifest. After the deletion, the
    // next run finds nothing at that path, which counts as free to write even without an entry.
    writeOutputs(root, manifest, [output("store/a.png", "A")]);
    rmSync(join(root, "store/a.png"));
    expect(writeOutputs(root, manifest, [output("store/a.png", "A")]).written).toEqual(["store/a.png"]);
    expect(read("store/a.png")).toBe("A");
  });
});
