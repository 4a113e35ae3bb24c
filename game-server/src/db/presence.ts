// Who is online as a runner in which race, under which connection id. Kept in the database,
// not in process memory, so that several game-server processes behind one load balancer see
// the same runner lists: each row names the process (node) that holds the connection, and a
// node's rows count only while that node's heartbeat is fresh, so a crashed process's runners
// drop out of the lists by themselves.
//
// Written only on "runner:connects", a runner leaving and a disconnect: never per move.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type Database from "better-sqlite3";
import type { OnlineRunner } from "../../../contract/events";
import { type PresenceRow, toOnline } from "./converters";
import type { MaybePromise, PresenceEntry } from "./types";

/** Callers await every method, so a store over a networked database fits the same interface. */
export interface PresenceStore {
  /** Records a runner connection; earlier connections of the same runner in the race are replaced. */
  add(entry: PresenceEntry): MaybePromise<void>;
  remove(socketId: string): MaybePromise<void>;
  get(socketId: string): MaybePromise<PresenceEntry | null>;
  /** The race's online runners, longest online first. */
  list(raceId: string): MaybePromise<OnlineRunner[]>;
  /** Connection ids under which the user is online as a runner of the race. */
  connectionsOf(raceId: string, userId: string): MaybePromise<string[]>;
  /** Every race with at least one online runner. */
  races(): MaybePromise<string[]>;
  /**
   * The runner a supporter follows in a race, kept across a server restart: the phone's watch
   * connection comes back under a new id with no rooms and never picks again.
   */
  watch(pick: StoredPick): MaybePromise<void>;
  unwatch(supporterId: string, raceId: string): MaybePromise<void>;
  watched(supporterId: string, raceName: string): MaybePromise<StoredPick | null>;
  /** Marks this node alive; called on a timer. */
  heartbeat(): void;
  /** Drops this node's rows (clean shutdown). */
  close(): void;
}

export interface StoredPick {
  supporterId: string;
  raceId: string;
  raceName: string;
  runnerId: string;
}

export interface SqlitePresenceOptions {
  nodeId?: string;
  /** A node whose heartbeat is older than this is taken for dead. */
  staleAfterMs?: number;
  now?: () => number;
  /** Where this process runs (host name and process id), to tell a crashed earlier run's rows. */
  machine?: Machine;
}

export interface Machine {
  host: string;
  pid: number;
  alive: (pid: number) => boolean;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

export const thisMachine = (): Machine => ({ host: hostname(), pid: process.pid, alive: processAlive });

/** A node row of this machine, as both stores keep it. */
export interface NodeRow {
  node_id: string;
  pid: number | null;
}

/**
 * Nodes of this machine whose process has ended: an earlier run killed before it could clean
 * up. Their runners are dropped at start rather than shown for the stale period.
 */
export const deadNodes = (rows: NodeRow[], machine: Machine): string[] =>
  rows
    .filter((row) => row.pid !== null && row.pid !== machine.pid && !machine.alive(row.pid))
    .map((row) => row.node_id);

export const HEARTBEAT_MS = 10_000;

export interface SqlitePresence extends PresenceStore {
  add(entry: PresenceEntry): void;
  remove(socketId: string): void;
  get(socketId: string): PresenceEntry | null;
  list(raceId: string): OnlineRunner[];
  connectionsOf(raceId: string, userId: string): string[];
  races(): string[];
  watch(pick: StoredPick): void;
  unwatch(supporterId: string, raceId: string): void;
  watched(supporterId: string, raceName: string): StoredPick | null;
}

export function createSqlitePresence(
  db: Database.Database,
  options: SqlitePresenceOptions = {},
): SqlitePresence {
  const nodeId = options.nodeId ?? randomBytes(8).toString("hex");
  const staleAfterMs = options.staleAfterMs ?? HEARTBEAT_MS * 3;
  const now = options.now ?? Date.now;

  const pickSave = db.prepare(
    `INSERT INTO live_picks (supporter_id, race_id, race_name, runner_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (supporter_id, race_id) DO UPDATE SET race_name = excluded.race_name, runner_id = excluded.runner_id`,
  );
  const pickDrop = db.prepare("DELETE FROM live_picks WHERE supporter_id = ? AND race_id = ?");
  const pickFind = db.prepare<[string, string], { race_id: string; runner_id: string; race_name: string }>(
    "SELECT race_id, runner_id, race_name FROM live_picks WHERE supporter_id = ? AND race_name = ?",
  );

  const machine = options.machine ?? thisMachine();

  const beat = db.prepare(
    `INSERT INTO live_nodes (node_id, seen_ms, host, pid) VALUES (?, ?, ?, ?)
     ON CONFLICT (node_id) DO UPDATE SET seen_ms = excluded.seen_ms`,
  );
  const sameMachine = db.prepare<[string, string], NodeRow>(
    "SELECT node_id, pid FROM live_nodes WHERE host = ? AND node_id <> ?",
  );
  const dropNode = db.prepare("DELETE FROM live_nodes WHERE node_id = ? AND node_id <> ?");
  // Own rows are never taken for dead here, even after a pause longer than the stale time.
  const purgeDead = db.prepare(
    "DELETE FROM live_runners WHERE node_id <> ? AND node_id NOT IN (SELECT node_id FROM live_nodes WHERE seen_ms >= ?)",
  );
  const purgeNodes = db.prepare("DELETE FROM live_nodes WHERE node_id <> ? AND seen_ms < ?");
  const removeSame = db.prepare("DELETE FROM live_runners WHERE race_id = ? AND user_id = ?");
  const insert = db.prepare(
    `INSERT INTO live_runners (socket_id, race_id, user_id, username, avatar, node_id, since_ms)
     VALUES (@socket_id, @race_id, @user_id, @username, @avatar, @node_id, @since_ms)
     ON CONFLICT (socket_id) DO UPDATE SET race_id = excluded.race_id, user_id = excluded.user_id,
       username = excluded.username, avatar = excluded.avatar, node_id = excluded.node_id`,
  );
  const remove = db.prepare("DELETE FROM live_runners WHERE socket_id = ?");
  const removeNode = db.prepare("DELETE FROM live_runners WHERE node_id = ?");
  const removeNodeBeat = db.prepare("DELETE FROM live_nodes WHERE node_id = ?");
  const liveJoin = "JOIN live_nodes n ON n.node_id = r.node_id AND n.seen_ms >= ?";
  const getOne = db.prepare<[number, string], PresenceRow>(
    `SELECT r.socket_id, r.race_id, r.user_id, r.username, r.avatar FROM live_runners r ${liveJoin} WHERE r.socket_id = ?`,
  );
  const listRace = db.prepare<[number, string], PresenceRow>(
    `SELECT r.socket_id, r.race_id, r.user_id, r.username, r.avatar FROM live_runners r ${liveJoin}
     WHERE r.race_id = ? ORDER BY r.since_ms, r.rowid`,
  );
  const ofUser = db.prepare<[number, string, string], { socket_id: string }>(
    `SELECT r.socket_id FROM live_runners r ${liveJoin} WHERE r.race_id = ? AND r.user_id = ?`,
  );
  const raceIds = db.prepare<[number], { race_id: string }>(
    `SELECT DISTINCT r.race_id FROM live_runners r ${liveJoin} ORDER BY r.race_id`,
  );

  const freshSince = () => now() - staleAfterMs;

  // Marks this node alive, then drops the rows of nodes that are gone: a stale heartbeat, or
  // (at start) an earlier run on this machine whose process no longer exists. A live node's
  // rows are never touched, whichever of the processes sharing the file starts. Immediate:
  // the write lock is taken before the first read, so two beats never wait on each other.
  const beatTx = db.transaction((atStart: boolean) => {
    beat.run(nodeId, now(), machine.host, machine.pid);
    if (atStart)
      for (const gone of deadNodes(sameMachine.all(machine.host, nodeId), machine))
        dropNode.run(gone, nodeId);
    purgeNodes.run(nodeId, freshSince());
    purgeDead.run(nodeId, freshSince());
  });
  const heartbeat = () => {
    beatTx.immediate(false);
  };
  beatTx.immediate(true);

  const addTx = db.transaction((entry: PresenceEntry) => {
    removeSame.run(entry.raceId, entry.id);
    insert.run({
      socket_id: entry.socket_id,
      race_id: entry.raceId,
      user_id: entry.id,
      username: entry.username,
      avatar: entry.avatar ?? null,
      node_id: nodeId,
      since_ms: now(),
    });
  });

  return {
    add: (entry) => addTx(entry),
    remove: (socketId) => {
      remove.run(socketId);
    },
    get: (socketId) => {
      const row = getOne.get(freshSince(), socketId);
      return row ? { ...toOnline(row), raceId: row.race_id } : null;
    },
    list: (raceId) => listRace.all(freshSince(), raceId).map(toOnline),
    connectionsOf: (raceId, userId) => ofUser.all(freshSince(), raceId, userId).map((row) => row.socket_id),
    races: () => raceIds.all(freshSince()).map((row) => row.race_id),
    watch: (pick) => {
      pickSave.run(pick.supporterId, pick.raceId, pick.raceName, pick.runnerId);
    },
    unwatch: (supporterId, raceId) => {
      pickDrop.run(supporterId, raceId);
    },
    watched: (supporterId, raceName) => {
      const row = pickFind.get(supporterId, raceName);
      return row
        ? { supporterId, raceId: row.race_id, raceName: row.race_name, runnerId: row.runner_id }
        : null;
    },
    heartbeat,
    close: () => {
      removeNode.run(nodeId);
      removeNodeBeat.run(nodeId);
    },
  };
}
