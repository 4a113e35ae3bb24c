// Joining a race, and joining again: the participation and its score-board entry are made
// together, and a second join repairs a stop left behind by a lost reply.
import { REFUSAL } from "../../../contract/refusals";
import type { Outcome, Participation, Repo } from "../db/types";
import { joinRefusal } from "../rules/joining";
import { firstStop, nextStop } from "../rules/stops";
import { ok, refuse } from "./outcome";
import { progressOf } from "./stops";

export function join(
  store: Repo,
  raceId: string,
  userId: string,
  nowMs: number,
): Promise<Outcome<Participation>> {
  return store.transaction(function* (tx) {
    const race = yield* tx.getRace(raceId);
    if (!race) return refuse<Participation>("That race does not exist.");
    const existing = yield* tx.getParticipation(raceId, userId);
    const refusal = joinRefusal({
      alreadyJoined: existing !== null,
      withdrew: yield* tx.hasWithdrawn(raceId, userId),
      banned: yield* tx.isBanned(raceId, userId),
      isSimultaneousStart: race.isSimultaneousStart,
      cutoffTimeMs: race.cutoffTimeMs,
      nowMs,
    });
    if (refusal) return refuse<Participation>(refusal);
    if (existing) {
      // A stop found whose next stop the phone never got (a lost reply, an app closed in
      // between): the phone would not complete it again, so the race goes on past it.
      const current = existing.currentStopId;
      if (!existing.completed && current !== null && existing.visits.some((v) => v.stopId === current)) {
        const move = nextStop(yield* tx.stopsOf(raceId), progressOf(existing));
        if (move.ok) yield* tx.setCurrentStop(existing.id, move.next.id);
        else if (move.reason === REFUSAL.finalStop) yield* tx.markCompleted(existing.id, nowMs);
        return ok((yield* tx.getParticipation(raceId, userId))!);
      }
      return ok(existing);
    }
    const first = firstStop(yield* tx.stopsOf(raceId));
    yield* tx.insertParticipation(raceId, userId, first?.id ?? null, nowMs);
    return ok((yield* tx.getParticipation(raceId, userId))!);
  });
}
