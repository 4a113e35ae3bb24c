/*
 * Checks the plain plans, URLs and texts that a race map and its header are drawn from: small
 * made-up records go in and the returned values are compared, with no map or screen involved.
 * Expected picture URLs start from S3_URL, the base that asset() puts before a relative path, so
 * the rows spell out only what follows it. Two outcomes for an unreadable position recur: a marker
 * maker drops the record, while the runner's position and the opening region use FALLBACK_POINT.
 */
import { describe, expect, it } from "vitest";
import type { Beacon, FootprintMarker, ProgressEntry, Stop } from "../../contract/records";
import { S3_URL } from "../session/config";
import { formatDistance, formatElevation } from "./figures";
import {
  attractionMarkers,
  beaconMarkers,
  coinMarkers,
  completedStopMarkers,
  FALLBACK_POINT,
  footprintMarkers,
  initialRegionOf,
  latLongFirst,
  poopMarkers,
  RUNNER_MARKERS,
  runnerPosition,
} from "./markers";
import { raceIconUrl, runnerMarkerUrl } from "./pictures";
import { progressIcons } from "./progress";

/**
 * Latitude is text here. Number.isFinite refuses text, so the completed-stop row gets a marker
 * only if the latitude was turned into a number first.
 */
const stop = (id: string, order: number): Stop =>
  ({ _id: id, order, name: `Stop ${order}`, lat: "-36.8", long: -73.0, type: "p" }) as Stop;

/**
 * Longitude comes first in each pair. The length of three matters to the index rows below: 3
 * equals it and 4 exceeds it.
 */
const trail: FootprintMarker[] = [0, 1, 2].map((i) => ({
  _id: `f${i}`,
  coordinates: [-73 + i / 1000, -36.8] as [number, number],
  point: 5,
}));

describe("race map markers", () => {
  it.each([
    ["Alice", "a"],
    ["bob", "b"],
    ["Élodie", "é"],
    ["7even", "7"],
  ])("gives %s the %s marker", (username, letter) => {
    expect(runnerMarkerUrl(username)).toBe(`${S3_URL}runner-markers/${letter}-marker.png`);
  });

  // The slice ends at index + 1, so index 1 draws footprints 0 and 1. Index 3 asks for four and
  // gets the three there are; index 4 is past the length and gives an empty trail.
  it.each([
    [0, ["general/footprintleft.png"]],
    [1, ["general/footprintleft.png", "general/footprint.png"]],
    [3, ["general/footprintleft.png", "general/footprint.png", "general/footprintleft.png"]],
    [4, []],
  ])("with footprint index %i draws the trail %j", (index, images) => {
    expect(footprintMarkers(trail, index).map((m) => m.image)).toEqual(images.map((p) => `${S3_URL}${p}`));
  });

  it.each([
    [
      "a completed stop",
      () => completedStopMarkers([stop("s2", 2)]),
      {
        image: "general/completed_stop45x45.png",
        title: "Stop # 2",
        description: "Stop 2",
        anchor: [0.3, 0.9],
      },
    ],
    [
      "an attraction",
      () => attractionMarkers([{ _id: "a", name: "Oak", coordinates: ["-73.01", "-36.81"] }] as never),
      {
        image: "/images/attraction.png",
        pinColor: "purple",
        position: { latitude: -36.81, longitude: -73.01 },
      },
    ],
    [
      "a coin",
      () => coinMarkers([{ _id: "c", lat: "-36.8", long: "-73", point: 10 }]),
      { image: "general/coin_stop40x40.png", position: { latitude: -36.8, longitude: -73 } },
    ],
    [
      "a poop stepped on",
      () => poopMarkers([{ _id: "p", coordinates: [-73.02, -36.82], pointDeduction: 20 }]),
      { image: "/images/poop45x53.png", position: { latitude: -36.82, longitude: -73.02 } },
    ],
  ])("draws %s with its own picture, texts and place", (_kind, plan, expected) => {
    const [marker] = plan();
    // A leading slash marks a picture served from the site root, which must not get the store's
    // base in front.
    const image = expected.image.startsWith("/") ? expected.image : `${S3_URL}${expected.image}`;
    // Only the listed fields are compared, so a change of key, size or label passes here. The full
    // image URL is spread last to replace the short one.
    expect(marker).toMatchObject({ ...expected, image });
  });

  // The first row's coordinates of [0, 0] would win if they were read first, so it proves the
  // order. With neither form the position isn't finite and no plan is left.
  it.each([
    [
      "lat and long",
      { lat: "-36.81", long: -73.01, coordinates: [0, 0] },
      { latitude: -36.81, longitude: -73.01 },
    ],
    [
      "coordinates only, longitude first",
      { coordinates: ["-73.02", "-36.82"] },
      { latitude: -36.82, longitude: -73.02 },
    ],
    ["neither", {}, null],
  ])("places a free-run attraction from %s", (_form, fields, expected) => {
    // Without attractionPosition, attractionMarkers reads coordinates alone, as the race maps do.
    const look = { ...RUNNER_MARKERS, attractionPosition: latLongFirst };
    const plans = attractionMarkers([{ _id: "a", name: "Oak", description: "", ...fields }] as never, look);
    expect(plans.map((plan) => plan.position)).toEqual(expected ? [expected] : []);
  });

  it("draws no trail while the stop has none", () => {
    expect(footprintMarkers(false, 0)).toEqual([]);
  });

  it("draws only the beacons of the current stop, once beacons are shown", () => {
    const beacons: Beacon[] = [
      { name: "Two", stopNumber: 2, coordinate: { latitude: "-36.8", longitude: "-73" } },
      { name: "Three", stopNumber: 3, coordinate: { latitude: -36.81, longitude: -73.01 } },
    ];
    // Both conditions are needed: a matching stop number and showBeacon. The last check below asks
    // for stop 3 again with beacons off and gets nothing.
    const at = (order: number, showBeacon = true) =>
      beaconMarkers({ showBeacon, beaconMarkers: beacons, currentStop: stop("s", order) }).map(
        (m) => m.title,
      );
    expect(at(2)).toEqual(["Two"]);
    expect(at(3)).toEqual(["Three"]);
    expect(at(3, false)).toEqual([]);
  });

  // NaN passes the typeof test, so its row reaches the separate finite check; null already fails
  // at typeof.
  it.each([
    [{ lastLat: null, lastLong: null }, FALLBACK_POINT],
    [
      { lastLat: 51.5, lastLong: -0.12 },
      { latitude: 51.5, longitude: -0.12 },
    ],
    [{ lastLat: Number.NaN, lastLong: 3 }, FALLBACK_POINT],
  ])("puts the runner at %o → %o", (state, expected) => {
    expect(runnerPosition(state)).toEqual(expected);
  });

  // One unreadable half discards the whole position: "north" with 4.88 opens on the fallback point
  // and doesn't keep the 4.88.
  it.each([
    [
      { lat: "52.36", long: 4.88 },
      { latitude: 52.36, longitude: 4.88 },
    ],
    [{ lat: "north", long: 4.88 }, FALLBACK_POINT],
  ])("opens the map on stop %o at %o with the race map's span", (where, centre) => {
    const region = initialRegionOf({ ...stop("s", 1), ...where } as Stop);
    expect(region).toEqual({ ...centre, latitudeDelta: 0.01383, longitudeDelta: 0.006315 });
  });
});

describe("race header and figures", () => {
  it("makes only the current stop's progress icon a button", () => {
    const progress: ProgressEntry[] = [
      { id: "a", visited: 0, skipped: -1 },
      { id: "b", visited: -1, skipped: 1 },
      { id: "c", visited: -1, skipped: -1 },
      { id: "d", visited: -1, skipped: -1 },
    ];
    // Pictures count from 1, so the third entry gives 3-stop. Pressable follows from the chosen
    // picture, which is why the visited and surrendered rules also decide about taps.
    expect(
      progressIcons(progress, stop("c", 3)).map((i) => [i.url.slice(S3_URL.length), i.pressable]),
    ).toEqual([
      ["general/visited.png", false],
      ["general/surrendered.png", false],
      ["progress/3-stop.png", true],
      ["progress/locked-4.png", false],
    ]);
    // A current stop already visited shows as visited and takes no taps.
    expect(progressIcons([{ id: "c", visited: 2, skipped: -1 }], stop("c", 1))[0]?.pressable).toBe(false);
  });

  it.each([
    [undefined, "general/race-icon-lg.png"],
    ["", "general/race-icon-lg.png"],
    ["park.png", "race-icons/park.png"],
  ])("shows race icon %o as %s", (icon, path) => {
    expect(raceIconUrl(icon)).toBe(`${S3_URL}${path}`);
  });

  // 1.005 is stored as a double slightly below that value, so two decimals give 1.00 and not 1.01.
  // NaN is shown as zero.
  it.each([
    [0, "0.00 km", "0.00 m"],
    [1.005, "1.00 km", "1.00 m"],
    [12.3456, "12.35 km", "12.35 m"],
    [Number.NaN, "0.00 km", "0.00 m"],
  ])("shows %d as %s and %s", (value, km, m) => {
    expect(formatDistance(value)).toBe(km);
    expect(formatElevation(value)).toBe(m);
  });
});
