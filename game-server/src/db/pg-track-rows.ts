// The track archive's chunk rows in PostgreSQL: the same rows as sqlite-track-rows.ts.
import type pg from "pg";
import type { TrackChunk, TrackChunkRows } from "./track-archive";

type Row = {
  race_id: string;
  user_id: string;
  /**
   * The pg driver returns bigint values as strings by default, since they can exceed what a
   * JavaScript number holds exactly; toChunk turns the three times back into numbers.
   */
  first_at: string;
  last_at: string;
  fixes: number;
  data: Buffer;
  written_at: string;
};

/**
 * The bytes are not copied: a Buffer may be a slice of a larger ArrayBuffer, so without the offset
 * and length the view would take in neighbouring data.
 */
const toChunk = (r: Row): TrackChunk => ({
  raceId: r.race_id,
  userId: r.user_id,
  firstMs: Number(r.first_at),
  lastMs: Number(r.last_at),
  fixes: r.fixes,
  data: new Uint8Array(r.data.buffer, r.data.byteOffset, r.data.byteLength),
  writtenMs: Number(r.written_at),
});

export function pgTrackRows(pool: pg.Pool): TrackChunkRows {
  return {
    // The seven arrays run in parallel: index i of each one makes up row i, so all must be mapped
    // from the same list in the same order.
    async insert(chunks) {
      if (chunks.length === 0) return;
      // One statement for the batch; a runner or race deleted meanwhile is left out by the join.
      await pool.query(
        `INSERT INTO track_chunks (race_id, user_id, first_at, last_at, fixes, data, written_at)
         SELECT c.race_id, c.user_id, c.first_at, c.last_at, c.fixes, c.data, c.written_at
         FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::int[], $6::bytea[], $7::bigint[])
           AS c(race_id, user_id, first_at, last_at, fixes, data, written_at)
         JOIN races r ON r.id = c.race_id JOIN users u ON u.id = c.user_id`,
        [
          chunks.map((c) => c.raceId),
          chunks.map((c) => c.userId),
          chunks.map((c) => c.firstMs),
          chunks.map((c) => c.lastMs),
          chunks.map((c) => c.fixes),
          chunks.map((c) => Buffer.from(c.data)),
          chunks.map((c) => c.writtenMs),
        ],
      );
    },
    async ofRunner(raceId, userId) {
      const { rows } = await pool.query<Row>(
        "SELECT * FROM track_chunks WHERE race_id = $1 AND user_id = $2 ORDER BY first_at",
        [raceId, userId],
      );
      return rows.map(toChunk);
    },
    // Chunks of different runners come interleaved by start time, so a caller wanting one track
    // must separate them by userId.
    async ofRace(raceId) {
      const { rows } = await pool.query<Row>(
        "SELECT * FROM track_chunks WHERE race_id = $1 ORDER BY first_at",
        [raceId],
      );
      return rows.map(toChunk);
    },
    // Age goes by writing time, not fix time; a chunk written exactly at beforeMs stays.
    async prune(beforeMs) {
      return (await pool.query("DELETE FROM track_chunks WHERE written_at < $1", [beforeMs])).rowCount ?? 0;
    },
  };
}
