// A whole race, fix by fix, with a pause and a reopening in the middle: the fake clock ticks
// between fixes, the fake channel records what the supporters would see, and the fake game
// server keeps its own books to compare with the device's.
import { afterEach, expect, it } from "vitest";
import { haversineKm, type LatLng } from "../platform/geo";
import { north, USER } from "../race/testing/race";
import { RunnerDriver } from "./testing/driver";
import type { PauseReport } from "./testing/fakeServer";

const NOW = Date.UTC(2024, 4, 1, 9, 0, 0);

const open: RunnerDriver[] = [];
afterEach(() => {
  for (const driver of open.splice(0)) driver.close();
});

/** Fixes every 25 m north from `fromM` to `toM`, one clock second apart. */
async function run(d: RunnerDriver, fromM: number, toM: number): Promise<void> {
  for (let m = fromM; m <= toM; m += 25) {
    await d.at(north(m));
    await d.advance(1000);
  }
}

const pathKm = (route: readonly LatLng[]): number =>
  route.slice(1).reduce((km, point, i) => km + haversineKm(route[i] as LatLng, point), 0);

const events = (d: RunnerDriver) => d.channel.eventNames.filter((name) => name !== "runner:moves");

it("a runner plays the race from the first stop to 'Race Completed', pausing on the way", async () => {
  const first = new RunnerDriver({ now: NOW });
  open.push(first);
  await first.open();

  // Stop 1: three footprints, two coins from one fix, a poop, then the stop itself.
  await run(first, 0, 275);
  expect(first.alert).toEqual({ title: "Good job!", text: "You have found Stop #1, Old Mill." });
  await first.press("Ok");
  expect(first.state).toMatchObject({ gamePoints: 1 + 2 + 3 - 3 + 10, gameCoins: 12 });
  expect(first.state.currentStop?._id).toBe("s2");

  // On to stop 2, its first footprint, then a pause.
  await run(first, 300, 425);
  expect(first.state.footprintIndex).toBe(1);
  await first.screen._pause();
  await first.flush();
  expect(first.navigation.resets).toEqual(["SignedIn"]);
  const report = first.server.pauses.at(-1) as PauseReport;
  expect(report.distance).toBeCloseTo(pathKm(first.state.routeCoordinates), 12);
  expect(first.emitted("runner:leaves")).toHaveLength(1);
  first.close();

  // An hour later the runner opens the race again; the server hands back what it recorded.
  const visitedS1 = first.stops[0];
  if (!visitedS1) throw new Error("course without stops");
  const later = new RunnerDriver({
    now: NOW + 3_600_000,
    session: first.storedSession,
    save: first.storedSave ?? null,
    raceUser: {
      currentStop: "s2",
      visitedStops: [{ stop: visitedS1 }],
      startTime: report.startTime,
      endTime: new Date(Number(report.endTime)).toISOString(),
      distanceTravelled: report.distance,
    },
  });
  open.push(later);
  Object.assign(later.server, { current: 1, points: first.server.points, coins: first.server.coins });
  later.server.visited.push("s1");
  await later.open();
  expect(later.state).toMatchObject({
    timeElapsed: first.state.timeElapsed,
    distanceTravelled: report.distance,
    gamePoints: first.state.gamePoints,
    gameCoins: 12,
    footprintIndex: 1,
    points: first.state.points,
  });

  // The footprint already reached does not count twice; the rest of stop 2's trail does.
  await run(later, 400, 575);
  expect(later.state.promptVisible).toBe(true);
  // While the question is open the runner may walk on: nothing is recorded.
  const routeLength = later.state.routeCoordinates.length;
  await run(later, 600, 650);
  expect(later.state.routeCoordinates).toHaveLength(routeLength);
  later.screen._submitPassword("blue");
  await later.flush();
  expect(later.alert?.title).toBe("Incorrect Answer");
  await later.press("OK");
  later.screen._submitPassword(" RED");
  await later.flush();
  await later.press("Ok");
  expect(later.state.currentStop?._id).toBe("s3");

  // The final stop.
  await run(later, 600, 875);
  expect(later.alert).toEqual({ title: "Race Completed", text: "Congratulations! You finished the race." });
  const shownAtEnd = later.state.timeElapsed;
  await later.advance(5000);
  expect(later.state.timeElapsed).toBe(shownAtEnd);

  const gamePoints = 13 + (4 + 5 - 1 - 2 - 2 + 20) + 30;
  expect(later.state).toMatchObject({ gamePoints, gameCoins: 21, points: 100 + gamePoints, coins: 71 });
  expect(later.storedSession).toEqual({ ...USER, points: 100 + gamePoints, coins: 71 });
  expect(later.server).toMatchObject({ points: 100 + gamePoints, coins: 71, finished: true });
  expect(later.server.boards.get("sb1")! + first.server.boards.get("sb1")!).toBe(gamePoints);
  expect(later.state.distanceTravelled).toBeCloseTo(
    report.distance + pathKm(later.state.routeCoordinates),
    12,
  );
  expect(later.state.visitedStops.map((stop) => stop._id)).toEqual(["s1", "s2", "s3"]);

  expect(events(first)).toEqual([
    "runner:connects",
    "coin:collected",
    "coin:collected",
    "poop:collected",
    "stop:visited",
    "runner:leaves",
  ]);
  expect(events(later)).toEqual([
    "runner:connects",
    "coin:collected",
    "poop:collected",
    "poop:collected",
    "stop:visited",
    "race-completed",
  ]);
  expect(later.emitted("race-completed")).toEqual([
    {
      raceProgress: [
        { id: "s1", visited: 0, skipped: -1 },
        { id: "s2", visited: 1, skipped: -1 },
        { id: "s3", visited: 2, skipped: -1 },
      ],
    },
  ]);

  await later.press("Ok");
  expect(later.storedSave).toBeUndefined();
  expect(later.navigation.resets).toEqual(["SignedIn"]);
});
