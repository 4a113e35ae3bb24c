// Accounts: a username is taken whatever its case.
import type { Outcome, Repo, Role, User } from "../db/types";
import { ok, refuse } from "./outcome";

export interface NewAccount {
  username: string;
  email: string;
  passwordHash: string;
  wallet: number;
  role?: Role;
  nowMs: number;
}

/**
 * The name lookup and the insert share one transaction. A taken name comes back as a refusal
 * value, not a thrown error, and nothing is inserted.
 */
export function createAccount(store: Repo, account: NewAccount): Promise<Outcome<User>> {
  return store.transaction(function* (tx) {
    if (yield* tx.findUserByName(account.username)) return refuse<User>("That username is already taken.");
    return ok(yield* tx.insertUser(account));
  });
}
