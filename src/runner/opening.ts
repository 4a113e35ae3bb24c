// What the runner screen starts from: the session, the save and the participation it was
// opened with. Pure: the screen applies the results.
import type { RaceUser, Stop } from "../../contract/records";
import { formatClock } from "../race/clock";
import { instantOf } from "../race/instants";

import type { UserSession } from "../session/session";
import type { GameData } from "./save";
import { amountOf, type RunnerState } from "./state";

/** The state once the session and the save are read: totals, clock values, what the race earned. */
export function openingPatch(
  user: UserSession,
  save: GameData | null,
  raceUser: RaceUser,
  nowMs: number,
): Partial<RunnerState> {
  const start = instantOf(raceUser.startTime, nowMs);
  const end = instantOf(raceUser.endTime, nowMs);
  return {
    user,
    points: amountOf(user.points),
    coins: amountOf(user.coins),
    avatar: user.profilePhoto ?? null,
    startTime: start,
    endTime: end,
    timeElapsed: formatClock(end - start),
    distanceTravelled: amountOf(raceUser.distanceTravelled),
    gamePoints: save?.gamePoints ?? 0,
    gameCoins: save?.gameCoins ?? 0,
    footprintIndex: save?.footprintIndex ?? 0,
  };
}

/** The current and final stops of the participation, among the race's stops. */
export function firstAndLastStops(raceUser: RaceUser): { currentStop: Stop; finalStop: Stop | null } {
  const stops = raceUser.race?.stops ?? [];
  const currentStop = stops.find((stop) => stop._id === raceUser.currentStop);
  if (!currentStop) throw new Error("current stop is not among the race's stops");
  const finalStop = stops.find((stop) => stop._id === raceUser.finalStop) ?? null;
  return { currentStop, finalStop };
}

/** The stops the participation has found, in the order found. */
export function visitedStopsOf(raceUser: RaceUser): Stop[] {
  return (raceUser.visitedStops ?? [])
    .map((entry) => entry?.stop)
    .filter((stop): stop is Stop => typeof stop === "object" && stop !== null);
}
