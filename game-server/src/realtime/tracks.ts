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
}

type Row = { lat: number; lng: number; fix_at: number; received_at: number };
const toPoint = (r: Row): TrackPoint => ({
  lat: r.lat,
  lng: r.lng,
  fixMs: r.fix_at,
  receivedMs: r.received_at,
});

export function createSqliteTracks(db: Database.Database): TrackStore {
  const insert = db.prepare(
    "INSERT INTO track_points (race_id, user_id, lat, lng, fix_at, received_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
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
    add(raceId, userId, p) {
      insert.run(raceId, userId, p.lat, p.lng, p.fixMs, p.receivedMs);
    },
    around(raceId, userId, fromMs, toMs) {
      const rows = span.all(raceId, userId, fromMs, toMs);
      const earlier = before.get(raceId, userId, fromMs);
      const later = after.get(raceId, userId, toMs);
      if (earlier) rows.push(earlier);
      if (later) rows.push(later);
      return rows.map(toPoint);
    },
    arrivedSince: (raceId, userId, sinceMs) => arrived.all(raceId, userId, sinceMs).map(toPoint),
    lastBefore(raceId, userId, atMs) {
      const row = atOrBefore.get(raceId, userId, atMs);
      return row ? toPoint(row) : null;
    },
    prune(beforeMs) {
      prune.run(beforeMs);
    },
  };
}
