// The parts for several game-server processes on one PostgreSQL database: the store, the
// presence store and the runners' positions, all over one connection pool.
import type pg from "pg";
import { MIGRATION_LOCK } from "./db/migrations";
import { openPostgres, type PostgresOptions } from "./db/pg-open";
import { createPgPresence, type PgPresence, type PgPresenceOptions } from "./db/pg-presence";
import { PgRepo, type PgRepoOptions } from "./db/pg-repo";
import { pgTrackRows } from "./db/pg-track-rows";
import { createPgTracks, type PgTracks } from "./db/pg-tracks";
import { createTrackArchive } from "./db/track-archive";
import type { ServerParts } from "./sqlite-parts";

export interface PgParts extends ServerParts {
  store: PgRepo;
  presence: PgPresence;
  tracks: PgTracks;
  pool: pg.Pool;
}

export interface PgPartsOptions extends PostgresOptions {
  presence?: PgPresenceOptions;
  store?: PgRepoOptions;
}

/** The lock held while a process seeds: processes starting together on one database take turns. */
const START_LOCK = MIGRATION_LOCK + 1;

/** Opens the database at `url` (migrating it) and builds the parts over it. */
export async function pgParts(url: string, options: PgPartsOptions = {}): Promise<PgParts> {
  const pool = await openPostgres(url, options);
  try {
    const store = new PgRepo(pool, options.store);
    const presence = await createPgPresence(pool, options.presence);
    const tracks = createPgTracks(pool);
    const archive = createTrackArchive(pgTrackRows(pool));
    let closing: Promise<void> | null = null;
    return {
      store,
      presence,
      tracks,
      archive,
      pool,
      async exclusive(work) {
        // A session lock on a connection of its own, held while the work runs on the pool.
        const client = await pool.connect();
        try {
          await client.query("SELECT pg_advisory_lock($1)", [START_LOCK]);
          try {
            return await work();
          } finally {
            await client.query("SELECT pg_advisory_unlock($1)", [START_LOCK]);
          }
        } finally {
          client.release();
        }
      },
      close() {
        closing ??= (async () => {
          await tracks.flush();
          await archive.close();
          await presence.close();
          await pool.end();
        })();
        return closing;
      },
    };
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}
