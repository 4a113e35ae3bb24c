// The game server's test harness.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { migrate } from "../db/migrations";
import { SqliteRepo } from "../db/sqlite-repo";
import type { User } from "../db/types";
import { createAccount } from "../services/accounts";

export interface TempStore {
  store: SqliteRepo;
  /** Statements run so far. */
  counter: { statements: number };
  close(): void;
}

/** The SQLite store on a temp file, counting the statements it runs. */
export function tempStore(): TempStore {
  const dir = mkdtempSync(path.join(tmpdir(), "quendor-store-"));
  const counter = { statements: 0 };
  const db = new Database(path.join(dir, "q.sqlite"), { verbose: () => counter.statements++ });
  migrate(db);
  return {
    store: new SqliteRepo(db),
    counter,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An account made straight in the store (no password to sign in with). */
export async function storedAccount(store: SqliteRepo, username: string, wallet = 100): Promise<User> {
  const made = await createAccount(store, {
    username,
    email: `${username.toLowerCase()}@example.test`,
    passwordHash: "not-used",
    wallet,
    nowMs: Date.now(),
  });
  if (!made.ok) throw new Error(made.message);
  return made.value;
}
