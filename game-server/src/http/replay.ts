// The Idempotency-Key header of a booking: the phone's outbox sends each booking with a key of
// its own and sends it again when no reply came, so the key decides whether it is booked.
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { RefusalReason } from "../../../contract/refusals";
import type { GameContext } from "../context";
import type { Outcome } from "../db/types";
import { type Answered, KEY_OTHER_BODY, KEY_REUSED, type ReplayKey } from "../services/replays";
import { signedIn } from "./auth";
import { badRequest, conflict, Refusal } from "./refusal";

export const IDEMPOTENCY_HEADER = "idempotency-key";
const MAX_KEY_LENGTH = 200;

/** The request's key, or null when it came without one (booked every time, as always). */
export function replayKeyOf(ctx: GameContext, request: FastifyRequest): ReplayKey | null {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!key || key.length > MAX_KEY_LENGTH) {
    throw badRequest(`The Idempotency-Key header must have 1 to ${MAX_KEY_LENGTH} characters.`);
  }
  const nowMs = ctx.clock.now();
  return {
    userId: signedIn(request).id,
    key,
    request: `${request.method} ${request.url}`,
    bodyHash: createHash("sha256")
      .update(JSON.stringify(request.body ?? null))
      .digest("base64url"),
    nowMs,
    keptSinceMs: nowMs - ctx.settings.idempotencyKeyMs,
  };
}

/**
 * The answered booking, or the refusal to answer it with (a reused key is a conflict whatever
 * the route); the route sends it (`refused`) rather than throwing it.
 */
export function answeredOrRefusal<T, R extends object>(
  answered: Outcome<Answered<T, R>>,
  refusal: (message: string, reason?: RefusalReason) => Refusal,
): Answered<T, R> | Refusal {
  if (answered.ok) return answered.value;
  if (answered.reason === KEY_REUSED) return conflict(answered.message, answered.reason);
  if (answered.reason === KEY_OTHER_BODY) return new Refusal(422, answered.message, answered.reason);
  return refusal(answered.message, answered.reason);
}

/** The answered booking, or the route's own refusal thrown. */
export function answeredOr<T, R extends object>(
  answered: Outcome<Answered<T, R>>,
  refusal: (message: string, reason?: RefusalReason) => Refusal,
): Answered<T, R> {
  const outcome = answeredOrRefusal(answered, refusal);
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}
