// Building the larger replies: a user's participations, and a stop of a race by id.
import type { ProgressEntry, Stop } from "../../../contract/records";
import type { GameContext } from "../context";
import type { Participation, RaceDetailRow, StopRow } from "../db/types";
import { progressRecord, raceUserRecord, stopJson, stopRecord } from "./format";
import { notFound } from "./refusal";

export async function raceDetailOr404(ctx: GameContext, raceId: string): Promise<RaceDetailRow> {
  const race = await ctx.repo.getRaceDetail(raceId);
  if (!race) throw notFound("That race does not exist.");
  return race;
}

export function stopOf(race: RaceDetailRow, stopId: string | null): StopRow | null {
  return stopId === null ? null : (race.stops.find((s) => s.id === stopId) ?? null);
}

/** The stop the runner moved on to, as the reply names it; null when the race lacks it. */
export function nextStopRecord(race: RaceDetailRow, stopId: string | null) {
  const next = stopOf(race, stopId);
  return next ? stopRecord(next) : null;
}

/** A move-on reply, refused when the stop moved on to is missing from the race. */
export function answeredWithNextStop<R extends object>(reply: R): R {
  const data = (reply as { data?: { nextStop?: unknown } }).data;
  if (data && data.nextStop === null) throw notFound("The next stop is missing.");
  return reply;
}

/** Every participation of the user as `RaceUser` records, the one in `lastRaceId` last. */
export async function participationRecord(
  ctx: GameContext,
  race: RaceDetailRow,
  p: Participation,
  nowMs: number = ctx.clock.now(),
) {
  return raceUserRecord(race, p, await ctx.repo.placedBeacons(race.id, p.userId), nowMs);
}

/** Ids of the coins the participation has picked up, wherever they lie. */
export async function collectedCoins(ctx: GameContext, p: Participation): Promise<Set<string>> {
  const reached = await ctx.repo.reachedMarkersOf(p.id);
  return new Set(reached.filter((m) => m.kind === "coins").map((m) => m.id));
}

/** A stop as the runner's watch shows it: the coins the runner already picked up left out. */
export function stopLeftFor(stop: StopRow, collected: ReadonlySet<string>): Stop {
  const record = stopRecord(stop);
  record.coins = record.coins.filter((coin) => !collected.has(coin._id));
  return record;
}

/** `stopLeftFor` as JSON text; the shared text of the stop when none of its coins was picked up. */
export function stopLeftJson(stop: StopRow, collected: ReadonlySet<string>): string {
  return stop.coins.some((coin) => collected.has(coin.id))
    ? JSON.stringify(stopLeftFor(stop, collected))
    : stopJson(stop);
}

export interface BookedStanding {
  stops: Stop[];
  currentStop: Stop;
  raceProgress: ProgressEntry[];
}

/** Where the runner stands in the server's books: stops found, current stop, progress. */
export async function bookedStanding(
  ctx: GameContext,
  race: RaceDetailRow,
  p: Participation,
): Promise<BookedStanding | null> {
  const current = stopOf(race, p.currentStopId);
  if (!current) return null;
  const collected = await collectedCoins(ctx, p);
  return {
    stops: p.visits.flatMap((v) => {
      const stop = stopOf(race, v.stopId);
      return stop ? [stopRecord(stop)] : [];
    }),
    currentStop: stopLeftFor(current, collected),
    raceProgress: progressRecord(race, p),
  };
}

/**
 * Tells the runner's supporters that the runner moved on from a stop, as booked: found, or given
 * up. Called once per booked move: a repeat answered from its stored reply books nothing and
 * says nothing.
 */
export async function tellSupportersMovedOn(
  ctx: GameContext,
  race: RaceDetailRow,
  p: Participation,
  left: "found" | "given up",
): Promise<void> {
  const standing = await bookedStanding(ctx, race, p);
  if (!standing) return;
  if (left === "found") {
    ctx.live.toSupporters(race.id, p.userId, "stop:visited", standing);
  } else {
    ctx.live.toSupporters(race.id, p.userId, "stop:skipped", {
      nextStop: standing.currentStop,
      raceProgress: standing.raceProgress,
    });
  }
}
