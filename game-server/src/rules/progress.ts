// A runner's progress: one entry per stop in race order; `visited`/`skipped` hold the 0-based
// number of that event among the runner's events, -1 when it did not happen.
import { type OrderedStop, sortStops } from "./stops";

export interface ProgressEvent {
  stopId: string;
  seq: number;
}

export interface ProgressEntry {
  id: string;
  visited: number;
  skipped: number;
}

export function progressEntries(
  stops: readonly OrderedStop[],
  visits: readonly ProgressEvent[],
  skips: readonly ProgressEvent[],
): ProgressEntry[] {
  const visitedAt = new Map(visits.map((v) => [v.stopId, v.seq]));
  const skippedAt = new Map(skips.map((s) => [s.stopId, s.seq]));
  return sortStops(stops).map((stop) => ({
    id: stop.id,
    visited: visitedAt.get(stop.id) ?? -1,
    skipped: skippedAt.get(stop.id) ?? -1,
  }));
}
