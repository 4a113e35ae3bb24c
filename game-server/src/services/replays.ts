// Bookings sent again with the same idempotency key: a phone whose reply was lost sends the
// booking once more, and must get the first reply back without a second booking. The key and
// the reply are stored in the booking's own transaction, so either both are kept or neither.
import { REFUSAL } from "../../../contract/refusals";
import type { Outcome, Repo, Step, StoreTx } from "../db/types";
import { ok, refuse } from "./outcome";

export interface ReplayKey {
  /** The signed-in user the key belongs to. */
  userId: string;
  key: string;
  /** What the key was sent with (method and path): a key reused on another request is refused. */
  request: string;
  /** A digest of the body: the same key on the same request with another body is refused too. */
  bodyHash: string;
  nowMs: number;
  /** Keys kept before this have expired: the key books as if new. */
  keptSinceMs: number;
}

export const KEY_REUSED = REFUSAL.keyReused;
export const KEY_OTHER_BODY = REFUSAL.keyOtherBody;

// Kept as one text, "METHOD path" then the body's digest on a line of its own; a key kept before
// digests were has none and is judged by its request alone.
const keptRequest = (key: ReplayKey) => `${key.request}\n${key.bodyHash}`;

export interface Answered<T, R extends object = object> {
  /** The reply made by `replyOf`, or the one stored for a repeat (made by it the first time). */
  reply: R;
  /** The work's value, or null when the reply is the one stored for a repeat. */
  value: T | null;
}

/**
 * Runs the work once per key: a repeat gets the stored reply. Without a key the work runs every
 * time, as it always did. A refusal is not stored: it booked nothing, and a repeat is judged again.
 */
export function bookOnce<T, R extends object>(
  store: Repo,
  key: ReplayKey | null,
  work: (tx: StoreTx) => Step<Outcome<T>>,
  replyOf: (value: T) => R,
): Promise<Outcome<Answered<T, R>>> {
  return store.transaction(function* (tx) {
    if (key) {
      let seen = yield* tx.findReplay(key.userId, key.key);
      if (seen && seen.atMs < key.keptSinceMs) {
        yield* tx.forgetReplay(key.userId, key.key);
        seen = null;
      }
      if (seen) {
        const [request, bodyHash] = seen.request.split("\n");
        if (request !== key.request) {
          return refuse<Answered<T, R>>("That idempotency key was used for another request.", KEY_REUSED);
        }
        if (bodyHash !== undefined && bodyHash !== key.bodyHash) {
          return refuse<Answered<T, R>>(
            "That idempotency key was used for this request with other contents.",
            KEY_OTHER_BODY,
          );
        }
        return ok<Answered<T, R>>({ reply: JSON.parse(seen.reply) as R, value: null });
      }
    }
    const outcome = yield* work(tx);
    if (!outcome.ok) return outcome;
    const reply = replyOf(outcome.value);
    if (key) yield* tx.recordReplay(key.userId, key.key, keptRequest(key), JSON.stringify(reply), key.nowMs);
    return ok<Answered<T, R>>({ reply, value: outcome.value });
  });
}

/** Forgets expired keys now and then (they are ignored once expired either way); returns the stop. */
export function pruneReplays(
  store: Repo,
  keepMs: number,
  now: () => number,
  everyMs = 15 * 60_000,
): () => void {
  const timer = setInterval(() => {
    store.pruneReplays(now() - keepMs).catch(() => {});
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
