// The results and tracks as the results page reads them (JSON, times as ISO texts and
// durations in milliseconds).
import type { RaceResultsData, RaceTracksData, StopSplit } from "../../../contract/results";
import type { ArchivedFix } from "../db/track-archive";
import { microDegrees } from "../db/track-codec";
import { distanceM } from "../rules/geo";
import type { RaceResults } from "../services/results";

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The runners' part of the reply, the same for every reader: written once per reading of the results. */
const runnersJson = new WeakMap<RaceResults, string>();

function runnersJsonOf(results: RaceResults): string {
  let text = runnersJson.get(results);
  if (text === undefined) {
    const runners: RaceResultsData["runners"] = results.runners.map((r) => ({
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
      splits: r.splits.map((s): StopSplit => [s.status, s.sinceStartMs, s.legMs]),
    }));
    text = JSON.stringify(runners);
    runnersJson.set(results, text);
  }
  return text;
}

/** The results reply as JSON text (a RaceResultsData in the envelope), for this reader's tracks. */
export function resultsReplyText(results: RaceResults, openTracks: RaceResultsData["openTracks"]): string {
  const { race } = results;
  const head: Omit<RaceResultsData, "runners"> = {
    race: {
      _id: race.id,
      name: race.name,
      address: race.address,
      isFreeRun: race.isFreeRun,
      state: results.state,
      final: results.closed,
    },
    stops: race.stops.map((s) => ({ _id: s.id, order: s.order, name: s.name, lat: s.lat, long: s.lng })),
    openTracks,
  };
  const text = JSON.stringify(head);
  return `{"success":true,"data":${text.slice(0, -1)},"runners":${runnersJsonOf(results)}}}`;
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
