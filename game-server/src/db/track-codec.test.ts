/*
 * Packs runs of fixes and unpacks them against the same base time, then merges overlapping runs,
 * pinning exact round trips, packed size, failure on truncation and duplicate handling.
 */
import { describe, expect, it } from "vitest";
import { type ArchivedFix, decodeFixes, encodeFixes, mergeFixes } from "./track-codec";

const BASE = Date.parse("2026-05-01T09:00:00Z");

describe("a packed run of fixes", () => {
  // Coordinates have at most six decimals, or rounding to millionths would break the equality; the
  // 400-day jump exceeds 32 bits.
  it.each<[string, ArchivedFix[]]>([
    ["none", []],
    [
      "fixes going back in time, across the date line's neighbours and the poles' edges",
      [
        { atMs: BASE, lat: 52.360001, lng: 4.885, accuracyM: 4 },
        { atMs: BASE - 3_500, lat: -89.999999, lng: 179.999999, accuracyM: null },
        { atMs: BASE + 86_400_000 * 400, lat: 90, lng: -180, accuracyM: 0 },
      ],
    ],
  ])("reads back as it was packed: %s", (_name, fixes) => {
    expect(decodeFixes(encodeFixes(fixes, BASE), BASE)).toEqual(fixes);
  });

  it("costs a runner at one fix a second under eight bytes a fix", () => {
    const fixes = Array.from({ length: 60 }, (_, i) => ({
      atMs: BASE + i * 1000 + (i % 3) * 7,
      lat: 52.36 + i * 0.00001,
      lng: 4.885 + i * 0.000012,
      accuracyM: 6 + (i % 4),
    }));
    // The first fix takes 10 bytes, later ones 5 (two for time), so with the two-byte header 307,
    // below 480.
    expect(encodeFixes(fixes, BASE).byteLength).toBeLessThan(60 * 8);
  });

  it("refuses a run cut short instead of inventing fixes", () => {
    const bytes = encodeFixes([{ atMs: BASE + 1000, lat: 52.36, lng: 4.885, accuracyM: 5 }], BASE);
    // Dropping two bytes removes the accuracy and the longitude's final byte, so the varint still
    // expects more.
    expect(() => decodeFixes(bytes.subarray(0, bytes.length - 2), BASE)).toThrow(/ends in the middle/);
  });

  it("merges runs into time order, each fix once", () => {
    const a = { atMs: BASE + 2000, lat: 52.36, lng: 4.885, accuracyM: 5 };
    const b = { atMs: BASE + 1000, lat: 52.37, lng: 4.885, accuracyM: null };
    // Accuracy is not part of the duplicate key, but latitude is, so this one survives.
    const sameInstantElsewhere = { ...a, lat: 52.38 };
    expect(
      mergeFixes([
        [a, b],
        [{ ...a, accuracyM: null }, sameInstantElsewhere],
      ]),
    ).toEqual([b, a, sameInstantElsewhere]);
  });
});
