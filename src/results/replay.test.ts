/*
 * Checks the replay's arithmetic on one small track decoded once and shared: the place at a
 * moment, the fix search and the clock. Wall times are passed in as plain numbers, so nothing here
 * waits on a timer.
 */
import { describe, expect, it } from "vitest";
import { fixIndexAt, positionAt, replayEndMs, replayTimeAt, replayTracks } from "./replay";

const [track] = replayTracks({
  startTime: "2026-05-01T09:00:00.000Z",
  tracks: [
    {
      userId: "a",
      // 1 s, 3 s, 3 s and 9 s after the start; delta-coded in ms and millionths of a degree.
      times: [1_000, 2_000, 0, 6_000],
      lats: [52_360_000, 2_000, 1_000, 6_000],
      lngs: [4_880_000, 4_000, 0, 0],
    },
  ],
});

describe("the replay", () => {
  // At 2,000 the runner is halfway between the fixes at 1,000 and 3,000, so lat is 52.36 + 0.002 ×
  // 0.5 = 52.361.
  it.each([
    ["before the first fix: nowhere", 500, null],
    ["at a fix", 1_000, { lat: 52.36, lng: 4.88 }],
    ["between two fixes, at the runner's pace", 2_000, { lat: 52.361, lng: 4.882 }],
    ["of two fixes of one instant, the later", 3_000, { lat: 52.363, lng: 4.884 }],
    ["past the last fix: there", 60_000, { lat: 52.369, lng: 4.884 }],
  ])("places the runner %s", (_case, t, expected) => {
    const at = positionAt(track!, t);
    if (expected === null) expect(at).toBeNull();
    else {
      expect(at?.lat).toBeCloseTo(expected.lat, 9);
      expect(at?.lng).toBeCloseTo(expected.lng, 9);
    }
  });

  it("finds the same fix from any hint, forwards or back", () => {
    const times = Float64Array.from({ length: 1000 }, (_, i) => i * 1000);
    // A hint outside the array (-1, 2000) or at a fix later than t falls back to index 0; past
    // eight steps forward the search bisects.
    for (const t of [0, 999, 1000, 57_500, 999_000, 5_000_000])
      for (const hint of [0, 3, 500, 999, -1, 2000])
        expect(fixIndexAt(times, t, hint)).toBe(Math.min(999, Math.floor(t / 1000)));
  });

  it("moves at the speed chosen and stops at the end", () => {
    const p = { playing: true, speed: 60 as const, positionMs: 1_000, sinceWallMs: 50_000, endMs: 9_000 };
    // 100 ms at speed 60 adds 6,000 to 1,000; a full second would give 61,000, so endMs caps it.
    expect(replayTimeAt(p, 50_100)).toBe(7_000);
    expect(replayTimeAt(p, 51_000)).toBe(9_000);
    expect(replayTimeAt({ ...p, playing: false }, 51_000)).toBe(1_000);
    expect(replayEndMs(replayTracks(undefined))).toBe(0);
    expect(replayEndMs([track!])).toBe(9_000);
  });
});
