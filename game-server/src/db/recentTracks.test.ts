// The speed check's window of a runner's positions in this process: it judges each move against
// what the store would give, without reading the store per move, and starts from the store again
// when the runner's positions may have gone through another process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SPEED_SPAN_MS, tooFast } from "../rules/track";
import { openDatabase } from "./open";
import { RELOAD_MS, RecentTracks } from "./recentTracks";
import { createSqliteTracks, type TrackStore } from "./tracks";
import type { TrackPoint } from "./types";

const dir = mkdtempSync(path.join(tmpdir(), "quendor-recent-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
function world() {
  const { db } = openDatabase(path.join(dir, `t${files++}.sqlite`));
  const store = createSqliteTracks(db);
  let reads = 0;
  const counted: TrackStore = {
    ...store,
    around: (...args) => {
      reads++;
      return store.around(...args);
    },
  };
  const clock = { nowMs: 10_000_000 };
  return { store, counted, clock, reads: () => reads };
}

const key = (p: TrackPoint) => `${p.fixMs}@${p.lat.toFixed(5)}`;
const sorted = (points: TrackPoint[]) => [...new Set(points.map(key))].sort();

describe("a runner's recent positions", () => {
  it("judge each move against what the store gives, reading the store only to start and every RELOAD_MS", async () => {
    const w = world();
    const recent = new RecentTracks(w.counted, () => w.clock.nowMs, SPEED_SPAN_MS);
    // A walk with a gap, moves out of order (one by far too fast), and a burst of late moves
    // (sent again after a signal loss, oldest first). No two fixes share an instant: which of
    // those the store calls the nearest is its own choice.
    const fixes: Array<{ fixAgo: number; lat: number }> = [];
    for (let i = 0; i < 200; i++) fixes.push({ fixAgo: 0, lat: 52.36 + i * 1e-5 });
    fixes.splice(50, 0, { fixAgo: 3_250, lat: 52.3 });
    fixes.splice(80, 0, { fixAgo: 250, lat: 52.37 });
    for (let i = 0; i < 40; i++) fixes.push({ fixAgo: 100_000 - i * 1_000, lat: 52.35 + i * 1e-5 });
    for (let i = 0; i < 60; i++) fixes.push({ fixAgo: 0, lat: 52.362 + i * 1e-5 });
    let step = 0;
    for (const { fixAgo, lat } of fixes) {
      // Half a second apart; a gap of 45 s on the way.
      w.clock.nowMs += step === 120 ? 45_000 : 500;
      step++;
      const point: TrackPoint = { lat, lng: 4.88, fixMs: w.clock.nowMs - fixAgo, receivedMs: w.clock.nowMs };
      w.store.add("r1", "u1", point);
      const judged = await recent.around("r1", "u1", point);
      const fromStore = await w.store.around(
        "r1",
        "u1",
        point.fixMs - SPEED_SPAN_MS,
        point.fixMs + SPEED_SPAN_MS,
      );
      expect(sorted(judged), `move ${step}`).toEqual(sorted(fromStore));
      expect(tooFast(point, judged)).toEqual(tooFast(point, fromStore));
    }
    const seconds = (w.clock.nowMs - 10_000_000) / 1000;
    // A start, a reload every half to whole RELOAD_MS, one for the late burst and one for the move
    // out of order.
    expect(w.reads()).toBeLessThanOrEqual(Math.ceil((seconds * 1000) / (RELOAD_MS / 2)) + 4);
    expect(w.reads()).toBeLessThan(fixes.length / 10);
  });

  it("see what another process relayed once reloaded, and at once after the runner's connection here ended", async () => {
    const w = world();
    const here = new RecentTracks(w.counted, () => w.clock.nowMs, SPEED_SPAN_MS);
    const move = (lat: number) => {
      w.clock.nowMs += 1_000;
      const point: TrackPoint = { lat, lng: 4.88, fixMs: w.clock.nowMs, receivedMs: w.clock.nowMs };
      w.store.add("r1", "u1", point);
      return point;
    };
    for (let i = 0; i < 5; i++) await here.around("r1", "u1", move(52.36));
    // Positions relayed elsewhere, 5 km away, in the same seconds: this window has not seen them.
    move(52.405);
    expect(tooFast(move(52.36), await here.around("r1", "u1", move(52.36)))).toBeNull();
    here.forget("r1", "u1");
    const next = move(52.36);
    expect(tooFast(next, await here.around("r1", "u1", next))?.speedMps).toBeGreaterThan(100);

    // Without the connection ending: within RELOAD_MS.
    const other = new RecentTracks(w.counted, () => w.clock.nowMs, SPEED_SPAN_MS);
    await other.around("r2", "u2", {
      lat: 52.36,
      lng: 4.88,
      fixMs: w.clock.nowMs,
      receivedMs: w.clock.nowMs,
    });
    w.clock.nowMs += RELOAD_MS;
    const far = { lat: 52.405, lng: 4.88, fixMs: w.clock.nowMs - 2_000, receivedMs: w.clock.nowMs - 2_000 };
    w.store.add("r2", "u2", far);
    const back = { lat: 52.36, lng: 4.88, fixMs: w.clock.nowMs, receivedMs: w.clock.nowMs };
    w.store.add("r2", "u2", back);
    expect(tooFast(back, await other.around("r2", "u2", back))?.speedMps).toBeGreaterThan(100);
  });
});
