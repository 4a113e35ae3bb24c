// The embedded default: the store and the presence store over one opened SQLite database.
import type Database from "better-sqlite3";
import { SqliteRepo } from "./db/sqlite-repo";
import { createSqlitePresence, type SqlitePresence, type SqlitePresenceOptions } from "./realtime/presence";
import { createSqliteTracks, type TrackStore } from "./realtime/tracks";

export interface SqliteParts {
  store: SqliteRepo;
  presence: SqlitePresence;
  tracks: TrackStore;
}

export function sqliteParts(db: Database.Database, presence: SqlitePresenceOptions = {}): SqliteParts {
  return {
    store: new SqliteRepo(db),
    presence: createSqlitePresence(db, presence),
    tracks: createSqliteTracks(db),
  };
}
