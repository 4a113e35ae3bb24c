// The live map's runners as plain records and what a move, a standing or a supporter's pick
// does to them; the ranking, the sort orders of the list and when a runner counts as lost.

import type { OrganiserRunnerPayload, OrganiserSupporterPayload } from "../../contract/events";
import type { LiveRunnerRecord, LiveStop, LiveSupporterRecord } from "../server/organiserApi";

/** A runner whose last move is older than this is marked lost on the list and the map. */
export const LOST_AFTER_MS = 60_000;
/** Route points kept per runner: the last half hour at one a second is plenty for a look. */
export const ROUTE_POINTS = 1800;

export interface LiveRunner {
  id: string;
  username: string;
  avatar: string | null;
  online: boolean;
  banned: boolean;
  racePoints: number;
  coins: number;
  currentStopId: string | null;
  completed: boolean;
  /** Last known position and when its fix was taken (or when it arrived, without a time). */
  latitude: number | null;
  longitude: number | null;
  lastMoveAtMs: number | null;
  route: Array<{ latitude: number; longitude: number }>;
  /** Usernames of the supporters following this runner. */
  supporters: string[];
}

export type SortKey = "rank" | "stop" | "lastMove";

export function runnersFrom(
  records: readonly LiveRunnerRecord[],
  supporters: readonly LiveSupporterRecord[],
): Map<string, LiveRunner> {
  const runners = new Map<string, LiveRunner>();
  for (const r of records) {
    const move = r.lastMove;
    runners.set(r.id, {
      id: r.id,
      username: r.username,
      avatar: r.avatar,
      online: r.online,
      banned: r.banned,
      racePoints: r.racePoints,
      coins: r.coins,
      currentStopId: r.currentStopId,
      completed: r.completed,
      latitude: move?.latitude ?? null,
      longitude: move?.longitude ?? null,
      lastMoveAtMs: move ? (move.atMs ?? null) : null,
      route: move ? [{ latitude: move.latitude, longitude: move.longitude }] : [],
      supporters: [],
    });
  }
  for (const s of supporters) {
    for (const runnerId of s.following) runners.get(runnerId)?.supporters.push(s.username);
  }
  return runners;
}

/**
 * One position of the organiser's batch of moves; null when it is not a position, or names a
 * runner the map does not know yet (joined after it opened: the caller reads the race again).
 */
export function applyMove(
  runners: Map<string, LiveRunner>,
  move: readonly unknown[],
  arrivedAtMs: number,
): LiveRunner | null {
  const [id, latitude, longitude, fixMs] = move;
  if (typeof id !== "string" || typeof latitude !== "number" || typeof longitude !== "number") return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const runner = runners.get(id);
  if (!runner) return null;
  // A move sent late (after a signal loss) counts at its fix's time, but never in the future.
  const at = typeof fixMs === "number" && Number.isFinite(fixMs) ? Math.min(fixMs, arrivedAtMs) : arrivedAtMs;
  if (runner.lastMoveAtMs === null || at >= runner.lastMoveAtMs) {
    runner.latitude = latitude;
    runner.longitude = longitude;
    runner.lastMoveAtMs = at;
  }
  runner.route.push({ latitude, longitude });
  if (runner.route.length > ROUTE_POINTS) runner.route.splice(0, runner.route.length - ROUTE_POINTS);
  runner.online = true;
  return runner;
}

export function applyStanding(runners: Map<string, LiveRunner>, update: OrganiserRunnerPayload): boolean {
  const runner = runners.get(update.runnerId);
  if (!runner) return false;
  if (update.racePoints !== undefined) runner.racePoints = update.racePoints;
  if (update.raceCoins !== undefined) runner.coins = update.raceCoins;
  if (update.currentStopId !== undefined) runner.currentStopId = update.currentStopId;
  if (update.completed !== undefined) runner.completed = update.completed;
  return true;
}

export function applySupporter(runners: Map<string, LiveRunner>, pick: OrganiserSupporterPayload): void {
  for (const runner of runners.values()) {
    runner.supporters = runner.supporters.filter((name) => name !== pick.username);
  }
  if (pick.runnerId) runners.get(pick.runnerId)?.supporters.push(pick.username);
}

export const isLost = (runner: LiveRunner, nowMs: number): boolean =>
  !runner.completed && runner.lastMoveAtMs !== null && nowMs - runner.lastMoveAtMs > LOST_AFTER_MS;

/** Ranks by race points, most first; equal points share a rank. */
export function ranksOf(runners: Iterable<LiveRunner>): Map<string, number> {
  const sorted = [...runners].sort((a, b) => b.racePoints - a.racePoints);
  const ranks = new Map<string, number>();
  sorted.forEach((runner, i) => {
    const previous = sorted[i - 1];
    ranks.set(
      runner.id,
      previous && previous.racePoints === runner.racePoints ? (ranks.get(previous.id) ?? i + 1) : i + 1,
    );
  });
  return ranks;
}

export interface RunnerRow {
  runner: LiveRunner;
  rank: number;
  /** 1-based number of the current stop, 0 when unknown; the stop count once finished. */
  stopNumber: number;
  stopName: string;
  lost: boolean;
}

const collator = new Intl.Collator();
/** Each runner's place in name order; a runner's name never changes on the map. */
const namePlaces = new WeakMap<LiveRunner, number>();

/**
 * The list is sorted again every second, and ties (equal points, the same stop) are common:
 * comparing names each time is most of the work for thousands of runners. Names are put in
 * order once for the runners the map holds, and compared by that place afterwards.
 */
function namePlacesOf(list: readonly LiveRunner[]): WeakMap<LiveRunner, number> {
  if (list.every((runner) => namePlaces.has(runner))) return namePlaces;
  const byName = [...list].sort((a, b) => collator.compare(a.username, b.username));
  for (const [i, runner] of byName.entries()) namePlaces.set(runner, i);
  return namePlaces;
}

export function runnerRows(
  runners: Iterable<LiveRunner>,
  stops: readonly LiveStop[],
  sort: SortKey,
  nowMs: number,
): RunnerRow[] {
  const list = [...runners];
  const ranks = ranksOf(list);
  const places = namePlacesOf(list);
  const order = new Map(stops.map((s) => [s.id, s]));
  const named = list.map((runner) => {
    const stop = runner.currentStopId ? order.get(runner.currentStopId) : undefined;
    const row: RunnerRow = {
      runner,
      rank: ranks.get(runner.id) ?? list.length,
      stopNumber: runner.completed ? stops.length + 1 : (stop?.order ?? 0),
      stopName: runner.completed ? "finished" : (stop?.name ?? "—"),
      lost: isLost(runner, nowMs),
    };
    return { row, name: places.get(runner) ?? 0 };
  });
  type Named = (typeof named)[number];
  const byName = (a: Named, b: Named) => a.name - b.name;
  const compare: Record<SortKey, (a: Named, b: Named) => number> = {
    rank: (a, b) => a.row.rank - b.row.rank || byName(a, b),
    // Furthest on first.
    stop: (a, b) => b.row.stopNumber - a.row.stopNumber || a.row.rank - b.row.rank || byName(a, b),
    // Longest silent first: those are the ones to look after.
    lastMove: (a, b) => (a.row.runner.lastMoveAtMs ?? -1) - (b.row.runner.lastMoveAtMs ?? -1) || byName(a, b),
  };
  return named.sort(compare[sort]).map((n) => n.row);
}

/** "12 s ago", "3 min ago", "never". */
export function sinceText(atMs: number | null, nowMs: number): string {
  if (atMs === null) return "never";
  const seconds = Math.max(0, Math.round((nowMs - atMs) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}
