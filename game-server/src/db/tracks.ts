// The runners' relayed positions, kept by the time of their fix so that positions sent again
// after a signal loss count when they were taken. Kept in the database, not in process memory,
// so that a visit reported to one process finds the positions another process relayed.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import { type TrackRow, toPoint } from "./converters";
import { WAL_LIMIT_BYTES } from "./open";
import type { MaybePromise, TrackPoint } from "./types";

const moduleRequire = createRequire(import.meta.url);

/** Callers await every method, so a store over a networked database fits the same interface. */
export interface TrackStore {
  add(raceId: string, userId: string, point: TrackPoint): MaybePromise<void>;
  /** Positions whose fix lies in [fromMs, toMs], and the nearest one on each side outside it. */
  around(raceId: string, userId: string, fromMs: number, toMs: number): MaybePromise<TrackPoint[]>;
  /** Positions that arrived at or after `sinceMs`. */
  arrivedSince(raceId: string, userId: string, sinceMs: number): MaybePromise<TrackPoint[]>;
  /** The last position taken at or before `atMs`. */
  lastBefore(raceId: string, userId: string, atMs: number): MaybePromise<TrackPoint | null>;
  /** Forgets positions that arrived before `beforeMs`. */
  prune(beforeMs: number): MaybePromise<void>;
  /** Writes what is held back (a store that holds nothing back need not have it). */
  flush?(): MaybePromise<void>;
}

/** The positions inside a span, with the nearest one of those before it and of those after it. */
export function withNeighbours(
  inside: TrackPoint[],
  earlier: TrackPoint[],
  later: TrackPoint[],
): TrackPoint[] {
  const nearestBefore = earlier.reduce<TrackPoint | undefined>(
    (best, p) => (!best || p.fixMs > best.fixMs ? p : best),
    undefined,
  );
  const nearestAfter = later.reduce<TrackPoint | undefined>(
    (best, p) => (!best || p.fixMs < best.fixMs ? p : best),
    undefined,
  );
  if (nearestBefore) inside.push(nearestBefore);
  if (nearestAfter) inside.push(nearestAfter);
  return inside;
}

/** The latest by fix time; on a tie the one listed later (held positions follow written ones). */
export const latestOf = (points: TrackPoint[]): TrackPoint | null =>
  points.reduce<TrackPoint | null>((best, p) => (!best || p.fixMs >= best.fixMs ? p : best), null);

/** Writes come in batches: positions held back until the next write, read as if written. */
const FLUSH_EVERY_MS = 250;
const FLUSH_AT = 500;

interface Pending {
  raceId: string;
  userId: string;
  point: TrackPoint;
}

const INSERT =
  "INSERT INTO track_points (race_id, user_id, lat, lng, fix_at, received_at) VALUES (?, ?, ?, ?, ?, ?)";
const PRUNE = "DELETE FROM track_points WHERE received_at < ?";

/**
 * The writer thread: its own connection to the file, the batches' inserts and the pruning. An
 * insert into the two indexes of a table of millions of positions costs tens of microseconds,
 * and the checkpoints the writes bring more; in a thread of their own they do not hold up the
 * relay's. Plain JavaScript, so that it runs without a loader for TypeScript.
 */
const WRITER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("synchronous = NORMAL");
db.pragma("busy_timeout = 5000");
db.pragma("journal_size_limit = " + workerData.walLimit);
// The file's checkpoints are this thread's while it lives, whichever connection wrote: the
// main one's bookings and heartbeats grow the log as much as the positions do.
const checkpoint = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {}
}, workerData.checkpointEveryMs);
const insert = db.prepare(workerData.insert);
const prune = db.prepare(workerData.prune);
const writeAll = db.transaction((rows) => {
  for (let i = 0; i < rows.length; i += 6) insert.run(rows[i], rows[i + 1], rows[i + 2], rows[i + 3], rows[i + 4], rows[i + 5]);
});
parentPort.on("message", (m) => {
  try {
    if (m.rows) writeAll(m.rows);
    if (m.pruneBefore !== undefined) prune.run(m.pruneBefore);
    parentPort.postMessage({ id: m.id });
  } catch (error) {
    parentPort.postMessage({ id: m.id, failed: String((error && error.message) || error) });
  }
});
`;

type Writer = "thread" | "inline";

/** While the writer thread lives it checkpoints the file this often, whoever wrote. */
const CHECKPOINT_EVERY_MS = 1000;

/**
 * One position a second from each of thousands of runners is one write each: held here for a
 * moment and written in one transaction, they cost a fraction of that. Reads see the positions
 * held back (and those on their way to the file) as if they were written; another process sees
 * them a quarter of a second later, well within the time a visit waits for its positions.
 *
 * On a database file the writes go to a thread of their own (`writer: "thread"`, the default);
 * an in-memory database is written here.
 */
export function createSqliteTracks(db: Database.Database, options: { writer?: Writer } = {}): TrackStore {
  const insert = db.prepare(INSERT);
  const pruneHere = db.prepare(PRUNE);
  let writer: Writer = options.writer ?? (db.memory || db.readonly ? "inline" : "thread");
  let pending: Pending[] = [];
  // Positions not yet known to be in the file, by runner, in the order they came.
  const unwritten = new Map<string, TrackPoint[]>();
  const runnerKey = (raceId: string, userId: string) => `${raceId}\u0000${userId}`;
  let timer: NodeJS.Timeout | undefined;
  const writeHere = db.transaction((batch: Pending[]) => {
    for (const { raceId, userId, point: p } of batch) {
      insert.run(raceId, userId, p.lat, p.lng, p.fixMs, p.receivedMs);
    }
  });
  const written = (batch: Pending[]) => {
    for (const { raceId, userId } of batch) {
      const key = runnerKey(raceId, userId);
      const mine = unwritten.get(key);
      if (!mine) continue;
      mine.shift();
      if (mine.length === 0) unwritten.delete(key);
    }
  };
  const inline = (batch: Pending[]) => {
    try {
      writeHere(batch);
    } finally {
      written(batch);
    }
  };

  // ---- the writer thread ----
  let thread: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { batch: Pending[]; done: () => void }>();
  // While the thread writes, it also runs the file's checkpoints (after its own commits): one
  // started by a commit of this connection (a presence heartbeat, a booking) would copy the
  // positions' pages here and hold up the relay for as long as it takes.
  const ownCheckpoints = db.pragma("wal_autocheckpoint", { simple: true }) as number;
  const stopThread = () => {
    const stopping = thread;
    thread = null;
    if (stopping && db.open) db.pragma(`wal_autocheckpoint = ${ownCheckpoints}`);
    void stopping?.terminate();
  };
  /** Written here after all: the thread failed or went. */
  const fallBack = (reason: unknown) => {
    console.error("[tracks] the writer thread failed, positions are written here:", reason);
    writer = "inline";
    stopThread();
    const left = [...waiting.values()];
    waiting.clear();
    for (const { batch, done } of left) {
      if (batch.length > 0) {
        try {
          inline(batch);
        } catch (error) {
          console.error("[tracks] positions not written:", error instanceof Error ? error.message : error);
        }
      }
      done();
    }
  };
  const startThread = (): Worker => {
    db.pragma("wal_autocheckpoint = 0");
    const started = new Worker(WRITER, {
      eval: true,
      workerData: {
        driver: moduleRequire.resolve("better-sqlite3"),
        file: db.name,
        insert: INSERT,
        prune: PRUNE,
        walLimit: WAL_LIMIT_BYTES,
        checkpointEveryMs: CHECKPOINT_EVERY_MS,
      },
    });
    started.unref();
    started.on("message", (m: { id: number; failed?: string }) => {
      const entry = waiting.get(m.id);
      if (!entry) return;
      waiting.delete(m.id);
      if (m.failed) {
        console.error("[tracks] a batch failed in the writer thread, written here:", m.failed);
        try {
          inline(entry.batch);
        } catch (error) {
          console.error("[tracks] positions not written:", error instanceof Error ? error.message : error);
        }
      } else written(entry.batch);
      entry.done();
    });
    started.on("error", (error) => {
      if (thread === started) fallBack(error);
    });
    started.on("exit", (code) => {
      if (thread === started) fallBack(new Error(`exited with ${code}`));
    });
    return started;
  };
  /** Sends a batch (and a prune) to the thread; resolves once it is in the file. */
  const toThread = (batch: Pending[], pruneBefore?: number): Promise<void> =>
    new Promise((resolve) => {
      thread ??= startThread();
      const id = nextId++;
      waiting.set(id, { batch, done: resolve });
      const rows: Array<string | number> = [];
      for (const { raceId, userId, point: p } of batch)
        rows.push(raceId, userId, p.lat, p.lng, p.fixMs, p.receivedMs);
      thread.postMessage({ id, rows, pruneBefore });
    });
  /** Resolves once everything sent to the thread so far is in the file. */
  const settled = (): Promise<void> => (waiting.size === 0 ? Promise.resolve() : toThread([]));

  const send = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const batch = pending;
    pending = [];
    if (writer === "inline") {
      if (batch.length > 0) inline(batch);
      return Promise.resolve();
    }
    return batch.length > 0 ? toThread(batch) : settled();
  };
  const held = (raceId: string, userId: string): TrackPoint[] =>
    unwritten.get(runnerKey(raceId, userId)) ?? [];
  /** Rows read and held positions, each once: a batch may be in the file before the thread says so. */
  const withHeld = (rows: TrackPoint[], mine: TrackPoint[]): TrackPoint[] =>
    mine.length === 0
      ? rows
      : [
          ...rows,
          ...mine.filter(
            (p) =>
              !rows.some(
                (r) =>
                  r.fixMs === p.fixMs && r.receivedMs === p.receivedMs && r.lat === p.lat && r.lng === p.lng,
              ),
          ),
        ];
  const columns = "lat, lng, fix_at, received_at";
  const span = db.prepare<[string, string, number, number], TrackRow>(
    `SELECT ${columns} FROM track_points WHERE race_id = ? AND user_id = ? AND fix_at BETWEEN ? AND ?`,
  );
  const before = db.prepare<[string, string, number], TrackRow>(
    `SELECT ${columns} FROM track_points WHERE race_id = ? AND user_id = ? AND fix_at < ? ORDER BY fix_at DESC LIMIT 1`,
  );
  const atOrBefore = db.prepare<[string, string, number], TrackRow>(
    `SELECT ${columns} FROM track_points WHERE race_id = ? AND user_id = ? AND fix_at <= ?
     ORDER BY fix_at DESC, rowid DESC LIMIT 1`,
  );
  const after = db.prepare<[string, string, number], TrackRow>(
    `SELECT ${columns} FROM track_points WHERE race_id = ? AND user_id = ? AND fix_at > ? ORDER BY fix_at LIMIT 1`,
  );
  const arrived = db.prepare<[string, string, number], TrackRow>(
    `SELECT ${columns} FROM track_points WHERE race_id = ? AND user_id = ? AND received_at >= ? ORDER BY fix_at`,
  );
  return {
    add(raceId, userId, point) {
      pending.push({ raceId, userId, point });
      const key = runnerKey(raceId, userId);
      const mine = unwritten.get(key);
      if (mine) mine.push(point);
      else unwritten.set(key, [point]);
      if (pending.length >= FLUSH_AT) void send();
      else if (!timer) {
        timer = setTimeout(send, FLUSH_EVERY_MS);
        timer.unref();
      }
    },
    around(raceId, userId, fromMs, toMs) {
      const mine = held(raceId, userId);
      const inside = withHeld(
        span.all(raceId, userId, fromMs, toMs).map(toPoint),
        mine.filter((p) => p.fixMs >= fromMs && p.fixMs <= toMs),
      );
      const earlier = [before.get(raceId, userId, fromMs)]
        .filter((r): r is TrackRow => r !== undefined)
        .map(toPoint);
      const later = [after.get(raceId, userId, toMs)]
        .filter((r): r is TrackRow => r !== undefined)
        .map(toPoint);
      earlier.push(...mine.filter((p) => p.fixMs < fromMs));
      later.push(...mine.filter((p) => p.fixMs > toMs));
      return withNeighbours(inside, earlier, later);
    },
    arrivedSince: (raceId, userId, sinceMs) =>
      withHeld(
        arrived.all(raceId, userId, sinceMs).map(toPoint),
        held(raceId, userId).filter((p) => p.receivedMs >= sinceMs),
      ).sort((a, b) => a.fixMs - b.fixMs),
    lastBefore(raceId, userId, atMs) {
      const row = atOrBefore.get(raceId, userId, atMs);
      // Held positions came after every written one: on a tie of fix times, theirs is the later.
      return latestOf([
        ...(row ? [toPoint(row)] : []),
        ...held(raceId, userId).filter((p) => p.fixMs <= atMs),
      ]);
    },
    prune(beforeMs) {
      const batch = pending;
      pending = [];
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (writer === "inline") {
        if (batch.length > 0) inline(batch);
        pruneHere.run(beforeMs);
        return;
      }
      // Deleting a minute of positions is long work too: the thread does it after the batch.
      return toThread(batch, beforeMs);
    },
    // Everything held written; the thread goes until the next batch (a closing server's last call).
    async flush() {
      await send();
      if (waiting.size === 0) stopThread();
    },
  };
}
