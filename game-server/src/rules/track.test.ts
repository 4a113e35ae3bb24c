/*
 * Compares tooFast with a plain reference that measures each leg by distanceM, to show that its
 * flat estimate lets no punishable leg go. Seeded points are scattered around five places, among
 * them the antimeridian and the pole, and both sides must name the same top speed or both null.
 */
import { describe, expect, it } from "vitest";
import type { TrackPoint } from "../db/types";
import { distanceM } from "./geo";
import { MAX_SPEED_MPS, SPEED_FLOOR_M, tooFast } from "./track";

/** The judgement without any shortcut: every leg measured exactly. */
function tooFastExactly(point: TrackPoint, others: readonly TrackPoint[]) {
  let fastest: number | null = null;
  for (const other of others) {
    const metres = distanceM(point, other);
    if (metres < SPEED_FLOOR_M) continue;
    const seconds = Math.abs(point.fixMs - other.fixMs) / 1000;
    // Must equal INSTANT_MPS in track.ts, because toBe below compares the two speeds exactly.
    const speed = seconds === 0 ? 1e6 : metres / seconds;
    if (speed > MAX_SPEED_MPS && (fastest === null || speed > fastest)) fastest = speed;
  }
  return fastest;
}

// A seeded generator, so a failure comes back the same.
function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe("the speed check", () => {
  it.each([
    ["a street", 52.36, 4.885, 0.002],
    ["near the antimeridian", -16.5, 179.999, 0.002],
    ["far north", 84.9, 20, 0.01],
    ["by the pole", 89.5, 120, 0.01],
    ["across a city", 40.4, -3.7, 0.6],
  ])("flags exactly what measuring every leg flags: %s", (_case, lat, lng, spread) => {
    const next = random(Math.round(lat * 1000 + lng));
    for (let round = 0; round < 300; round++) {
      // Latitude is clamped at the poles and longitude wrapped: 180.0005 becomes -179.9995, so
      // neighbours can lie on both sides of the antimeridian.
      const at = (): TrackPoint => ({
        lat: Math.max(-90, Math.min(90, lat + (next() - 0.5) * spread)),
        lng: ((lng + (next() - 0.5) * spread + 540) % 360) - 180,
        fixMs: Math.round(next() * 60_000),
        receivedMs: 0,
      });
      const point = at();
      const others = Array.from({ length: 20 }, at);
      expect(tooFast(point, others)?.speedMps ?? null).toBe(tooFastExactly(point, others));
    }
  });
});
