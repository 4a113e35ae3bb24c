// Positions are written in batches: until then they are read as if written, and another
// connection to the file sees them once the batch is written.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./open";
import { createSqliteTracks } from "./tracks";

const dir = mkdtempSync(path.join(tmpdir(), "quendor-tracks-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const at = (fixMs: number, lat = 52.36) => ({ lat, lng: 4.88, fixMs, receivedMs: fixMs });

describe("the runners' positions", () => {
  it.each(["thread", "inline"] as const)(
    "are read as if written while held back, and reach another connection once written (written %s)",
    async (writer) => {
      const file = path.join(dir, `tracks-${writer}.sqlite`);
      const { db } = openDatabase(file);
      const tracks = createSqliteTracks(db, { writer });
      tracks.add("r1", "u1", at(1_000));
      await tracks.flush?.();
      // Held back: a later fix, one before the span, and another runner's.
      tracks.add("r1", "u1", at(5_000, 52.361));
      tracks.add("r1", "u1", at(500, 52.359));
      tracks.add("r1", "u2", at(5_000));

      const fixes = (points: Array<{ fixMs: number }>) => points.map((p) => p.fixMs).sort((a, b) => a - b);
      // In the span, and the nearest one on each side outside it.
      expect(fixes(await tracks.around("r1", "u1", 900, 2_000))).toEqual([500, 1_000, 5_000]);
      expect(fixes(await tracks.arrivedSince("r1", "u1", 800))).toEqual([1_000, 5_000]);
      expect((await tracks.lastBefore("r1", "u1", 6_000))?.fixMs).toBe(5_000);
      expect((await tracks.lastBefore("r1", "u1", 700))?.fixMs).toBe(500);

      const other = new Database(file, { readonly: true });
      const count = () => (other.prepare("SELECT COUNT(*) AS n FROM track_points").get() as { n: number }).n;
      expect(count()).toBe(1);
      await tracks.flush?.();
      expect(count()).toBe(4);
      // Written once: reading after the batch gives the same answers.
      expect(fixes(await tracks.around("r1", "u1", 900, 2_000))).toEqual([500, 1_000, 5_000]);
      // Pruned after what is held back is written.
      tracks.add("r1", "u1", at(7_000));
      await tracks.prune(1_000);
      expect(count()).toBe(4);
      expect(fixes(await tracks.around("r1", "u1", 0, 10_000))).toEqual([1_000, 5_000, 7_000]);
      other.close();
      db.close();
    },
  );
});
