// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Stop } from "../../contract/records";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import { mount } from "../platform/testing/reactRoot";
import { course, raceUserOf } from "../race/testing/race";
import { S3_URL } from "../session/config";
import { SupporterScreen } from "./SupporterScreen";
import { SupporterScreenBody } from "./SupporterScreen.view";
import type { SupporterState } from "./state";

/**
 * `beforeEach` renews `fake`, while `screen` and `host` are set by `draw`. A test must therefore
 * call `draw` before it reads `host` or uses `images`, or it would look at the tree of the test
 * before it.
 */
let fake: FakePlatform;
let screen: SupporterScreen;
let host: HTMLElement;
/**
 * One course serves all tests: `draw` puts it into `raceUser`, and the marker test takes its stops
 * from the same array, so the state patches and the route parameters agree.
 */
const stops = course();

/**
 * Mounts the body on the controller's initial state and only then applies `patch`, so each test
 * also passes through the re-render that a state change causes.
 */
function draw(patch: Partial<SupporterState>, runnerName = "Ann"): void {
  screen = new SupporterScreen(fake.platform, new RecordingNavigation(), {
    room: "ann-socket",
    runnerName,
    runnerId: "r-1",
    raceId: "r1",
    race: "Harbour Run",
    raceUser: raceUserOf(stops),
  });
  host = mount(<SupporterScreenBody controller={screen} tileUrl={null} />, {
    platform: fake.platform,
  }).container;
  // `act` flushes the re-render before it returns; without it the queries that follow could still
  // read the tree from before the patch.
  act(() => screen.setState(patch));
}

/**
 * Finds pictures by their alt text, in document order. Cutting off `S3_URL` leaves the path below
 * it, such as "beacons/beacon.png", which is what the tests compare.
 */
const images = (label: string) =>
  [...host.querySelectorAll<HTMLImageElement>(`img[alt="${label}"]`)].map((img) =>
    img.src.replace(S3_URL, ""),
  );

beforeEach(() => {
  fake = createFakePlatform();
  // happy-dom lays nothing out: give every element a phone's size so the map can measure itself.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(700);
});
// The size getters are patched on the shared prototype, so they must be put back or they would
// stay in force after the test.
afterEach(() => vi.restoreAllMocks());

describe("supporter screen view", () => {
  it("shows the wallet and the runner's name, and no map until the current stop is known", () => {
    draw({ wallet: 42 });
    expect(host.querySelector('[data-total="wallet"]')?.textContent).toBe("42");
    expect(host.querySelector(".supporter-bottom")?.textContent).toBe("RunnerAnn");
    expect(host.querySelector(".supporter-map")).toBeNull();
    expect(
      [...host.querySelectorAll(".supporter-band-button")].map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Send an emoji", "Scoreboard", "Buy a beacon", "How to play"]);
  });

  it("draws the runner in the lower-case letter's marker, beacons of the current stop only, coins and stops found", () => {
    const [s1, s2] = stops as [Stop, Stop];
    // Both beacons lie on the same coordinate and differ in name and stop number (2 and 3), so one
    // drawn beacon means that the choice was made by stop and not by place.
    draw(
      {
        currentStop: s2,
        visitedStops: [s1],
        coinsCoords: s2.coins ?? [],
        show: true,
        beaconMarkers: [
          { name: "Flare", stopNumber: 2, coordinate: { latitude: 52.1, longitude: 5.1 } },
          { name: "Lantern", stopNumber: 3, coordinate: { latitude: 52.1, longitude: 5.1 } },
        ],
        visitedFootprints: s1.footprints ?? [],
      },
      "Zed",
    );
    // The marker file follows the runner's first letter in lower case: "Zed" gives "z-marker.png".
    expect(images("runner")).toEqual(["runner-markers/z-marker.png"]);
    expect(images("beacon")).toEqual(["beacons/beacon.png"]);
    expect(images("completed stop")).toEqual(["beacons/completed_stop.png"]);
    expect(images("coin")).toHaveLength(1);
    expect(images("footprint reached")).toHaveLength(3);
  });

  it("lists the score board with the general picture for a player without photo", () => {
    draw({
      openScoreBoardModal: true,
      scoreBoardList: [
        { id: "b1", username: "Ann", profilePhoto: "ann.png", points: 40, order: "Top 1" },
        { id: "b3", username: "Cal", points: 10, order: "Top 3" },
      ],
    });
    expect(host.querySelector(".supporter-panel-title")?.textContent).toBe("Race Scoreboard - Top 10");
    expect([...host.querySelectorAll(".supporter-score-row")].map((r) => r.textContent)).toEqual([
      "Top 1 - Ann40 point/s",
      "Top 3 - Cal10 point/s",
    ]);
    // "ann.png" is looked up under "users/", while Cal's row has no `profilePhoto` and falls back
    // to "general/user.png".
    expect(
      [...host.querySelectorAll<HTMLImageElement>(".supporter-score-avatar")].map((i) =>
        i.src.replace(S3_URL, ""),
      ),
    ).toEqual(["users/ann.png", "general/user.png"]);
  });
});
