// Records of what a runner reached and answered. Callers neither wait for these nor react to a
// failure; the parsed reply is handed back for anyone who does want it.
import type { Http } from "../platform/types";
import { type MarkerType, recordAnswerAttempt, recordVisitedMarker } from "./api";

// The promise still fails for a caller that awaits it, but one left alone is not reported as
// an unhandled rejection.
function fireAndForget<T>(sent: Promise<T>): Promise<T> {
  sent.catch(() => undefined);
  return sent;
}

export function trackVisitedMarkers(
  http: Http,
  token: string,
  userId: string,
  raceId: string,
  stopId: string,
  markerId: string,
  markerType: MarkerType,
): Promise<unknown> {
  return fireAndForget(
    recordVisitedMarker(http, token, raceId, userId, { stop: stopId, markerType, markerId }),
  );
}

/** `answerAttempt` is the answer as submitted: trimmed and lower-cased by the caller. */
export function trackQuestionAnswerAttempts(
  http: Http,
  token: string,
  userId: string,
  raceId: string,
  stopId: string,
  questionId: string,
  answerAttempt: string,
): Promise<unknown> {
  return fireAndForget(
    recordAnswerAttempt(http, token, raceId, userId, { stop: stopId, question: questionId, answerAttempt }),
  );
}
