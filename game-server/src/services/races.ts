// Races as they are stored: the answers to their questions trimmed and lower-cased, as the
// phone compares them (rules/answers.ts), whoever writes the race (race files, the demo world).
import type { RaceDetailRow, RaceDraft, RaceRevision, Repo } from "../db/types";
import { normaliseAnswer } from "../rules/answers";

const normalised = <Q extends { answer: string }>(questions: Q[]): Q[] =>
  questions.map((q) => ({ ...q, answer: normaliseAnswer(q.answer) }));

export function normalisedDraft(draft: RaceDraft): RaceDraft {
  return {
    ...draft,
    stops: draft.stops.map((stop) =>
      stop.questions ? { ...stop, questions: normalised(stop.questions) } : stop,
    ),
  };
}

export function normalisedRevision(revision: RaceRevision): RaceRevision {
  return {
    ...revision,
    stops: revision.stops.map((stop) => ({ ...stop, questions: normalised(stop.questions) })),
  };
}

/** Stores a new race. */
export function addRace(store: Repo, draft: RaceDraft, nowMs: number): Promise<RaceDetailRow> {
  return store.insertRace(normalisedDraft(draft), nowMs);
}
