/*
 * Checks that a region turned into corner bounds and back is still the same region by sameRegion,
 * and which points usablePoint accepts or turns down.
 */
import { describe, expect, it } from "vitest";
import { boundsOfRegion, regionOfBounds, sameRegion, usablePoint } from "./region";

describe("regions", () => {
  it("turns a region into corners and back", () => {
    const region = {
      latitude: -36.82339,
      longitude: -73.03569,
      latitudeDelta: 0.01383,
      longitudeDelta: 0.006315,
    };
    const [[south, west], [north, east]] = boundsOfRegion(region);
    // Halving and adding back can round the last digits, so this comparison allows a millionth of
    // a degree per value.
    expect(sameRegion(regionOfBounds(south, west, north, east), region)).toBe(true);
    expect(north - south).toBeCloseTo(0.01383, 10);
  });

  it.each([
    [{ latitude: 10, longitude: 20 }, true],
    [{ latitude: Number.NaN, longitude: 20 }, false],
    [{ latitude: 91, longitude: 20 }, false],
    [{ latitude: 10, longitude: Number.POSITIVE_INFINITY }, false],
  ])("accepts %o as a point to draw: %s", (point, usable) => {
    expect(usablePoint(point) !== null).toBe(usable);
  });
});
