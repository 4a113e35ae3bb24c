// The results and tracks as the results page reads them (JSON, times as ISO texts and
// durations in milliseconds).
import type { RaceResultsData, RaceTracksData } from "../../../contract/results";
import type { ArchivedFix } from "../db/track-archive";
import { microDegrees } from "../db/track-codec";
import { distanceM } from "../rules/geo";
import type { RaceResults } from "../services/results";

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function resultsRecord(
  results: RaceResults,
  trackOpen: (runnerId: string) => boolean,
): RaceResultsData {
  const { race } = results;
  return {
    race: {
      _id: race.id,
      name: race.name,
      address: race.address,
      isFreeRun: race.isFreeRun,
      state: results.state,
      final: results.closed,
    },
    stops: race.stops.map((s) => ({ _id: s.id, order: s.order, name: s.name, lat: s.lat, long: s.lng })),
    runners: results.runners.map((r) => ({
      rank: r.rank,
      userId: r.userId,
      username: r.username,
      profilePhoto: r.profilePhoto,
      points: r.points,
      coins: r.coins,
      stopsFound: r.stopsFound,
      stopsGivenUp: r.stopsGivenUp,
      distanceKm: r.distanceKm,
      startTime: iso(r.startMs),
      raceTimeMs: r.raceTimeMs,
      finished: r.finished,
      trackOpen: trackOpen(r.userId),
      splits: r.splits.map((s) => ({
        stopId: s.stopId,
        order: s.order,
        status: s.status,
        at: iso(s.atMs),
        sinceStartMs: s.sinceStartMs,
        legMs: s.legMs,
      })),
    })),
  };
}

/** The replay keeps a fix this long or this far after the one kept before (and the last). */
export const REPLAY_EVERY_MS = 5_000;
export const REPLAY_EVERY_M = 25;

/**
 * Each runner's fixes for the replay, delta-coded (see RaceTracksData). A runner-hour at one fix
 * a second is 3,600 fixes; a dot drawn at 60x moves a second of race per frame, so a fix every
 * 5 s or 25 m shows the same pace and turns for a sixth of the bytes.
 */
export function tracksRecord(tracks: ReadonlyMap<string, readonly ArchivedFix[]>): RaceTracksData {
  let startMs = Number.POSITIVE_INFINITY;
  for (const track of tracks.values()) if (track[0] && track[0].atMs < startMs) startMs = track[0].atMs;
  if (!Number.isFinite(startMs)) startMs = 0;
  return {
    startTime: new Date(startMs).toISOString(),
    tracks: [...tracks].map(([userId, track]) => deltaCoded(userId, thinnedForReplay(track), startMs)),
  };
}

export function thinnedForReplay(track: readonly ArchivedFix[]): ArchivedFix[] {
  const kept: ArchivedFix[] = [];
  for (const [i, fix] of track.entries()) {
    const last = kept[kept.length - 1];
    if (
      !last ||
      i === track.length - 1 ||
      fix.atMs - last.atMs >= REPLAY_EVERY_MS ||
      distanceM(last, fix) >= REPLAY_EVERY_M
    )
      kept.push(fix);
  }
  return kept;
}

function deltaCoded(userId: string, track: readonly ArchivedFix[], startMs: number) {
  const times: number[] = [];
  const lats: number[] = [];
  const lngs: number[] = [];
  let t = startMs;
  let lat = 0;
  let lng = 0;
  for (const fix of track) {
    const microLat = microDegrees(fix.lat);
    const microLng = microDegrees(fix.lng);
    times.push(fix.atMs - t);
    lats.push(microLat - lat);
    lngs.push(microLng - lng);
    t = fix.atMs;
    lat = microLat;
    lng = microLng;
  }
  return { userId, times, lats, lngs };
}
