// Sessions kept in memory for a moment: whatever ends one through this process ends it at once,
// a lookup under way meanwhile keeps nothing, and an end made by another process on the same
// database is seen once the kept copy runs out.
import { afterEach, describe, expect, it } from "vitest";
import type { Repo } from "../db/types";
import { hashPassword } from "../services/credentials";
import { storedAccount, type TempStore, tempStore } from "../testing/harness";
import { SESSION_KEEP_MS, withSessionCache } from "./sessions";

const stores: TempStore[] = [];
afterEach(() => {
  for (const made of stores.splice(0)) made.close();
});

async function signedIn(name: string) {
  const made = tempStore();
  stores.push(made);
  let nowMs = 1_000;
  const repo = withSessionCache(made.store as unknown as Repo, () => nowMs);
  const user = await storedAccount(repo, name);
  const tokenHash = `hash-of-${name}`;
  await repo.storeToken(user.id, tokenHash, Date.now());
  return {
    repo,
    inner: made.store,
    user,
    tokenHash,
    counter: made.counter,
    later: (ms: number) => {
      nowMs += ms;
    },
  };
}

describe("a kept session", () => {
  it("is read from the store once while kept, and again after SESSION_KEEP_MS", async () => {
    const s = await signedIn("Ada");
    expect((await s.repo.sessionByTokenHash(s.tokenHash))?.user.id).toBe(s.user.id);
    const before = s.counter.statements;
    expect((await s.repo.sessionByTokenHash(s.tokenHash))?.user.id).toBe(s.user.id);
    expect(s.counter.statements).toBe(before);
    // Signed out by another process on the same file: seen once the kept copy runs out.
    s.inner.revokeToken(s.tokenHash);
    s.later(SESSION_KEEP_MS - 1);
    expect(await s.repo.sessionByTokenHash(s.tokenHash)).not.toBeNull();
    s.later(2);
    expect(await s.repo.sessionByTokenHash(s.tokenHash)).toBeNull();
  });

  it.each<[string, (repo: Repo, userId: string, tokenHash: string) => Promise<unknown>]>([
    ["a sign-out", (repo, _userId, tokenHash) => repo.revokeToken(tokenHash)],
    ["a ban's sign-out everywhere", (repo, userId) => repo.revokeTokens(userId)],
    ["an idle token dropped at sign-in", (repo, userId) => repo.dropIdleTokens(userId, Date.now() + 1)],
    [
      "a new password",
      async (repo, userId) => repo.setPasswordHash(userId, await hashPassword("n3w-Secret!")),
    ],
    ["a deleted account", (repo, userId) => repo.deleteUser(userId)],
    [
      "a sign-out inside a transaction",
      (repo, _userId, tokenHash) =>
        repo.transaction(function* (tx) {
          yield* tx.revokeToken(tokenHash);
        }),
    ],
  ])("ends at once with %s in this process", async (_case, end) => {
    const s = await signedIn("Ada");
    await s.repo.sessionByTokenHash(s.tokenHash);
    await end(s.repo, s.user.id, s.tokenHash);
    expect(await s.repo.sessionByTokenHash(s.tokenHash)).toBeNull();
  });

  it("is not kept by a lookup that was under way when the session ended", async () => {
    const s = await signedIn("Ada");
    const underWay = s.repo.sessionByTokenHash(s.tokenHash);
    await s.repo.revokeToken(s.tokenHash);
    await underWay;
    expect(await s.repo.sessionByTokenHash(s.tokenHash)).toBeNull();
  });
});
