// The reasons a refusal names (its `reason` field), shared by the game server that gives them and
// the client and simulator that tell one refusal from another: a renamed reason is a compile
// error on every side.

export const REASONS = {
  /** The token is unknown, idle or revoked: sign in again. */
  signIn: "sign-in",
  /** The store is out of reach for a moment: send again after `Retry-After`. */
  storeUnavailable: "store-unavailable",
  /** A booking of 0 points or coins. */
  nothing: "nothing",
  notEarned: "not-earned",
  finished: "finished",
  notJoined: "not-joined",
  banned: "banned",
  notYours: "not-yours",
  noPosition: "no-position",
  noAnswer: "no-answer",
  /** A visit held for the organiser (the runner moved faster than a runner can). */
  held: "held",
  finishContradicted: "finish-contradicted",
  /** Moving on from, or giving up, the final stop. */
  finalStop: "final-stop",
  /** An `Idempotency-Key` sent again with another request, or with another body. */
  keyReused: "key-reused",
  keyOtherBody: "key-other-body",
} as const;

export type RefusalReason = (typeof REASONS)[keyof typeof REASONS];
