// Accounts: a username is taken whatever its case. The store matches the key made here.
import type { Outcome, Repo, Role, User } from "../db/types";
import { usernameKey } from "../rules/accounts";
import { ok, refuse } from "./outcome";

export interface NewAccount {
  username: string;
  email: string;
  passwordHash: string;
  wallet: number;
  role?: Role;
  nowMs: number;
}

export function createAccount(store: Repo, account: NewAccount): Promise<Outcome<User>> {
  const key = usernameKey(account.username);
  return store.transaction(function* (tx) {
    if (yield* tx.findUserByName(key)) return refuse<User>("That username is already taken.");
    return ok(yield* tx.insertUser({ ...account, usernameKey: key }));
  });
}

/** The account of a username, whatever its case. */
export function userByName(store: Repo, username: string): Promise<User | null> {
  return store.findUserByName(usernameKey(username));
}

/** The stored hash for a sign-in by a username, whatever its case. */
export function credentialsByName(
  store: Repo,
  username: string,
): Promise<{ user: User; passwordHash: string } | null> {
  return store.findCredentials(usernameKey(username));
}
