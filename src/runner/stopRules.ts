// The rules of a stop, pure: what a new current stop brings, which question is asked, what an
// answer does, what giving up costs. The screen's operations apply them.
import type { Question, Stop } from "../../contract/records";
import { amountOf, type RunnerState } from "./state";

/** The state of a new current stop: its markers, the trail from its start. */
export function newStopPatch(stop: Stop): Partial<RunnerState> {
  return {
    currentStop: stop,
    footprints: stop.footprints ?? [],
    footprintIndex: 0,
    poops: stop.poops ?? [],
    coinsCoords: stop.coins ?? [],
  };
}

/**
 * The question asked at a stop: one of its questions at random (`draw` in [0, 1)), or none.
 * Either way the answered flag of the stop before is cleared, or arrival here would never open
 * the question and the runner could only give the stop up.
 */
export function questionPatch(stop: Stop, draw: () => number): Pick<RunnerState, "question" | "isAnswering"> {
  const questions = Array.isArray(stop.questions) ? stop.questions : [];
  if (questions.length === 0) return { question: null, isAnswering: false };
  const index = Math.floor(draw() * questions.length);
  return { question: questions[index] ?? null, isAnswering: false };
}

export const normaliseAnswer = (typed: string): string => typed.trim().toLowerCase();

export type AnswerVerdict =
  /** The dialog closes: the stop is no question stop (any more). */
  { kind: "close" } | { kind: "correct" } | { kind: "wrong"; penalty: number };

/** What an answer (normalised) does at the current stop. */
export function judgeAnswer(stop: Stop, question: Question | null, answer: string): AnswerVerdict {
  // A dialog left open while the administrator moved the runner on to an arrival stop has no
  // question to answer: it closes, and the arrival stop is still to be reached.
  if (stop.type !== "qa") return { kind: "close" };
  // A "qa" stop that came without questions has nothing to check: any answer completes it.
  if (!question || answer === String(question.answer)) return { kind: "correct" };
  return { kind: "wrong", penalty: amountOf(stop.pointDeductionWrongAnswer) };
}

export const wrongAnswerText = (penalty: number): string =>
  `Your answer is incorrect. You will be deducted ${penalty} points.`;

export const foundStopText = (stop: Stop): string => `You have found Stop #${stop.order}, ${stop.name}.`;

export const giveUpPenalty = (stop: Stop): number => amountOf(stop.pointDeductionGiveUpPenalty);

export { alreadyFound, noProgress, progressAfter, stopAfter } from "../race/steps";

export const giveUpQuestion = (stop: Stop): string =>
  `Are you sure you want to give up STOP #${stop.order}? You'll be deducted ${giveUpPenalty(stop)} points.`;

/** A total that is not a number would turn every later booking into NaN. */
export const isPointTotal = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
