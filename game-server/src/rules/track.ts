// A runner's relayed positions as evidence: how near is near enough, how recent is recent
// enough, and what is faster than a runner can go.
import { distanceM, type Point } from "./geo";

/** Added to every reach for the phone's position error. */
export const ACCURACY_ALLOWANCE_M = 15;
/** The reach of a footprint or a coin, as on the phone. */
export const MARKER_REACH_M = 20;
/** A position supports a visit when it reached the server at most this long before the visit. */
export const PRESENCE_WINDOW_MS = 2 * 60_000;
/** A visit without supporting positions waits this long for them (they travel on another connection). */
export const PRESENCE_HOLD_MS = 3_000;
/** Faster than this over at least SPEED_FLOOR_M is no runner: 12 m/s is 43 km/h, a sprinter's top. */
export const MAX_SPEED_MPS = 12;
/** Legs shorter than this are not judged: the position error of a fix or two. */
export const SPEED_FLOOR_M = 100;
/** Each new position is judged against those within this time of its fix, and its two neighbours. */
export const SPEED_SPAN_MS = 30_000;
/** Positions are kept this long after they arrived. */
export const TRACK_KEEP_MS = 2 * 60 * 60_000;

export interface TrackPoint extends Point {
  /** When the phone took the fix (its `timestamp`), never later than it arrived. */
  fixMs: number;
  receivedMs: number;
}

/**
 * When a position counts: the fix's own time when the phone gave one, but never after it
 * arrived (a phone clock ahead of the server's) nor before the positions kept.
 */
export function fixTimeOf(timestamp: number | undefined, receivedMs: number): number {
  if (timestamp === undefined || !Number.isFinite(timestamp)) return receivedMs;
  return Math.min(receivedMs, Math.max(receivedMs - TRACK_KEEP_MS, Math.floor(timestamp)));
}

export const within = (point: Point, target: Point, reachM: number): boolean =>
  distanceM(point, target) <= reachM + ACCURACY_ALLOWANCE_M;

/** Two fixes of one instant far apart: written down as this speed. */
const INSTANT_MPS = 1e6;

export interface FastLeg {
  distanceM: number;
  seconds: number;
  speedMps: number;
}

/** The fastest leg from `point` to any of `others` that is too fast for a runner, or null. */
export function tooFast(point: TrackPoint, others: readonly TrackPoint[]): FastLeg | null {
  let fastest: FastLeg | null = null;
  for (const other of others) {
    const metres = distanceM(point, other);
    if (metres < SPEED_FLOOR_M) continue;
    const seconds = Math.abs(point.fixMs - other.fixMs) / 1000;
    const speedMps = seconds === 0 ? INSTANT_MPS : metres / seconds;
    if (speedMps <= MAX_SPEED_MPS) continue;
    if (!fastest || speedMps > fastest.speedMps) fastest = { distanceM: metres, seconds, speedMps };
  }
  return fastest;
}
