// The race in progress: what the runner's race screen was opened with, kept up to date with the stop,
// the stops found and the clock, so that a page that reloads or a phone that starts the app
// again (with or without a signal) goes straight back into the race. Gone once the runner
// leaves the race screen for the race list.
import type { ProgressEntry, RaceUser, Stop } from "../../contract/records";
import type { KeyValueStore } from "../platform/types";
import type { RaceEntryParams } from "./params";

export const RACE_IN_PROGRESS_KEY = "raceInProgress";

/** Where the race stands, as the screen holds it. */
export interface RaceStanding {
  currentStop: Stop | null;
  raceProgress?: ProgressEntry[];
  visitedStops: readonly Stop[];
  startTime: number | null;
  endTime: number | null;
  distanceTravelled: number;
}

const iso = (ms: number | null): string | undefined =>
  ms === null || !Number.isFinite(ms) ? undefined : new Date(ms).toISOString();

/** The participation as it stands now, in the form the screen opens with. */
export function raceUserAt(raceUser: RaceUser, standing: RaceStanding): RaceUser {
  const updated: RaceUser = {
    ...raceUser,
    currentStop: standing.currentStop?._id ?? raceUser.currentStop,
    visitedStops: standing.visitedStops.map((stop) => ({ stop })),
    distanceTravelled: standing.distanceTravelled,
  };
  const startTime = iso(standing.startTime);
  const endTime = iso(standing.endTime);
  if (startTime !== undefined) updated.startTime = startTime;
  if (endTime !== undefined) updated.endTime = endTime;
  return updated;
}

export function writeRaceInProgress(store: KeyValueStore, params: RaceEntryParams): Promise<void> {
  // Tutorial pages were for the way in; they are not needed to come back.
  const { tutorials: _pages, nextScreen: _next, resumed: _resumed, ...kept } = params;
  return store.set(RACE_IN_PROGRESS_KEY, JSON.stringify(kept));
}

export function removeRaceInProgress(store: KeyValueStore): Promise<void> {
  return store.remove(RACE_IN_PROGRESS_KEY);
}

/** The race to go back to for the session's token, or null (none, unreadable, another user's). */
export async function readRaceInProgress(
  store: KeyValueStore,
  token: string,
): Promise<RaceEntryParams | null> {
  const text = await store.get(RACE_IN_PROGRESS_KEY);
  if (text === null) return null;
  try {
    const params = JSON.parse(text) as Partial<RaceEntryParams> | null;
    if (
      typeof params !== "object" ||
      params === null ||
      params.token !== token ||
      typeof params.race_id !== "string" ||
      typeof params.race_name !== "string" ||
      typeof params.raceUser !== "object" ||
      params.raceUser === null ||
      params.isFreeRun === true
    ) {
      return null;
    }
    return params as RaceEntryParams;
  } catch {
    return null;
  }
}
