// The replay's clock and where each runner is at a moment of it: pure, so the page's frame and
// the tests ask the same questions. Times are milliseconds since the race's first fix.

import type { RaceTracksData } from "../../contract/results";

export const REPLAY_SPEEDS = [1, 10, 60] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];

/** A runner's fixes as columns: a frame reads thousands of them without making objects. */
export interface ReplayTrack {
  userId: string;
  times: Float64Array;
  lats: Float64Array;
  lngs: Float64Array;
}

export function replayTracks(data: RaceTracksData | undefined): ReplayTrack[] {
  const tracks: ReplayTrack[] = [];
  for (const track of data?.tracks ?? []) {
    const n = Math.min(track.times?.length ?? 0, track.lats?.length ?? 0, track.lngs?.length ?? 0);
    const times = new Float64Array(n);
    const lats = new Float64Array(n);
    const lngs = new Float64Array(n);
    // Delta-coded: each value from the one before; degrees in millionths.
    let t = 0;
    let lat = 0;
    let lng = 0;
    for (let i = 0; i < n; i++) {
      t += track.times[i] as number;
      lat += track.lats[i] as number;
      lng += track.lngs[i] as number;
      times[i] = t;
      lats[i] = lat / 1e6;
      lngs[i] = lng / 1e6;
    }
    tracks.push({ userId: track.userId, times, lats, lngs });
  }
  return tracks;
}

/** The replay's last moment: the latest fix of all. */
export function replayEndMs(tracks: readonly ReplayTrack[]): number {
  let end = 0;
  for (const track of tracks) end = Math.max(end, track.times[track.times.length - 1] ?? 0);
  return end;
}

export interface Playback {
  playing: boolean;
  speed: ReplaySpeed;
  /** The replay's moment when it was last set or started. */
  positionMs: number;
  /** The wall clock's time at that moment. */
  sinceWallMs: number;
  endMs: number;
}

/** Where the replay stands at the wall clock's `wallMs`: at its real pace times the speed. */
export function replayTimeAt(p: Playback, wallMs: number): number {
  if (!p.playing) return p.positionMs;
  return Math.min(p.endMs, p.positionMs + Math.max(0, wallMs - p.sinceWallMs) * p.speed);
}

/** The last fix at or before `t`, searching from `hint` (the last answer) when time moved on. */
export function fixIndexAt(times: Float64Array, t: number, hint = 0): number {
  const n = times.length;
  if (n === 0 || t < (times[0] as number)) return -1;
  let i = hint >= 0 && hint < n && (times[hint] as number) <= t ? hint : 0;
  // Playing moves a few fixes a frame: a walk forward; a jump back or far ahead searches.
  for (let steps = 0; steps < 8; steps++) {
    if (i + 1 >= n || (times[i + 1] as number) > t) return i;
    i++;
  }
  let lo = i;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((times[mid] as number) <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface ReplayPoint {
  lat: number;
  lng: number;
  /** The fix at or before the moment (for the next frame's search). */
  index: number;
}

/**
 * The runner's place at `t`: between the fixes around it, in proportion of time (the runner's
 * real pace); at the last fix once it has passed; nowhere before the first.
 */
export function positionAt(track: ReplayTrack, t: number, hint = 0): ReplayPoint | null {
  const i = fixIndexAt(track.times, t, hint);
  if (i < 0) return null;
  const lat = track.lats[i] as number;
  const lng = track.lngs[i] as number;
  if (i + 1 >= track.times.length) return { lat, lng, index: i };
  const t0 = track.times[i] as number;
  const t1 = track.times[i + 1] as number;
  const f = t1 > t0 ? (t - t0) / (t1 - t0) : 0;
  return {
    lat: lat + ((track.lats[i + 1] as number) - lat) * f,
    lng: lng + ((track.lngs[i + 1] as number) - lng) * f,
    index: i,
  };
}
