// Markers reached and answers given at a runner's stops.
import type { AnswerAttempt, MarkerKind, MarkerRow, Repo } from "../db/types";
import { normaliseAnswer } from "../rules/answers";
import { NOT_JOINED, ok, refuse } from "./outcome";

/** Records a reached marker once; `first` tells whether this call recorded it. */
export function recordMarker(
  store: Repo,
  raceId: string,
  userId: string,
  stopId: string,
  kind: MarkerKind,
  markerId: string,
  nowMs: number,
) {
  type R = { marker: MarkerRow; first: boolean };
  return store.transaction(function* (tx) {
    const p = yield* tx.getParticipation(raceId, userId);
    if (!p) return refuse<R>(NOT_JOINED);
    const marker = yield* tx.findMarker(raceId, stopId, kind, markerId);
    if (!marker) return refuse<R>("That marker is not at this stop.");
    return ok({ marker, first: yield* tx.recordReachedMarker(p.id, markerId, nowMs) });
  });
}

export function recordAnswerAttempt(
  store: Repo,
  raceId: string,
  userId: string,
  stopId: string,
  questionId: string,
  answer: string,
  nowMs: number,
) {
  return store.transaction(function* (tx) {
    if (!(yield* tx.getParticipation(raceId, userId))) return refuse<AnswerAttempt>(NOT_JOINED);
    const stored = yield* tx.findAnswer(raceId, stopId, questionId);
    if (stored === null) return refuse<AnswerAttempt>("That question is not at this stop.");
    const correct = normaliseAnswer(answer) === stored;
    return ok(
      yield* tx.insertAnswerAttempt({ raceId, userId, stopId, questionId, answer, correct, atMs: nowMs }),
    );
  });
}
