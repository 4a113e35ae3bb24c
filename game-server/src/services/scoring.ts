// Points: a runner's booking, the administrator's award or correction, and the ranking.

import { newId } from "../db/ids";
import type { Outcome, RankingEntry, Repo, ScoreBoardRow, Step, StoreTx, User } from "../db/types";
import { BANNED } from "../rules/joining";
import { rankEntries } from "../rules/ranking";
import { ok, refuse } from "./outcome";

export type Booked = Outcome<{ user: User; entry: ScoreBoardRow }>;

export interface Booking {
  userId: string;
  scoreBoardId: string;
  /** Negative to take points. */
  delta: number;
  nowMs: number;
  /**
   * Refuse a user the administrator removed from the entry's race (the administrator's own
   * bookings are not). Checked in the booking's transaction, so a ban that lands first always
   * stops the booking.
   */
  refuseBanned: boolean;
}

/** Adds (or with a negative delta takes) points to the user's total and to one score-board entry of the user's. */
export function bookPoints(store: Repo, booking: Booking): Promise<Booked> {
  return store.transaction((tx) => bookPointsIn(tx, booking));
}

/** The same as a step of a transaction the caller runs, so that a replay key is kept with it. */
export function* bookPointsIn(tx: StoreTx, booking: Booking): Step<Booked> {
  const { userId, scoreBoardId, delta, nowMs } = booking;
  const entry = yield* tx.getScoreBoardEntry(scoreBoardId);
  if (entry && booking.refuseBanned && (yield* tx.isBanned(entry.raceId, userId))) return refuse(BANNED);
  if (!entry || entry.userId !== userId) return refuse("That score board is not yours.");
  return ok(yield* tx.addPoints(userId, entry.id, delta, nowMs));
}

/** Coins collected: the user's total only, no score board. */
export function* addCoins(tx: StoreTx, userId: string, coins: number): Step<Outcome<User>> {
  return ok(yield* tx.addCoins(userId, coins));
}

/** The same by race: the user's entry of that race (the administrator's award and deduction). */
export function awardPoints(
  store: Repo,
  raceId: string,
  userId: string,
  delta: number,
  nowMs: number,
): Promise<Booked> {
  return store.transaction(function* (tx) {
    const entry = yield* tx.scoreBoardEntryOf(raceId, userId);
    const p = yield* tx.getParticipation(raceId, userId);
    if (!entry || !p) return refuse("That user has not joined this race.");
    // Kept in the ledger beside what the runner earned, as the award it is.
    yield* tx.addLedgerEntry(p.id, { source: "award", sourceId: newId(), points: delta, coins: 0 }, nowMs);
    return ok(yield* tx.addPoints(userId, entry.id, delta, nowMs));
  });
}

export async function ranking(store: Repo, raceId: string): Promise<RankingEntry[]> {
  return rankEntries(await store.scoreBoardEntries(raceId));
}
