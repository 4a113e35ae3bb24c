// Markers reached and answers given at a runner's stops.
import type { AnswerAttempt, MarkerKind, MarkerRow, Outcome, Step, StoreTx } from "../db/types";
import { normaliseAnswer } from "../rules/answers";
import { NOT_JOINED, ok, refuse } from "./outcome";

export interface ReachedMarker {
  marker: MarkerRow;
  first: boolean;
}

/** Records a reached marker of the current stop once; `first` tells whether this call recorded it. */
export function* recordMarker(
  tx: StoreTx,
  raceId: string,
  userId: string,
  stopId: string,
  kind: MarkerKind,
  markerId: string,
  nowMs: number,
): Step<Outcome<ReachedMarker>> {
  const p = yield* tx.getParticipation(raceId, userId);
  if (!p) return refuse(NOT_JOINED);
  // A marker is reached on the way to the current stop. The phone sends its reports in order,
  // so a report always arrives before the move to the next stop that follows it.
  if (p.currentStopId !== stopId) return refuse("That marker is not at your current stop.");
  const marker = yield* tx.findMarker(raceId, stopId, kind, markerId);
  if (!marker) return refuse("That marker is not at this stop.");
  return ok({ marker, first: yield* tx.recordReachedMarker(p.id, markerId, nowMs) });
}

export function* recordAnswerAttempt(
  tx: StoreTx,
  raceId: string,
  userId: string,
  stopId: string,
  questionId: string,
  answer: string,
  nowMs: number,
): Step<Outcome<AnswerAttempt>> {
  if (!(yield* tx.getParticipation(raceId, userId))) return refuse(NOT_JOINED);
  const stored = yield* tx.findAnswer(raceId, stopId, questionId);
  if (stored === null) return refuse("That question is not at this stop.");
  const correct = normaliseAnswer(answer) === stored;
  return ok(
    yield* tx.insertAnswerAttempt({ raceId, userId, stopId, questionId, answer, correct, atMs: nowMs }),
  );
}
