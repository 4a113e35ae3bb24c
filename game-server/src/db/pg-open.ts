// Opens the game's PostgreSQL database: a pool whose numbers come back as JS numbers, with the
// schema brought up to date (migrations.ts, under its advisory lock).
import pg from "pg";
import { migratePostgres } from "./migrations";

// BIGINT (times in milliseconds, counts) and NUMERIC (sums of BIGINT) arrive as text by
// default, so that no digit is lost past 2^53; the game's numbers never come near that, and
// the SQLite store hands back numbers.
const NUMBERS = new Set([20, 1700]);
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    NUMBERS.has(oid) && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

export interface PostgresOptions {
  /** Connections this process keeps at most (node-postgres's default is 10). */
  poolSize?: number;
  /** Faults of idle connections (the server restarted, the network dropped one). */
  onError?: (error: Error) => void;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    application_name: "quendor",
    // A server that does not answer at all (the network to it gone) fails the request as
    // unavailable instead of holding it for ever.
    connectionTimeoutMillis: 5_000,
  });
  // Without a listener, an idle connection's fault would end the process. A restart of the
  // server breaks every idle connection at once: one line for them, not one each.
  let lastLogged = 0;
  pool.on(
    "error",
    options.onError ??
      ((error) => {
        if (Date.now() - lastLogged < 60_000) return;
        lastLogged = Date.now();
        console.error("PostgreSQL:", error.message);
      }),
  );
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  return pool;
}
