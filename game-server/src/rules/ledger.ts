// What a participation may book: each footprint's points and each coin's value once after its
// marker was reported, each visited stop's points once, each poop's points once (taken), each
// wrong answer's and each give-up's penalty once (taken). A booking must match one of these
// that is still open, to the amount; administrator awards are booked apart.
import type { AnswerAttempt, LedgerEntry, ReachedMarkerRow, StopEvent, StopRow } from "../db/types";

export interface Earned {
  source: Exclude<LedgerEntry["source"], "award">;
  sourceId: string;
  /** Signed: what the booking changes the points by (a deduction is negative). */
  points: number;
  coins: number;
}

export interface EarnedFrom {
  stops: readonly StopRow[];
  visits: readonly StopEvent[];
  skips: readonly StopEvent[];
  markers: readonly ReachedMarkerRow[];
  attempts: readonly AnswerAttempt[];
}

/** Everything the participation's events allow it to book, booked or not. */
export function earnedItems(from: EarnedFrom): Earned[] {
  const byId = new Map(from.stops.map((stop) => [stop.id, stop]));
  const items: Earned[] = [];
  for (const marker of from.markers) {
    if (marker.kind === "footprints")
      items.push({ source: "footprint", sourceId: marker.id, points: marker.value, coins: 0 });
    else if (marker.kind === "coins")
      items.push({ source: "coin", sourceId: marker.id, points: 0, coins: marker.value });
    else items.push({ source: "poop", sourceId: marker.id, points: -marker.value, coins: 0 });
  }
  for (const visit of from.visits) {
    const stop = byId.get(visit.stopId);
    if (stop) items.push({ source: "stop", sourceId: stop.id, points: stop.points, coins: 0 });
  }
  for (const skip of from.skips) {
    const stop = byId.get(skip.stopId);
    if (stop) items.push({ source: "give-up", sourceId: stop.id, points: -stop.penaltyGiveUp, coins: 0 });
  }
  for (const attempt of from.attempts) {
    const stop = byId.get(attempt.stopId);
    if (stop && !attempt.correct)
      items.push({
        source: "wrong-answer",
        sourceId: attempt.id,
        points: -stop.penaltyWrongAnswer,
        coins: 0,
      });
  }
  return items;
}

const same = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/**
 * The earned item a booking of `points` (signed) or `coins` is for: the first still open with
 * exactly that amount, or null when there is none.
 */
export function matchBooking(
  earned: readonly Earned[],
  booked: readonly Pick<LedgerEntry, "source" | "sourceId">[],
  booking: { points: number } | { coins: number },
): Earned | null {
  const taken = new Set(booked.map((entry) => `${entry.source}:${entry.sourceId}`));
  const open = earned.filter((item) => !taken.has(`${item.source}:${item.sourceId}`));
  if ("coins" in booking)
    return open.find((item) => item.coins > 0 && same(item.coins, booking.coins)) ?? null;
  return open.find((item) => item.points !== 0 && same(item.points, booking.points)) ?? null;
}

/** The most a participation can reach: every stop, footprint and coin of the race, and its awards. */
export function raceBound(stops: readonly StopRow[], awards: number): { points: number; coins: number } {
  let points = awards;
  let coins = 0;
  for (const stop of stops) {
    points += stop.points + stop.footprints.reduce((sum, f) => sum + f.value, 0);
    coins += stop.coins.reduce((sum, c) => sum + c.value, 0);
  }
  return { points, coins };
}
