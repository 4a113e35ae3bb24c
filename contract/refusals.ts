// Why the game server says no: the `reason` of a refused reply (`success: false`) or of a
// channel error. The client branches on some of them, so they are one union that both sides
// name by constant.

export const REFUSAL = {
  /** The token is expired, revoked or unknown: sign in again. */
  signIn: "sign-in",
  /** There is no stop after this one: it cannot be moved past or given up. */
  finalStop: "final-stop",
  /** Fair play holds the visit for the organiser (faster than a runner). */
  held: "held",
  /** Points or coins that no visit, marker or answer earned. */
  notEarned: "not-earned",
  /** The race is finished for this runner. */
  finished: "finished",
  /** No position near the stop or marker came with the visit. */
  noPosition: "no-position",
  /** A question stop visited without its answer. */
  noAnswer: "no-answer",
  /** Points booked on another runner's score board. */
  notYours: "not-yours",
  /** The runner is not in this race. */
  notJoined: "not-joined",
  /** The administrator removed the runner from the race. */
  banned: "banned",
  /** A finish that the stops found and given up do not bear out. */
  finishContradicted: "finish-contradicted",
  /** An idempotency key sent again while its first request is still being booked. */
  keyReused: "key-reused",
  /** An idempotency key sent again with another body. */
  keyOtherBody: "key-other-body",
  /** The store is down for a moment: try again. */
  storeUnavailable: "store-unavailable",
  /** A booking of zero. */
  nothing: "nothing",
} as const;

export type RefusalReason = (typeof REFUSAL)[keyof typeof REFUSAL];

/** The reason a reply gives, when it is one of the game's. */
export function refusalReasonOf(reply: unknown): RefusalReason | undefined {
  if (typeof reply !== "object" || reply === null) return undefined;
  const reason = (reply as { reason?: unknown }).reason;
  return (Object.values(REFUSAL) as unknown[]).includes(reason) ? (reason as RefusalReason) : undefined;
}
