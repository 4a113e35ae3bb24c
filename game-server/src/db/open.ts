import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./migrations";

export const DB_FILE_NAME = "quendor.sqlite";
/** A log checkpointed to its end is cut back to this when it starts again. */
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024;

/** Opens (creating when missing) the game's SQLite file and brings its schema up to date. */
export function openDatabase(
  file: string,
  options: Database.Options = {},
): { db: Database.Database; isNew: boolean } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, options);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // WAL with NORMAL is durable against process crashes and much faster than FULL.
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  const hadUsers =
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get() !== undefined;
  migrate(db);
  const isNew = !hadUsers;
  return { db, isNew };
}
