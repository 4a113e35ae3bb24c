// A runner's way along the stops: visits, give-ups, moving on, the administrator's completion,
// the runner's clock, finishing and withdrawing. Each is one transaction.
import { REFUSAL } from "../../../contract/refusals";
import type {
  CompletedStop,
  Outcome,
  Participation,
  RaceClock,
  Repo,
  Step,
  StopEventKind,
  StoreTx,
} from "../db/types";
import { finalStop, nextStop, type StopProgress, skipStop as skipRule, stopAfter } from "../rules/stops";
import { finishContradiction } from "../rules/track";
import { refundOpenPools } from "./beacons";
import { NOT_JOINED, ok, refuse } from "./outcome";

export function progressOf(p: Participation): StopProgress {
  return {
    currentStopId: p.currentStopId,
    completed: p.completed,
    visitedStopIds: new Set(p.visits.map((v) => v.stopId)),
  };
}

/** A visit or give-up; the stop is then behind the runner, so its unfilled beacon pools are refunded. */
function* recordEvent(
  tx: StoreTx,
  kind: StopEventKind,
  p: Participation,
  stopId: string,
  nowMs: number,
): Step<void> {
  yield* tx.addStopEvent(p.id, kind, stopId, nowMs);
  yield* refundOpenPools(tx, p.raceId, p.userId, stopId);
}

/** Runs `work` on the user's participation inside a transaction, refusing when there is none. */
function* inParticipation<T>(
  tx: StoreTx,
  raceId: string,
  userId: string,
  work: (tx: StoreTx, p: Participation) => Step<Outcome<T>>,
): Step<Outcome<T>> {
  const p = yield* tx.getParticipation(raceId, userId);
  if (!p) return refuse<T>(NOT_JOINED);
  return yield* work(tx, p);
}

/** Runs `work` on the user's participation in a transaction of its own. */
function withParticipation<T>(
  store: Repo,
  raceId: string,
  userId: string,
  work: (tx: StoreTx, p: Participation) => Step<Outcome<T>>,
): Promise<Outcome<T>> {
  return store.transaction((tx) => inParticipation(tx, raceId, userId, work));
}

// The runner's steps come in two forms: a transaction of their own, and a step inside a
// transaction the caller holds (so that a step sent again with its key is taken once).

/** A visit to the current stop; visiting a stop again changes nothing. */
export const visitIn = (tx: StoreTx, raceId: string, userId: string, stopId: string, nowMs: number) =>
  inParticipation(tx, raceId, userId, function* (tx, p) {
    if (p.visits.some((v) => v.stopId === stopId)) return ok(p);
    if (p.completed) return refuse<Participation>("You have already finished this race.");
    if (p.currentStopId !== stopId) return refuse<Participation>("That is not your current stop.");
    yield* recordEvent(tx, "visited", p, stopId, nowMs);
    return ok((yield* tx.getParticipation(raceId, userId))!);
  });

export function markVisited(store: Repo, raceId: string, userId: string, stopId: string, nowMs: number) {
  return store.transaction((tx) => visitIn(tx, raceId, userId, stopId, nowMs));
}

export const nextStopIn = (tx: StoreTx, raceId: string, userId: string) =>
  inParticipation(tx, raceId, userId, function* (tx, p) {
    const move = nextStop(yield* tx.stopsOf(raceId), progressOf(p));
    if (!move.ok) return refuse<Participation>(move.message, move.reason);
    yield* tx.setCurrentStop(p.id, move.next.id);
    return ok((yield* tx.getParticipation(raceId, userId))!);
  });

export function moveToNextStop(store: Repo, raceId: string, userId: string) {
  return store.transaction((tx) => nextStopIn(tx, raceId, userId));
}

export const skipIn = (tx: StoreTx, raceId: string, userId: string, stopId: string, nowMs: number) =>
  inParticipation(tx, raceId, userId, function* (tx, p) {
    const move = skipRule(yield* tx.stopsOf(raceId), progressOf(p), stopId);
    // A stop the runner found stays found: leaving it records no give-up.
    const found = p.visits.some((v) => v.stopId === stopId);
    if (!move.ok) {
      // Giving up the final stop ends the race: it is recorded, but there is no stop to move on to.
      if (move.reason === REFUSAL.finalStop && !found && !p.skips.some((s) => s.stopId === stopId)) {
        yield* recordEvent(tx, "skipped", p, stopId, nowMs);
      }
      return refuse<Participation>(move.message, move.reason);
    }
    if (!found) yield* recordEvent(tx, "skipped", p, stopId, nowMs);
    yield* tx.setCurrentStop(p.id, move.next.id);
    return ok((yield* tx.getParticipation(raceId, userId))!);
  });

export function skipStop(store: Repo, raceId: string, userId: string, stopId: string, nowMs: number) {
  return store.transaction((tx) => skipIn(tx, raceId, userId, stopId, nowMs));
}

/** Marks the current stop visited and moves on (the administrator's power). */
export function completeCurrentStop(store: Repo, raceId: string, userId: string, nowMs: number) {
  return withParticipation(store, raceId, userId, function* (tx, p) {
    if (p.completed) return refuse<CompletedStop>("The runner has already finished this race.");
    const current = p.currentStopId;
    if (current === null) return refuse<CompletedStop>("This race has no stops.");
    if (!p.visits.some((v) => v.stopId === current)) yield* recordEvent(tx, "visited", p, current, nowMs);
    const next = stopAfter(yield* tx.stopsOf(raceId), current);
    if (next) yield* tx.setCurrentStop(p.id, next.id);
    return ok({ stopId: current, nextStopId: next?.id ?? null, isFinal: next === null });
  });
}

type ClockReport = { startTimeMs: number | null; endTimeMs: number | null; distanceKm: number | null };

/** The runner's clock as the phone reports it; fields left out keep their value. */
export const pauseIn = (tx: StoreTx, raceId: string, userId: string, clock: ClockReport) =>
  inParticipation(tx, raceId, userId, function* (tx, p) {
    yield* tx.setRaceClock(p.id, clock);
    return ok((yield* tx.getParticipation(raceId, userId))!);
  });

export function pause(store: Repo, raceId: string, userId: string, clock: ClockReport) {
  return store.transaction((tx) => pauseIn(tx, raceId, userId, clock));
}

/**
 * Finishing needs the final stop found or given up; finishing again changes nothing. The final
 * figures the phone sends are kept; those it leaves out are the last pause report's.
 */
export const FINISH_CONTRADICTED = REFUSAL.finishContradicted;

export const finishIn = (
  tx: StoreTx,
  raceId: string,
  userId: string,
  nowMs: number,
  final?: RaceClock,
  options: { speedLimited?: boolean } = {},
) =>
  inParticipation(tx, raceId, userId, function* (tx, p) {
    if (p.completed) return ok(p);
    const last = finalStop(yield* tx.stopsOf(raceId));
    if (last) {
      const done = p.visits.some((v) => v.stopId === last.id) || p.skips.some((s) => s.stopId === last.id);
      if (p.currentStopId !== last.id || !done) {
        return refuse<Participation>("Reach the final stop before finishing the race.");
      }
    }
    // The figures kept are the phone's word: the server's own times must not gainsay them.
    const kept = {
      startTimeMs: final?.startTimeMs ?? p.startTimeMs,
      endTimeMs: final?.endTimeMs ?? p.endTimeMs,
      distanceKm: final?.distanceKm ?? p.distanceKm,
    };
    const contradiction = finishContradiction(kept, p.joinedAtMs, nowMs, options.speedLimited ?? false);
    if (contradiction) {
      yield* tx.recordFairRefusal({
        raceId,
        userId,
        what: "finish-race",
        reason: FINISH_CONTRADICTED,
        nowMs,
      });
      return refuse<Participation>(contradiction, FINISH_CONTRADICTED);
    }
    // The race clock's end is the runner's (paused time does not count); it is not wall time.
    yield* tx.markCompleted(p.id, nowMs, final);
    return ok((yield* tx.getParticipation(raceId, userId))!);
  });

export function finish(
  store: Repo,
  raceId: string,
  userId: string,
  nowMs: number,
  final?: RaceClock,
  options: { speedLimited?: boolean } = {},
) {
  return store.transaction((tx) => finishIn(tx, raceId, userId, nowMs, final, options));
}

/** Withdraws the user and discards the participation's progress and score-board entry. */
export function pull(store: Repo, raceId: string, userId: string, nowMs: number) {
  return withParticipation(store, raceId, userId, function* (tx) {
    yield* tx.recordWithdrawal(raceId, userId, nowMs);
    yield* refundOpenPools(tx, raceId, userId, null);
    yield* tx.deleteParticipation(raceId, userId);
    return ok(null);
  });
}
