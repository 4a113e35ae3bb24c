// The track archive's chunk rows in the SQLite file (track-archive.ts says what they hold).
import type Database from "better-sqlite3";
import type { TrackChunk, TrackChunkRows } from "./track-archive";

/**
 * The prepared selects claim this shape without checking it, so a column renamed in the table must
 * be renamed here and in toChunk as well.
 */
type Row = {
  race_id: string;
  user_id: string;
  first_at: number;
  last_at: number;
  fixes: number;
  data: Buffer;
  written_at: number;
};

/**
 * The bytes are viewed, not copied; offset and length are passed because a Buffer can be a slice
 * of a larger ArrayBuffer.
 */
const toChunk = (r: Row): TrackChunk => ({
  raceId: r.race_id,
  userId: r.user_id,
  firstMs: r.first_at,
  lastMs: r.last_at,
  fixes: r.fixes,
  data: new Uint8Array(r.data.buffer, r.data.byteOffset, r.data.byteLength),
  writtenMs: r.written_at,
});

export function sqliteTrackRows(db: Database.Database): TrackChunkRows {
  const insert = db.prepare(
    `INSERT INTO track_chunks (race_id, user_id, first_at, last_at, fixes, data, written_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAll = db.transaction((chunks: readonly TrackChunk[]) => {
    for (const c of chunks)
      insert.run(c.raceId, c.userId, c.firstMs, c.lastMs, c.fixes, Buffer.from(c.data), c.writtenMs);
  });
  const ofRunner = db.prepare<[string, string], Row>(
    "SELECT * FROM track_chunks WHERE race_id = ? AND user_id = ? ORDER BY first_at",
  );
  const ofRace = db.prepare<[string], Row>("SELECT * FROM track_chunks WHERE race_id = ? ORDER BY first_at");
  const prune = db.prepare("DELETE FROM track_chunks WHERE written_at < ?");
  return {
    async insert(chunks) {
      // A runner or race deleted meanwhile takes its chunks with it; the rest are written.
      try {
        insertAll(chunks);
      } catch (error) {
        if (!isForeignKeyFailure(error)) throw error;
        // The failed batch was rolled back whole, so writing its chunks again, each in its own
        // transaction, duplicates nothing. Of three chunks with one orphan, two are kept; an error
        // of another sort still ends the loop and reaches the caller.
        for (const chunk of chunks) {
          try {
            insertAll([chunk]);
          } catch (single) {
            if (!isForeignKeyFailure(single)) throw single;
          }
        }
      }
    },
    ofRunner: async (raceId, userId) => ofRunner.all(raceId, userId).map(toChunk),
    // Ordered by first_at across the race, so chunks of different runners come interleaved.
    ofRace: async (raceId) => ofRace.all(raceId).map(toChunk),
    // Strictly before: a chunk written at exactly beforeMs stays.
    prune: async (beforeMs) => prune.run(beforeMs).changes,
  };
}

const isForeignKeyFailure = (error: unknown): boolean =>
  typeof error === "object" &&
  error !== null &&
  (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_FOREIGNKEY";
