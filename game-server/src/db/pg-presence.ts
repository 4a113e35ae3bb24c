// Who is online as a runner, in PostgreSQL: the same rows and rules as the SQLite presence
// (presence.ts), shared by every game-server process on the database. Each row names the
// process (node) holding the connection; a node's rows count only while its heartbeat is
// fresh, so the runners of a process that died drop out of the lists by themselves within
// `staleAfterMs` (30 s by default), and the next heartbeat of any live node deletes them.
//
// Clean-ups take one advisory lock (PRESENCE_LOCK) before they touch a row: two processes
// purging at once deleted rows of both tables in opposite orders and deadlocked.
import { randomBytes } from "node:crypto";
import type pg from "pg";
import type { OnlineRunner } from "../../../contract/events";
import { type PresenceRow, toOnline } from "./converters";
import { MIGRATION_LOCK } from "./migrations";
import {
  deadNodes,
  HEARTBEAT_MS,
  type NodeRow,
  type PresenceStore,
  type StoredPick,
  thisMachine,
} from "./presence";
import type { PresenceEntry } from "./types";

export interface PgPresenceOptions {
  nodeId?: string;
  /** A node whose heartbeat is older than this is taken for dead. */
  staleAfterMs?: number;
  now?: () => number;
  /** Where this process runs (host name and process id), to tell a crashed earlier run's rows. */
  machine?: { host: string; pid: number; alive: (pid: number) => boolean };
  /** A heartbeat or a clean-up that failed (the caller of those does not wait for them). */
  onError?: (error: unknown) => void;
}

export interface PgPresence extends PresenceStore {
  add(entry: PresenceEntry): Promise<void>;
  remove(socketId: string): Promise<void>;
  get(socketId: string): Promise<PresenceEntry | null>;
  list(raceId: string): Promise<OnlineRunner[]>;
  connectionsOf(raceId: string, userId: string): Promise<string[]>;
  races(): Promise<string[]>;
  watch(pick: StoredPick): Promise<void>;
  unwatch(supporterId: string, raceId: string): Promise<void>;
  watched(supporterId: string, raceName: string): Promise<StoredPick | null>;
  /** Marks this node alive; never rejects (a fault goes to onError). */
  heartbeat(): Promise<void>;
  /** Drops this node's rows; never rejects, and the same promise every time. */
  close(): Promise<void>;
  readonly nodeId: string;
}

/** The lock space of a runner's rows: one runner's connections in a race are replaced one at a time. */
const RUNNER_LOCK = 0x71;
/** Held by every clean-up of other nodes' rows, so that only one runs at a time. */
const PRESENCE_LOCK = MIGRATION_LOCK + 2;

const LIVE = "JOIN live_nodes n ON n.node_id = r.node_id AND n.seen_ms >= $1";
const COLUMNS = "r.socket_id, r.race_id, r.user_id, r.username, r.avatar";

async function inTransaction(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query("BEGIN");
    await work(client);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch((e: unknown) => {
      broken = e instanceof Error ? e : new Error(String(e));
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

export async function createPgPresence(pool: pg.Pool, options: PgPresenceOptions = {}): Promise<PgPresence> {
  const nodeId = options.nodeId ?? randomBytes(8).toString("hex");
  const staleAfterMs = options.staleAfterMs ?? HEARTBEAT_MS * 3;
  const now = options.now ?? Date.now;
  const onError = options.onError ?? ((error) => console.error("[presence]", error));
  const freshSince = () => now() - staleAfterMs;

  const machine = options.machine ?? thisMachine();

  // The tables are the migrations' (db/migrations.ts), applied when the pool was opened.
  // Marks this node alive, then drops the rows of nodes that are gone: a stale heartbeat, or
  // (at start) an earlier run on this machine whose process no longer exists. A live node's
  // rows are never touched, however many processes share the database.
  const beat = (atStart: boolean) =>
    inTransaction(pool, async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [PRESENCE_LOCK]);
      await client.query(
        `INSERT INTO live_nodes (node_id, seen_ms, host, pid) VALUES ($1, $2, $3, $4)
         ON CONFLICT (node_id) DO UPDATE SET seen_ms = excluded.seen_ms`,
        [nodeId, now(), machine.host, machine.pid],
      );
      const gone: string[] = [];
      if (atStart) {
        const { rows } = await client.query<NodeRow>(
          "SELECT node_id, pid FROM live_nodes WHERE host = $1 AND node_id <> $2",
          [machine.host, nodeId],
        );
        gone.push(...deadNodes(rows, machine));
      }
      // Own rows are never taken for dead here, even after a pause longer than the stale time.
      const dead = `node_id <> $1 AND (seen_ms < $2 OR node_id = ANY($3::text[]))`;
      await client.query(
        `DELETE FROM live_runners WHERE node_id <> $1
           AND (node_id NOT IN (SELECT node_id FROM live_nodes WHERE NOT (${dead})))`,
        [nodeId, freshSince(), gone],
      );
      await client.query(`DELETE FROM live_nodes WHERE ${dead}`, [nodeId, freshSince(), gone]);
    });
  await beat(true);

  let closing: Promise<void> | null = null;

  return {
    nodeId,
    async add(entry) {
      await inTransaction(pool, async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [
          RUNNER_LOCK,
          `${entry.raceId}:${entry.id}`,
        ]);
        await client.query("DELETE FROM live_runners WHERE race_id = $1 AND user_id = $2", [
          entry.raceId,
          entry.id,
        ]);
        await client.query(
          `INSERT INTO live_runners (socket_id, race_id, user_id, username, avatar, node_id, since_ms)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (socket_id) DO UPDATE SET race_id = excluded.race_id, user_id = excluded.user_id,
             username = excluded.username, avatar = excluded.avatar, node_id = excluded.node_id`,
          [entry.socket_id, entry.raceId, entry.id, entry.username, entry.avatar ?? null, nodeId, now()],
        );
      });
    },
    async remove(socketId) {
      await pool.query("DELETE FROM live_runners WHERE socket_id = $1", [socketId]);
    },
    async get(socketId) {
      const { rows } = await pool.query<PresenceRow>(
        `SELECT ${COLUMNS} FROM live_runners r ${LIVE} WHERE r.socket_id = $2`,
        [freshSince(), socketId],
      );
      const row = rows[0];
      return row ? { ...toOnline(row), raceId: row.race_id } : null;
    },
    async list(raceId) {
      const { rows } = await pool.query<PresenceRow>(
        `SELECT ${COLUMNS} FROM live_runners r ${LIVE} WHERE r.race_id = $2 ORDER BY r.since_ms, r.row_order`,
        [freshSince(), raceId],
      );
      return rows.map(toOnline);
    },
    async connectionsOf(raceId, userId) {
      const { rows } = await pool.query<{ socket_id: string }>(
        `SELECT r.socket_id FROM live_runners r ${LIVE} WHERE r.race_id = $2 AND r.user_id = $3`,
        [freshSince(), raceId, userId],
      );
      return rows.map((row) => row.socket_id);
    },
    async races() {
      const { rows } = await pool.query<{ race_id: string }>(
        `SELECT DISTINCT r.race_id FROM live_runners r ${LIVE} ORDER BY r.race_id`,
        [freshSince()],
      );
      return rows.map((row) => row.race_id);
    },
    async watch(pick) {
      await pool.query(
        `INSERT INTO live_picks (supporter_id, race_id, race_name, runner_id) VALUES ($1, $2, $3, $4)
         ON CONFLICT (supporter_id, race_id) DO UPDATE SET race_name = excluded.race_name, runner_id = excluded.runner_id`,
        [pick.supporterId, pick.raceId, pick.raceName, pick.runnerId],
      );
    },
    async unwatch(supporterId, raceId) {
      await pool.query("DELETE FROM live_picks WHERE supporter_id = $1 AND race_id = $2", [
        supporterId,
        raceId,
      ]);
    },
    async watched(supporterId, raceName) {
      const { rows } = await pool.query<{ race_id: string; runner_id: string; race_name: string }>(
        "SELECT race_id, runner_id, race_name FROM live_picks WHERE supporter_id = $1 AND race_name = $2",
        [supporterId, raceName],
      );
      const row = rows[0];
      return row
        ? { supporterId, raceId: row.race_id, raceName: row.race_name, runnerId: row.runner_id }
        : null;
    },
    heartbeat: () => (closing ? Promise.resolve() : beat(false).catch(onError)),
    close() {
      closing ??= pool
        .query(
          `WITH gone AS (DELETE FROM live_runners WHERE node_id = $1)
           DELETE FROM live_nodes WHERE node_id = $1`,
          [nodeId],
        )
        .then(
          () => {},
          (error: unknown) => onError(error),
        );
      return closing;
    },
  };
}
