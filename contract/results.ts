// A race's results and the tracks of its replay, as GET "races/{raceId}/results" and
// GET "races/{raceId}/tracks" send them (inside the usual envelope's `data`). Times are ISO
// 8601 texts; durations are milliseconds.

export type RaceResultState = "not started" | "join window open" | "running" | "finished";

/**
 * One stop's split, in the order of the race's stops: found (with the time since the runner's
 * start and the leg's, from the stop before found or given up), given up, or not reached
 * ("open"). A list of three rather than a record: a race of 500 runners and 40 stops has 20,000.
 */
export type StopSplit = [
  status: "found" | "gave up" | "open",
  sinceStartMs: number | null,
  legMs: number | null,
];

export interface RunnerResultRecord {
  rank: number;
  userId: string;
  username: string;
  profilePhoto: string | null;
  points: number;
  coins: number;
  stopsFound: number;
  stopsGivenUp: number;
  distanceKm: number | null;
  startTime: string | null;
  raceTimeMs: number | null;
  finished: boolean;
  splits: StopSplit[];
}

export interface RaceResultsData {
  race: {
    _id: string;
    name: string;
    address: string;
    isFreeRun: boolean;
    state: RaceResultState;
    /** The race is over for everyone: the figures no longer change. */
    final: boolean;
  };
  stops: Array<{ _id: string; order: number; name: string; lat: number; long: number }>;
  /** Whose tracks this reader may have (replay, GPX): every runner's, or only those listed. */
  openTracks: "all" | string[];
  runners: RunnerResultRecord[];
}

/**
 * The replay's tracks, each fix as the difference from the one before (the first from the
 * start and from 0): times in milliseconds, latitudes and longitudes in millionths of a degree.
 * Thinned for the replay to a fix every few seconds or metres; the GPX files keep every fix.
 */
export interface RaceTracksData {
  /** The earliest fix of all. */
  startTime: string;
  tracks: Array<{
    userId: string;
    times: number[];
    lats: number[];
    lngs: number[];
  }>;
}
