/*
 * Runs the pooling rule, the list of kinds still on offer and the placing of a beacon against
 * fixed cases. The pooling cases pass a hand-made pool and wallet to contribute, which changes
 * neither and only answers, so no case depends on another. The placing cases go the round trip:
 * beaconPosition moves a point away from the stop and distanceM measures it back.
 */
import { describe, expect, it } from "vitest";
import { availableKinds, beaconOffsetM, beaconPosition, contribute } from "./beacons";
import { distanceM } from "./geo";

const lantern = { id: "lantern", price: 20, supportersNeeded: 2 };

describe("beacon pooling", () => {
  it.each([
    [
      "the first of two supporters",
      { contributorIds: [], placed: false },
      "s1",
      100,
      { ok: true, placesBeacon: false },
    ],
    [
      "the second of two supporters",
      { contributorIds: ["s1"], placed: false },
      "s2",
      20,
      { ok: true, placesBeacon: true },
    ],
    [
      "a supporter paying twice",
      { contributorIds: ["s1"], placed: false },
      "s1",
      100,
      { ok: false, message: "You have already contributed to this beacon." },
    ],
    [
      "a wallet short of the price",
      { contributorIds: [], placed: false },
      "s1",
      19,
      { ok: false, message: "Not enough wallet points: this beacon costs 20." },
    ],
    [
      "a beacon already placed",
      { contributorIds: ["s1", "s2"], placed: true },
      "s3",
      100,
      { ok: false, message: "This beacon is already in play at the runner's stop." },
    ],
  ])("%s", (_case, pool, supporter, wallet, expected) => {
    // The second supporter completes the pair, 1 + 1 >= 2, and a wallet of exactly 20 is enough
    // since only less than the price is refused.
    expect(contribute(lantern, pool, supporter, wallet)).toEqual(expected);
  });

  it("offers only the kinds not yet placed", () => {
    const kinds = [{ id: "flare" }, lantern, { id: "lighthouse" }];
    expect(availableKinds(kinds, new Set(["lantern"])).map((k) => k.id)).toEqual(["flare", "lighthouse"]);
  });

  it.each([
    [1, 150],
    [2, 75],
    [3, 50],
  ])("places a beacon needing %i supporters %i m from the stop, in any direction", (needed, metres) => {
    const stop = { lat: 52.36, lng: 4.885 };
    expect(beaconOffsetM(needed)).toBe(metres);
    // Times 360 these give bearings of 0, 90, 180 and 356.4 degrees.
    for (const r of [0, 0.25, 0.5, 0.99]) {
      expect(
        distanceM(
          stop,
          beaconPosition(stop, needed, () => r),
        ),
      ).toBeCloseTo(metres, 3);
    }
  });
});
