// The embedded default: the store and the presence store over one opened SQLite database.
import type Database from "better-sqlite3";
import {
  createSqlitePresence,
  type PresenceStore,
  type SqlitePresence,
  type SqlitePresenceOptions,
} from "./db/presence";
import { SqliteRepo } from "./db/sqlite-repo";
import { sqliteTrackRows } from "./db/sqlite-track-rows";
import { createTrackArchive, type TrackArchive } from "./db/track-archive";
import { createSqliteTracks, type TrackStore } from "./db/tracks";
import type { Repo } from "./db/types";

/** The parts of createGameServer that hold state, whichever store they live in (also pg-parts.ts). */
export interface ServerParts {
  store: Repo;
  presence: PresenceStore;
  tracks: TrackStore;
  /** Every participation's accepted positions, kept for the results (TRACK_RETENTION_DAYS). */
  archive: TrackArchive;
  /** Runs start-up work (seeding) while no other process on the same store runs its own. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Writes what is held back and lets go of the store (after the server has closed). */
  close(): Promise<void>;
}

export interface SqliteParts extends ServerParts {
  store: SqliteRepo;
  presence: SqlitePresence;
  tracks: TrackStore;
}

export function sqliteParts(db: Database.Database, presence: SqlitePresenceOptions = {}): SqliteParts {
  const tracks = createSqliteTracks(db);
  const live = createSqlitePresence(db, presence);
  const archive = createTrackArchive(sqliteTrackRows(db));
  return {
    store: new SqliteRepo(db),
    presence: live,
    tracks,
    archive,
    // A cluster's primary prepares the file before its workers start; nothing to take turns with.
    exclusive: (work) => work(),
    async close() {
      await tracks.flush?.();
      if (db.open) await archive.close();
      if (db.open) {
        live.close();
        db.close();
      }
    },
  };
}
