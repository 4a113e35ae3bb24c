// The runners' relayed positions in PostgreSQL: the same batches as the SQLite store
// (tracks.ts): held for a quarter of a second, or until 500 are waiting, then written in one
// statement; read meanwhile as if written, so a visit reported to any process finds them.
//
// A batch on its way to the database is still read from memory until its write has
// finished; a read that meets it both in memory and in the database counts it once.
import type pg from "pg";
import { type TrackRow, toPoint } from "./converters";
import { latestOf, type TrackStore, withNeighbours } from "./tracks";
import type { TrackPoint } from "./types";

const FLUSH_EVERY_MS = 250;
const FLUSH_AT = 500;

interface Pending {
  raceId: string;
  userId: string;
  point: TrackPoint;
}

const runnerKey = (raceId: string, userId: string) => `${raceId}\u0000${userId}`;
const pointKey = (p: TrackPoint) => `${p.fixMs}|${p.receivedMs}|${p.lat}|${p.lng}`;

/** One batch: written together, read by runner until written. */
class Batch {
  readonly items: Pending[] = [];
  readonly byRunner = new Map<string, TrackPoint[]>();

  add(item: Pending): void {
    this.items.push(item);
    const key = runnerKey(item.raceId, item.userId);
    const mine = this.byRunner.get(key);
    if (mine) mine.push(item.point);
    else this.byRunner.set(key, [item.point]);
  }
}

export interface PgTracksOptions {
  /** A batch that could not be written (the caller of add does not wait for it). */
  onError?: (error: unknown) => void;
}

export interface PgTracks extends TrackStore {
  flush(): Promise<void>;
}

const COLUMNS = "lat, lng, fix_at, received_at";

export function createPgTracks(pool: pg.Pool, options: PgTracksOptions = {}): PgTracks {
  const onError = options.onError ?? ((error) => console.error("[tracks]", error));
  let pending = new Batch();
  /** Batches being written, still read from here. */
  const writing = new Set<Batch>();
  const writes = new Set<Promise<void>>();
  let timer: NodeJS.Timeout | undefined;

  const write = async (batch: Batch) => {
    const columns: [string[], string[], number[], number[], number[], number[]] = [[], [], [], [], [], []];
    for (const { raceId, userId, point } of batch.items) {
      columns[0].push(raceId);
      columns[1].push(userId);
      columns[2].push(point.lat);
      columns[3].push(point.lng);
      columns[4].push(point.fixMs);
      columns[5].push(point.receivedMs);
    }
    try {
      await pool.query(
        `INSERT INTO track_points (race_id, user_id, lat, lng, fix_at, received_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::int8[], $6::int8[])`,
        columns,
      );
    } catch (error) {
      onError(error);
    } finally {
      writing.delete(batch);
    }
  };

  const flush = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (pending.items.length > 0) {
      const batch = pending;
      pending = new Batch();
      writing.add(batch);
      const done = write(batch);
      writes.add(done);
      void done.then(() => writes.delete(done));
    }
    return Promise.all([...writes]).then(() => {});
  };

  /** The runner's positions held in memory, as they stand when a read starts. */
  const held = (raceId: string, userId: string) => {
    const key = runnerKey(raceId, userId);
    return {
      pending: [...(pending.byRunner.get(key) ?? [])],
      writing: [...writing].flatMap((batch) => batch.byRunner.get(key) ?? []),
    };
  };

  /**
   * Held positions beside those read from the database: a batch being written may be in both,
   * and is counted once (the same fix, arrival and place is the same position).
   */
  const merged = (stored: TrackPoint[], mine: { pending: TrackPoint[]; writing: TrackPoint[] }) => {
    const seen = new Map<string, number>();
    for (const p of stored) seen.set(pointKey(p), (seen.get(pointKey(p)) ?? 0) + 1);
    const writingOnly = mine.writing.filter((p) => {
      const count = seen.get(pointKey(p)) ?? 0;
      if (count === 0) return true;
      seen.set(pointKey(p), count - 1);
      return false;
    });
    // Oldest first: what is being written came before what still waits.
    return [...writingOnly, ...mine.pending];
  };

  return {
    add(raceId, userId, point) {
      pending.add({ raceId, userId, point });
      if (pending.items.length >= FLUSH_AT) void flush();
      else if (!timer) {
        timer = setTimeout(() => void flush(), FLUSH_EVERY_MS);
        timer.unref();
      }
    },
    async around(raceId, userId, fromMs, toMs) {
      const mine = held(raceId, userId);
      // The span, and the nearest stored position on each side outside it, in one statement.
      const { rows } = await pool.query<TrackRow & { part: string }>(
        `(SELECT 'in' AS part, ${COLUMNS} FROM track_points
            WHERE race_id = $1 AND user_id = $2 AND fix_at BETWEEN $3 AND $4)
         UNION ALL
         (SELECT 'before', ${COLUMNS} FROM track_points
            WHERE race_id = $1 AND user_id = $2 AND fix_at < $3 ORDER BY fix_at DESC LIMIT 1)
         UNION ALL
         (SELECT 'after', ${COLUMNS} FROM track_points
            WHERE race_id = $1 AND user_id = $2 AND fix_at > $4 ORDER BY fix_at LIMIT 1)`,
        [raceId, userId, fromMs, toMs],
      );
      const stored = rows.map(toPoint);
      const extra = merged(stored, mine);
      const inside = [
        ...rows.filter((r) => r.part === "in").map(toPoint),
        ...extra.filter((p) => p.fixMs >= fromMs && p.fixMs <= toMs),
      ];
      const earlier = [
        ...rows.filter((r) => r.part === "before").map(toPoint),
        ...extra.filter((p) => p.fixMs < fromMs),
      ];
      const later = [
        ...rows.filter((r) => r.part === "after").map(toPoint),
        ...extra.filter((p) => p.fixMs > toMs),
      ];
      return withNeighbours(inside, earlier, later);
    },
    async arrivedSince(raceId, userId, sinceMs) {
      const mine = held(raceId, userId);
      const { rows } = await pool.query<TrackRow>(
        `SELECT ${COLUMNS} FROM track_points WHERE race_id = $1 AND user_id = $2 AND received_at >= $3 ORDER BY fix_at`,
        [raceId, userId, sinceMs],
      );
      const stored = rows.map(toPoint);
      return [...stored, ...merged(stored, mine).filter((p) => p.receivedMs >= sinceMs)].sort(
        (a, b) => a.fixMs - b.fixMs,
      );
    },
    async lastBefore(raceId, userId, atMs) {
      const mine = held(raceId, userId);
      const { rows } = await pool.query<TrackRow>(
        `SELECT ${COLUMNS} FROM track_points WHERE race_id = $1 AND user_id = $2 AND fix_at <= $3
         ORDER BY fix_at DESC, row_order DESC LIMIT 1`,
        [raceId, userId, atMs],
      );
      const stored = rows.map(toPoint);
      // Held positions came after every written one: on a tie of fix times, theirs is the later.
      return latestOf([...stored, ...merged(stored, mine).filter((p) => p.fixMs <= atMs)]);
    },
    async prune(beforeMs) {
      await flush();
      await pool.query("DELETE FROM track_points WHERE received_at < $1", [beforeMs]);
    },
    flush,
  };
}
