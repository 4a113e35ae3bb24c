// A runner's relayed positions as evidence: how near is near enough, how recent is recent
// enough, and what is faster than a runner can go.

import { MARKER_REACH_M as SHARED_MARKER_REACH_M } from "../../../contract/rules";
import type { TrackPoint } from "../db/types";
import { distanceM, EARTH_RADIUS_M, type Point } from "./geo";

/** Added to every reach for the phone's position error. */
export const ACCURACY_ALLOWANCE_M = 15;
/** The reach of a footprint or a coin, as on the phone. */
export const MARKER_REACH_M = SHARED_MARKER_REACH_M;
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

/** Metres per degree of latitude on the sphere `distanceM` uses. */
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;
/** Within this many degrees (and away from the poles) the flat estimate below is within 1 %. */
const FLAT_DEGREES = 0.5;

/**
 * The fastest leg from `point` to any of `others` that is too fast for a runner, or null. Every
 * move is judged against the minute around it, so a leg that a flat estimate (with 1 % to
 * spare) already puts under the floor or the top speed is let go without the exact distance.
 */
export function tooFast(point: TrackPoint, others: readonly TrackPoint[]): FastLeg | null {
  let fastest: FastLeg | null = null;
  const flat = Math.abs(point.lat) < 85;
  const lngMetres = METRES_PER_DEGREE * Math.cos((point.lat * Math.PI) / 180);
  for (const other of others) {
    const dLat = Math.abs(other.lat - point.lat);
    const dLng = Math.abs(other.lng - point.lng);
    if (flat && dLat < FLAT_DEGREES && dLng < FLAT_DEGREES) {
      const estimate = 1.01 * Math.hypot(dLat * METRES_PER_DEGREE, dLng * lngMetres) + 1;
      const apart = Math.abs(point.fixMs - other.fixMs) / 1000;
      if (estimate < SPEED_FLOOR_M || (apart > 0 && estimate / apart <= MAX_SPEED_MPS)) continue;
    }
    const metres = distanceM(point, other);
    if (metres < SPEED_FLOOR_M) continue;
    const seconds = Math.abs(point.fixMs - other.fixMs) / 1000;
    const speedMps = seconds === 0 ? INSTANT_MPS : metres / seconds;
    if (speedMps <= MAX_SPEED_MPS) continue;
    if (!fastest || speedMps > fastest.speedMps) fastest = { distanceM: metres, seconds, speedMps };
  }
  return fastest;
}

/** How far a phone's clock may stand from the server's before its race clock is doubted. */
export const CLOCK_SLACK_MS = 10 * 60_000;

/**
 * What the server's own books say against a finish's figures: the race clock cannot start
 * before the runner joined, end after now, nor run longer than the time since the join; under
 * strict fair play the distance cannot exceed a runner's top speed over that time. The reason
 * in words, or null when the figures can be true.
 */
export function finishContradiction(
  final: { startTimeMs: number | null; endTimeMs: number | null; distanceKm: number | null },
  joinedAtMs: number,
  nowMs: number,
  speedLimited: boolean,
): string | null {
  const { startTimeMs, endTimeMs, distanceKm } = final;
  const sinceJoinMs = Math.max(0, nowMs - joinedAtMs);
  if (startTimeMs !== null && startTimeMs < joinedAtMs - CLOCK_SLACK_MS)
    return "Your race clock starts before you joined the race.";
  if (endTimeMs !== null && endTimeMs > nowMs + CLOCK_SLACK_MS) return "Your race clock ends in the future.";
  if (startTimeMs !== null && endTimeMs !== null && endTimeMs - startTimeMs > sinceJoinMs + CLOCK_SLACK_MS)
    return "Your race clock ran longer than you have been in the race.";
  if (
    speedLimited &&
    distanceKm !== null &&
    distanceKm * 1000 > SPEED_FLOOR_M + (MAX_SPEED_MPS * sinceJoinMs) / 1000
  )
    return "Your distance is farther than a runner can go since you joined the race.";
  return null;
}

/**
 * The earliest a new position of the runner may count: not before the runner joined, nor before
 * a position the server already has from it (a phone sends its kept positions oldest first).
 */
export const fixFloorOf = (joinedAtMs: number | null, lastFixMs: number | null): number =>
  Math.max(joinedAtMs ?? Number.NEGATIVE_INFINITY, lastFixMs ?? Number.NEGATIVE_INFINITY);
