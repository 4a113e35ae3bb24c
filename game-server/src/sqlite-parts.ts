// The embedded default: the store and the presence store over one opened SQLite database.
import type Database from "better-sqlite3";
import { SqliteRepo } from "./db/sqlite-repo";
import { createSqlitePresence, type SqlitePresence, type SqlitePresenceOptions } from "./realtime/presence";

export interface SqliteParts {
  store: SqliteRepo;
  presence: SqlitePresence;
}

export function sqliteParts(db: Database.Database, presence: SqlitePresenceOptions = {}): SqliteParts {
  return { store: new SqliteRepo(db), presence: createSqlitePresence(db, presence) };
}
