// Results of a race and the tracks behind them: the ranking with splits read from the store,
// the reader's standing for the access rules, and the accepted moves kept for the replay.
import type { GameContext } from "../context";
import type { TrackArchive } from "../db/track-archive";
import type { RaceDetailRow, User } from "../db/types";
import { type RaceState, raceState, ranInRace } from "../rules/raceState";
import { type Reader, type RunnerResult, raceResults } from "../rules/results";
import { fixTimeOf } from "../rules/track";

/** Forgets the tracks kept longer than the retention time, now and then; returns the stop. */
export function pruneArchive(archive: TrackArchive, retentionMs: number, everyMs = 60 * 60_000): () => void {
  const prune = () => {
    archive
      .prune(Date.now() - retentionMs)
      .catch((error: unknown) => console.error("[track archive]", error));
  };
  const first = setTimeout(prune, 60_000);
  first.unref();
  const timer = setInterval(prune, everyMs);
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}

/** Keeps an accepted move in the runner's track, at the time fair play gives its fix. */
export function archiveMove(
  ctx: GameContext,
  raceId: string,
  userId: string,
  move: { latitude: number; longitude: number; timestamp?: unknown; accuracy?: unknown },
): void {
  const timestamp = typeof move.timestamp === "number" ? move.timestamp : undefined;
  const accuracy = typeof move.accuracy === "number" && Number.isFinite(move.accuracy) ? move.accuracy : null;
  ctx.archive.add(raceId, userId, {
    atMs: fixTimeOf(timestamp, ctx.clock.now()),
    lat: move.latitude,
    lng: move.longitude,
    accuracyM: accuracy,
  });
}

export interface RaceResults {
  race: RaceDetailRow;
  state: RaceState;
  /** The race is over for everyone: results are final. */
  closed: boolean;
  runners: RunnerResult[];
}

/**
 * The race's results now: live while it runs, final once it is over. `onlineRunners` is how
 * many runners the live relay has in the race (a race with runners online is not over).
 */
export function resultsOf(
  ctx: GameContext,
  race: RaceDetailRow,
  onlineRunners: number,
): Promise<RaceResults> {
  // Requests for one race that come while its results are being read share that reading: a
  // race of 500 runners is read once for all of them, not once each behind each other.
  const key = `${race.id}\u0000${onlineRunners}`;
  const reading = readings.get(key);
  if (reading) return reading;
  // Kept to the end of this turn of the event loop: requests read in the same turn share it too.
  const started = readResults(ctx, race, onlineRunners).finally(() =>
    setImmediate(() => readings.delete(key)),
  );
  readings.set(key, started);
  return started;
}

const readings = new Map<string, Promise<RaceResults>>();

async function readResults(
  ctx: GameContext,
  race: RaceDetailRow,
  onlineRunners: number,
): Promise<RaceResults> {
  const [participations, ranking, coins] = await Promise.all([
    ctx.repo.listRaceParticipants(race.id),
    ctx.repo.scoreBoardEntries(race.id),
    ctx.repo.raceCoins(race.id),
  ]);
  const ran = participations.filter(ranInRace);
  const state = raceState({
    isSimultaneousStart: race.isSimultaneousStart,
    startTimeMs: race.startTimeMs,
    cutoffTimeMs: race.cutoffTimeMs,
    runners: ran.length,
    finished: ran.filter((p) => p.completed).length,
    online: onlineRunners,
    nowMs: ctx.clock.now(),
  });
  const runners = raceResults({
    stops: race.stops,
    participations,
    ranking,
    coins: new Map(coins.map((c) => [c.participationId, c.coins])),
    raceStartMs: race.isSimultaneousStart ? race.startTimeMs : null,
  });
  return { race, state, closed: state === "finished", runners };
}

/** The reader's standing in the race, for the access rules. */
export async function readerIn(ctx: GameContext, raceId: string, user: User): Promise<Reader> {
  const participation = await ctx.repo.getParticipation(raceId, user.id);
  return {
    admin: user.role === "admin",
    userId: user.id,
    participation,
    withdrew: participation === null && (await ctx.repo.hasWithdrawn(raceId, user.id)),
  };
}
