// A race's results and the tracks of its replay, as GET "races/{raceId}/results" and
// GET "races/{raceId}/tracks" send them (inside the usual envelope's `data`). Times are ISO
// 8601 texts; durations are milliseconds.

export type RaceResultState = "not started" | "join window open" | "running" | "finished";

export interface StopSplit {
  stopId: string;
  order: number;
  /** "open": not reached yet (or never). */
  status: "found" | "gave up" | "open";
  at: string | null;
  /** Found only: since the runner's start, and since the stop before was found or given up. */
  sinceStartMs: number | null;
  legMs: number | null;
}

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
  /** Whether this reader may have the runner's track (replay, GPX). */
  trackOpen: boolean;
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
  runners: RunnerResultRecord[];
}

export interface RaceTracksData {
  /** The earliest fix of all; each fix's time counts from it. */
  startTime: string;
  tracks: Array<{
    userId: string;
    /** [milliseconds since startTime, latitude, longitude], in time order. */
    fixes: Array<[number, number, number]>;
  }>;
}
