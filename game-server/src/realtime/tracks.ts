// The runners' relayed positions, kept by the time of their fix so that positions sent again
// after a signal loss count when they were taken. Kept in the database, not in process memory,
// so that a visit reported to one process finds the positions another process relayed.
import type Database from "better-sqlite3";
import type { TrackPoint } from "../rules/track";
import type { MaybePromise } from "./types";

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

type Row = { lat: number; lng: number; fix_at: number; received_at: number };
const toPoint = (r: Row): TrackPoint => ({
  lat: r.lat,
  lng: r.lng,
  fixMs: r.fix_at,
  receivedMs: r.received_at,
});

/** Writes come in batches: positions held back until the next write, read as if written. */
const FLUSH_EVERY_MS = 250;
const FLUSH_AT = 500;

interface Pending {
  raceId: string;
  userId: string;
  point: TrackPoint;
}

/**
 * One position a second from each of thousands of runners is one write each: held here for a
 * moment and written in one transaction, they cost a fraction of that. Reads see the positions
 * held back as if they were written; another process sees them a quarter of a second later,
 * well within the time a visit waits for its positions.
 */
export function createSqliteTracks(db: Database.Database): TrackStore {
  const insert = db.prepare(
    "INSERT INTO track_points (race_id, user_id, lat, lng, fix_at, received_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  let pending: Pending[] = [];
  // The same positions by runner, so that a move's reads look at its own runner's only.
  let byRunner = new Map<string, TrackPoint[]>();
  const runnerKey = (raceId: string, userId: string) => `${raceId}\u0000${userId}`;
  let timer: NodeJS.Timeout | undefined;
  const writeAll = db.transaction((batch: Pending[]) => {
    for (const { raceId, userId, point: p } of batch) {
      insert.run(raceId, userId, p.lat, p.lng, p.fixMs, p.receivedMs);
    }
  });
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return;
    const batch = pending;
    pending = [];
    byRunner = new Map();
    writeAll(batch);
  };
  const held = (raceId: string, userId: string): TrackPoint[] =>
    byRunner.get(runnerKey(raceId, userId)) ?? [];
  const columns = "lat, lng, fix_at, received_at";
  const span = db.prepare<[string, string, number, number], Row>(
    `SELECT ${columns} FROM track_points WHERE race_id = ? AND user_id = ? AND fix_at BETWEEN ? AND ?`,
  );
  const before = db.prepare<[string, string, number], Row>(
    `SELECT ${columns} FROM track_points WHERE race_id = ? AND user_id = ? AND fix_at < ? ORDER BY fix_at DESC LIMIT 1`,
  );
  const atOrBefore = db.prepare<[string, string, number], Row>(
    `SELECT ${columns} FROM track_points WHERE race_id = ? AND user_id = ? AND fix_at <= ?
     ORDER BY fix_at DESC, rowid DESC LIMIT 1`,
  );
  const after = db.prepare<[string, string, number], Row>(
    `SELECT ${columns} FROM track_points WHERE race_id = ? AND user_id = ? AND fix_at > ? ORDER BY fix_at LIMIT 1`,
  );
  const arrived = db.prepare<[string, string, number], Row>(
    `SELECT ${columns} FROM track_points WHERE race_id = ? AND user_id = ? AND received_at >= ? ORDER BY fix_at`,
  );
  const prune = db.prepare("DELETE FROM track_points WHERE received_at < ?");
  return {
    add(raceId, userId, point) {
      pending.push({ raceId, userId, point });
      const key = runnerKey(raceId, userId);
      const mine = byRunner.get(key);
      if (mine) mine.push(point);
      else byRunner.set(key, [point]);
      if (pending.length >= FLUSH_AT) flush();
      else if (!timer) {
        timer = setTimeout(flush, FLUSH_EVERY_MS);
        timer.unref();
      }
    },
    around(raceId, userId, fromMs, toMs) {
      const mine = held(raceId, userId);
      const inside = [
        ...span.all(raceId, userId, fromMs, toMs).map(toPoint),
        ...mine.filter((p) => p.fixMs >= fromMs && p.fixMs <= toMs),
      ];
      const earlier = [before.get(raceId, userId, fromMs)]
        .filter((r): r is Row => r !== undefined)
        .map(toPoint);
      const later = [after.get(raceId, userId, toMs)].filter((r): r is Row => r !== undefined).map(toPoint);
      earlier.push(...mine.filter((p) => p.fixMs < fromMs));
      later.push(...mine.filter((p) => p.fixMs > toMs));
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
    },
    arrivedSince: (raceId, userId, sinceMs) =>
      [
        ...arrived.all(raceId, userId, sinceMs).map(toPoint),
        ...held(raceId, userId).filter((p) => p.receivedMs >= sinceMs),
      ].sort((a, b) => a.fixMs - b.fixMs),
    lastBefore(raceId, userId, atMs) {
      const row = atOrBefore.get(raceId, userId, atMs);
      // Held positions came after every written one: on a tie of fix times, theirs is the later.
      return [
        ...(row ? [toPoint(row)] : []),
        ...held(raceId, userId).filter((p) => p.fixMs <= atMs),
      ].reduce<TrackPoint | null>((best, p) => (!best || p.fixMs >= best.fixMs ? p : best), null);
    },
    prune(beforeMs) {
      flush();
      prune.run(beforeMs);
    },
    flush,
  };
}
