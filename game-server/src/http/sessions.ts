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
      let ended = false;
      const txView = (tx: StoreTx): StoreTx => {
        const view: Partial<StoreTx> = {};
        for (const name of ENDINGS) {
          // biome-ignore lint/suspicious/noExplicitAny: each ending forwarded with its own arguments
          (view as any)[name] = function* (...args: unknown[]) {
            ended = true;
            forgetAll();
            // biome-ignore lint/suspicious/noExplicitAny: as above
            return yield* (tx[name] as any)(...args);
          };
        }
        return Object.assign(Object.create(tx) as StoreTx, view);
      };
      return inner
        .transaction((tx) => work(txView(tx)))
        .finally(() => {
          if (ended) forgetAll();
        });
    },
  };
  for (const name of ENDINGS) {
    // biome-ignore lint/suspicious/noExplicitAny: each ending forwarded with its own arguments
    (cached as any)[name] = async (...args: unknown[]) => {
      forgetAll();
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
