// Both stores as a test meets them, so that one table of cases runs on each: SQLite on a temp
// file, PostgreSQL on a fresh database of a private server (testing/postgres.ts). Each opened
// store can open another connection to the same data, as a second game-server process would.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type pg from "pg";
import { openDatabase } from "../db/open";
import { openPostgres } from "../db/pg-open";
import { createPgPresence } from "../db/pg-presence";
import { PgRepo } from "../db/pg-repo";
import { pgTrackRows } from "../db/pg-track-rows";
import { createPgTracks } from "../db/pg-tracks";
import { createSqlitePresence, type Machine, type PresenceStore } from "../db/presence";
import { SqliteRepo } from "../db/sqlite-repo";
import { sqliteTrackRows } from "../db/sqlite-track-rows";
import { createTrackArchive, type TrackArchive } from "../db/track-archive";
import { createSqliteTracks, type TrackStore } from "../db/tracks";
import type { Repo } from "../db/types";
import { type PostgresServer, startPostgres } from "./postgres";

export interface PresenceOptions {
  nodeId: string;
  now: () => number;
  staleAfterMs?: number;
  machine?: Machine;
}

/** One connection to the store's data, with what a process builds over it. */
export interface StoreConnection {
  store: Repo;
  tracks: TrackStore;
  /** A presence node of its own (several nodes share the data, none drops the others' rows). */
  presence(options: PresenceOptions): Promise<PresenceStore>;
  /** The track archive over this connection, on the given wall clock, written only when flushed. */
  archive(now: () => number): TrackArchive;
  /** A statement both engines read alike, run as an operator would run it by hand. */
  exec(sql: string): Promise<void>;
}

export interface OpenedStore extends StoreConnection {
  /** Another connection to the same data (another process's). */
  another(): Promise<StoreConnection>;
  close(): Promise<void>;
}

export interface StoreKind {
  name: "SQLite" | "PostgreSQL";
  /** A new empty store. */
  open(): Promise<OpenedStore>;
  /** Lets go of what the kind started (the PostgreSQL server). */
  stop(): Promise<void>;
}

export function sqliteKind(): StoreKind {
  const dirs: string[] = [];
  return {
    name: "SQLite",
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), "quendor-contract-"));
      dirs.push(dir);
      const file = path.join(dir, "q.sqlite");
      const handles: Array<{ close(): void }> = [];
      const tracks: TrackStore[] = [];
      const connect = (): StoreConnection => {
        const { db } = openDatabase(file);
        handles.push(db);
        const positions = createSqliteTracks(db);
        tracks.push(positions);
        return {
          store: new SqliteRepo(db),
          tracks: positions,
          archive: (now) => createTrackArchive(sqliteTrackRows(db), { now, timer: false }),
          presence: async (options) => createSqlitePresence(db, options),
          exec: async (sql) => {
            db.exec(sql);
          },
        };
      };
      return {
        ...connect(),
        another: async () => connect(),
        async close() {
          for (const positions of tracks) await positions.flush?.();
          for (const handle of handles) handle.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
    async stop() {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function postgresKind(): StoreKind {
  let server: Promise<PostgresServer> | null = null;
  return {
    name: "PostgreSQL",
    async open() {
      server ??= startPostgres();
      const url = await (await server).freshDatabase();
      const pools: pg.Pool[] = [];
      const presences: Array<{ close(): Promise<void> }> = [];
      const tracks: Array<{ flush(): Promise<void> }> = [];
      const connect = async (): Promise<StoreConnection> => {
        const pool = await openPostgres(url);
        pools.push(pool);
        const positions = createPgTracks(pool);
        tracks.push(positions);
        return {
          store: new PgRepo(pool),
          tracks: positions,
          archive: (now) => createTrackArchive(pgTrackRows(pool), { now, timer: false }),
          async presence(options) {
            const made = await createPgPresence(pool, options);
            presences.push(made);
            return made;
          },
          exec: async (sql) => {
            await pool.query(sql);
          },
        };
      };
      return {
        ...(await connect()),
        another: connect,
        async close() {
          for (const positions of tracks) await positions.flush();
          for (const presence of presences) await presence.close();
          for (const pool of pools) await pool.end();
        },
      };
    },
    async stop() {
      if (server) await (await server).stop();
    },
  };
}

export const storeKinds = (): StoreKind[] => [sqliteKind(), postgresKind()];
