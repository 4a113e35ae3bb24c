// Where a race stands, as the organiser's race list shows it.
//
// A simultaneous start is "not started" before its start time, has its "join window open" from
// the start to the cut-off, and is "running" after it while anyone who ran has not finished. A
// race without a common start can be joined at any time: its join window is open while nobody is
// on the way, it is "running" while someone is, and "finished" once everyone who ran finished.
// Supporters join a race too; a participation counts as a runner once it started a clock,
// visited or gave up a stop, or finished.

export type RaceState = "not started" | "join window open" | "running" | "finished";

export interface RaceStateFacts {
  isSimultaneousStart: boolean;
  startTimeMs: number | null;
  cutoffTimeMs: number | null;
  /** Runners who ran in the race (see above), and how many of them finished. */
  runners: number;
  finished: number;
  /** Runners online in the race now. */
  online: number;
  nowMs: number;
}

export function raceState(f: RaceStateFacts): RaceState {
  const stillRunning = f.runners > f.finished || f.online > 0;
  if (f.isSimultaneousStart && f.startTimeMs !== null) {
    if (f.nowMs < f.startTimeMs) return "not started";
    if (f.cutoffTimeMs === null || f.nowMs <= f.cutoffTimeMs) return "join window open";
    return stillRunning ? "running" : "finished";
  }
  if (stillRunning) return "running";
  return f.runners > 0 ? "finished" : "join window open";
}

/** Whether a participation is a runner's rather than a supporter's. */
export function ranInRace(p: {
  startTimeMs: number | null;
  completed: boolean;
  visits: readonly unknown[];
  skips: readonly unknown[];
}): boolean {
  return p.completed || p.startTimeMs !== null || p.visits.length > 0 || p.skips.length > 0;
}
