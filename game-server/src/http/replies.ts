// Building the larger replies: a user's participations, and a stop of a race by id.
import type { GameContext } from "../context";
import type { Participation, RaceDetailRow, StopRow } from "../db/types";
import { raceUserRecord, stopRecord } from "./format";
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
