// `npm run admin -- set-password`: gives the administrator a new password straight in the
// game's store (the SQLite file in DATA_DIR, or DATABASE_URL), so a lost one can be replaced
// without signing in. Only the hash is written; the account's sign-ins end with it.
import path from "node:path";
import { systemClock } from "../clock";
import { DB_FILE_NAME, openDatabase } from "../db/open";
import { openPostgres } from "../db/pg-open";
import { PgRepo } from "../db/pg-repo";
import { SqliteRepo } from "../db/sqlite-repo";
import type { Repo } from "../db/types";
import { ADMIN_USERNAME, PASSWORD_MAX } from "../rules/accounts";
import { createAccount, credentialsByName } from "../services/accounts";
import { hashPassword } from "../services/credentials";
import { loadSettings } from "../settings";

/** The administrator's password is longer than a player's: the account runs every race. */
export const ADMIN_PASSWORD_MIN = 12;

export type SetPasswordOutcome = "set" | "created" | "name-taken";

export function adminPasswordProblem(password: string): string | null {
  if (password.length < ADMIN_PASSWORD_MIN || password.length > PASSWORD_MAX)
    return `The password must be ${ADMIN_PASSWORD_MIN} to ${PASSWORD_MAX} characters.`;
  if (password.trim() !== password) return "The password must not start or end with a space.";
  return null;
}

export async function setAdminPassword(repo: Repo, password: string): Promise<SetPasswordOutcome> {
  const found = await credentialsByName(repo, ADMIN_USERNAME);
  if (found && found.user.role !== "admin") return "name-taken";
  const passwordHash = await hashPassword(password);
  if (found) {
    await repo.setPasswordHash(found.user.id, passwordHash);
    return "set";
  }
  await createAccount(repo, {
    username: ADMIN_USERNAME,
    email: "admin@quendor.local",
    passwordHash,
    wallet: 0,
    role: "admin",
    nowMs: systemClock.now(),
  });
  return "created";
}

/** Opens the store the game server's settings name, runs `work` on it and closes it. */
export async function withGameStore<T>(
  env: Record<string, string | undefined>,
  work: (repo: Repo) => Promise<T>,
): Promise<T> {
  const settings = loadSettings(env);
  if (settings.databaseUrl) {
    const pool = await openPostgres(settings.databaseUrl);
    try {
      return await work(new PgRepo(pool));
    } finally {
      await pool.end();
    }
  }
  const { db } = openDatabase(path.join(settings.dataDir, DB_FILE_NAME));
  try {
    return await work(new SqliteRepo(db));
  } finally {
    db.close();
  }
}
