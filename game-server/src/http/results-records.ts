// The results and tracks as the results page reads them (JSON, times as ISO texts and
// durations in milliseconds).
import type { RaceResultsData, RaceTracksData } from "../../../contract/results";
import type { ArchivedFix } from "../db/track-archive";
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

/** Each runner's fixes as [milliseconds since `startMs`, lat, lng]: a third of the JSON of records. */
export function tracksRecord(tracks: ReadonlyMap<string, readonly ArchivedFix[]>): RaceTracksData {
  let startMs = Number.POSITIVE_INFINITY;
  for (const track of tracks.values()) if (track[0] && track[0].atMs < startMs) startMs = track[0].atMs;
  if (!Number.isFinite(startMs)) startMs = 0;
  return {
    startTime: new Date(startMs).toISOString(),
    tracks: [...tracks].map(([userId, track]) => ({
      userId,
      fixes: track.map((f): [number, number, number] => [f.atMs - startMs, f.lat, f.lng]),
    })),
  };
}
