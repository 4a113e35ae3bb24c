// A race's results from the server's books: the ranking, each runner's figures and the split of
// every stop, and who may read them and the runners' tracks.
import type { Participation, RankingEntry, StopRow } from "../db/types";
import { ranInRace } from "./raceState";
import { rankEntries } from "./ranking";

export type SplitStatus = "found" | "gave up" | "open";

export interface Split {
  stopId: string;
  order: number;
  /** Found: times since the start and of the leg (from the previous stop found or given up). */
  status: SplitStatus;
  atMs: number | null;
  sinceStartMs: number | null;
  legMs: number | null;
}

export interface RunnerResult {
  rank: number;
  userId: string;
  username: string;
  profilePhoto: string | null;
  points: number;
  coins: number;
  stopsFound: number;
  stopsGivenUp: number;
  distanceKm: number | null;
  startMs: number | null;
  /** The finish's own clock where the phone sent it, else from the start to the last step. */
  raceTimeMs: number | null;
  finished: boolean;
  splits: Split[];
}

export interface ResultFacts {
  stops: readonly StopRow[];
  participations: readonly Participation[];
  ranking: readonly RankingEntry[];
  coins: ReadonlyMap<string, number>;
  /** A common start: when no runner's own start is known. */
  raceStartMs: number | null;
}

/** When a runner's race began: the phone's clock, else the common start, else the join. */
export function startOf(p: Participation, raceStartMs: number | null): number {
  return p.final.startTimeMs ?? p.startTimeMs ?? raceStartMs ?? p.joinedAtMs;
}

export function raceTimeOf(p: Participation, startMs: number): number | null {
  if (p.final.startTimeMs !== null && p.final.endTimeMs !== null)
    return Math.max(0, p.final.endTimeMs - p.final.startTimeMs);
  const steps = [...p.visits, ...p.skips].map((e) => e.atMs);
  if (p.finishedAtMs !== null) steps.push(p.finishedAtMs);
  return steps.length === 0 ? null : Math.max(0, Math.max(...steps) - startMs);
}

export function splitsOf(p: Participation, stops: readonly StopRow[], startMs: number): Split[] {
  const events = [
    ...p.visits.map((e) => ({ ...e, status: "found" as const })),
    ...p.skips.map((e) => ({ ...e, status: "gave up" as const })),
  ].sort((a, b) => a.seq - b.seq);
  const byStop = new Map<string, { atMs: number; legMs: number; status: "found" | "gave up" }>();
  let legFrom = startMs;
  for (const e of events) {
    if (!byStop.has(e.stopId))
      byStop.set(e.stopId, { atMs: e.atMs, legMs: e.atMs - legFrom, status: e.status });
    legFrom = e.atMs;
  }
  return stops.map((stop) => {
    const done = byStop.get(stop.id);
    if (!done)
      return {
        stopId: stop.id,
        order: stop.order,
        status: "open",
        atMs: null,
        sinceStartMs: null,
        legMs: null,
      };
    if (done.status === "gave up")
      return {
        stopId: stop.id,
        order: stop.order,
        status: "gave up",
        atMs: done.atMs,
        sinceStartMs: null,
        legMs: null,
      };
    return {
      stopId: stop.id,
      order: stop.order,
      status: "found",
      atMs: done.atMs,
      sinceStartMs: Math.max(0, done.atMs - startMs),
      legMs: Math.max(0, done.legMs),
    };
  });
}

/** The runners in the game's ranking (most points first, of equal totals who reached it first). */
export function raceResults(f: ResultFacts): RunnerResult[] {
  const ran = new Map(f.participations.filter(ranInRace).map((p) => [p.scoreBoardId, p]));
  const results: RunnerResult[] = [];
  for (const entry of rankEntries(f.ranking)) {
    const p = ran.get(entry.id);
    if (!p || !entry.user) continue;
    const startMs = startOf(p, f.raceStartMs);
    results.push({
      rank: results.length + 1,
      userId: p.userId,
      username: entry.user.username,
      profilePhoto: entry.user.profilePhoto,
      points: entry.points,
      coins: f.coins.get(p.id) ?? 0,
      stopsFound: new Set(p.visits.map((v) => v.stopId)).size,
      stopsGivenUp: new Set(p.skips.map((s) => s.stopId)).size,
      distanceKm: p.final.distanceKm ?? p.distanceKm,
      startMs,
      raceTimeMs: raceTimeOf(p, startMs),
      finished: p.completed,
      splits: splitsOf(p, f.stops, startMs),
    });
  }
  return results;
}

/** Who reads: the administrator; a player who joined (or joined and withdrew); nobody else. */
export interface Reader {
  admin: boolean;
  userId: string;
  /** The reader's participation now, if any. */
  participation: Pick<Participation, "completed"> | null;
  withdrew: boolean;
}

export const mayReadResults = (r: Reader): boolean => r.admin || r.participation !== null || r.withdrew;

/**
 * A runner's track: the administrator's and the runner's own always; another player's only once
 * the race is over for the reader (finished, withdrawn, or the race closed), so that a replay
 * follows nobody live beyond what supporters see, and never a free run's.
 */
export function mayReadTrack(
  r: Reader,
  runnerId: string,
  race: { isFreeRun: boolean; closed: boolean },
): boolean {
  if (r.admin || r.userId === runnerId) return true;
  if (race.isFreeRun || !mayReadResults(r)) return false;
  const overForReader = race.closed || r.participation === null || r.participation.completed;
  return overForReader;
}
