// Every request names its token, and most come from the same few hundred phones a few times a
// second: the token's session is kept in memory for a moment instead of read again each time.
//
// In this process a sign-out, a ban, a new password, an idle token or a deleted account ends
// the session at once: each of those goes through this store, which forgets what it kept (and
// a lookup that was under way meanwhile keeps nothing). Another process sharing the database
// sees them within SESSION_KEEP_MS, the longest a kept session is used.
import type { Repo, StoreTx, User } from "../db/types";

/** How long a session read from the store is used without reading it again. */
export const SESSION_KEEP_MS = 2_000;
/** Sessions kept at most; the oldest goes first. */
const SESSIONS_KEPT = 50_000;

interface Kept {
  session: { user: User; lastUsedMs: number };
  until: number;
}

type Ending = "revokeToken" | "revokeTokens" | "dropIdleTokens" | "setPasswordHash" | "deleteUser";
const ENDINGS: readonly Ending[] = [
  "revokeToken",
  "revokeTokens",
  "dropIdleTokens",
  "setPasswordHash",
  "deleteUser",
];

/**
 * The store with sessions kept for SESSION_KEEP_MS. The kept user's totals (points, coins,
 * wallet) may be that old: a reply that shows them reads the user from the store.
 */
export function withSessionCache(inner: Repo, now: () => number = () => performance.now()): Repo {
  const kept = new Map<string, Kept>();
  // Moved by every change that may end a session, so that a lookup that began before it keeps nothing.
  let generation = 0;
  const forgetAll = () => {
    generation++;
    kept.clear();
  };
  // Moved by every ending itself (not by the forgetting after a commit, which would go on and on).
  let endings = 0;
  const ending = () => {
    endings++;
    forgetAll();
  };

  // One view per transaction object of the inner store (which hands out the same one each
  // time), not one per transaction: the services' steps then always meet the same object.
  const views = new WeakMap<StoreTx, StoreTx>();
  const viewOf = (tx: StoreTx): StoreTx => {
    let view = views.get(tx);
    if (view) return view;
    const steps: Partial<StoreTx> = {};
    for (const name of ENDINGS) {
      // biome-ignore lint/suspicious/noExplicitAny: each ending forwarded with its own arguments
      (steps as any)[name] = function* (...args: unknown[]) {
        ending();
        // biome-ignore lint/suspicious/noExplicitAny: as above
        return yield* (tx[name] as any)(...args);
      };
    }
    view = Object.assign(Object.create(tx) as StoreTx, steps);
    views.set(tx, view);
    return view;
  };

  const cached: Partial<Repo> = {
    async sessionByTokenHash(tokenHash) {
      const entry = kept.get(tokenHash);
      if (entry && entry.until > now()) return entry.session;
      if (entry) kept.delete(tokenHash);
      const began = generation;
      const session = await inner.sessionByTokenHash(tokenHash);
      if (session && began === generation) {
        if (kept.size >= SESSIONS_KEPT) {
          const oldest = kept.keys().next().value;
          if (oldest !== undefined) kept.delete(oldest);
        }
        kept.set(tokenHash, { session, until: now() + SESSION_KEEP_MS });
      }
      return session;
    },
    async touchToken(tokenHash, nowMs) {
      await inner.touchToken(tokenHash, nowMs);
      const entry = kept.get(tokenHash);
      if (entry) entry.session = { ...entry.session, lastUsedMs: nowMs };
    },
    transaction: (work) => {
      // What a lookup kept before the commit of a session ended inside is forgotten after it
      // (an ending elsewhere meanwhile only makes it forget once more).
      const began = endings;
      return inner
        .transaction((tx) => work(viewOf(tx)))
        .finally(() => {
          if (endings !== began) forgetAll();
        });
    },
  };
  for (const name of ENDINGS) {
    // biome-ignore lint/suspicious/noExplicitAny: each ending forwarded with its own arguments
    (cached as any)[name] = async (...args: unknown[]) => {
      ending();
      try {
        // biome-ignore lint/suspicious/noExplicitAny: as above
        return await (inner[name] as any)(...args);
      } finally {
        forgetAll();
      }
    };
  }
  return Object.assign(Object.create(inner) as Repo, cached);
}
