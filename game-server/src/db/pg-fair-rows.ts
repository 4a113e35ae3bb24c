// The fair-play rows in PostgreSQL: the same methods as fair-rows.ts with the same meaning,
// each a generator of its queries (db/pg-query.ts).
import { toFlag, toRaceCoins } from "./converters";
import { factsFrom, RACE_COINS } from "./fair-rows";
import { all, changed, one } from "./pg-query";
import type {
  AnswerAttempt,
  FairFlag,
  FairRefusalCount,
  FairStoreRows,
  HeldVisit,
  LedgerEntry,
  LedgerFacts,
  ReachedMarkerRow,
  Step,
  StoreTx,
} from "./types";

/** The facts of ledgerFactsOf in one statement, each list a JSON array of [fields..., at, order]. */
const LEDGER_FACTS = `SELECT EXISTS (SELECT 1 FROM bans WHERE race_id = $1 AND user_id = $2) AS banned,
  (SELECT json_agg(json_build_array(m.id, m.kind, m.value, m.stop_id, v.at, v.row_order))
     FROM visited_markers v JOIN markers m ON m.id = v.marker_id WHERE v.race_user_id = $3) AS markers,
  (SELECT json_agg(json_build_array(a.id, a.stop_id, a.question_id, a.answer, a.correct, a.at, a.row_order))
     FROM answer_attempts a WHERE a.race_id = $1 AND a.user_id = $2 AND a.at >= $4) AS attempts,
  (SELECT json_agg(json_build_array(l.source, l.source_id, l.points, l.coins, l.at, l.row_order))
     FROM ledger l WHERE l.race_user_id = $3) AS ledger`;

/**
 * Calling a method sends nothing yet: it returns a generator that yields its queries to whoever
 * runs the step and gets the rows back. Call one from another step with yield*, or its query never
 * runs. The class has no fields, so nothing is kept between calls.
 */
export class PgFairRows implements Pick<StoreTx, keyof FairStoreRows> {
  /**
   * row_order settles the order of entries booked in the same millisecond.
   */
  *ledgerOf(participationId: string): Step<LedgerEntry[]> {
    return (yield* all("SELECT * FROM ledger WHERE race_user_id = $1 ORDER BY at, row_order", [
      participationId,
    ])).map((r) => ({
      source: String(r["source"]) as LedgerEntry["source"],
      sourceId: String(r["source_id"]),
      points: Number(r["points"]),
      coins: Number(r["coins"]),
      atMs: Number(r["at"]),
    }));
  }

  /**
   * True when the row was written, false when it ran into an existing one. ON CONFLICT matters
   * inside a transaction: a unique violation raised as an error would make PostgreSQL refuse every
   * later statement of it.
   */
  *addLedgerEntry(participationId: string, entry: Omit<LedgerEntry, "atMs">, nowMs: number): Step<boolean> {
    return (
      (yield* changed(
        `INSERT INTO ledger (race_user_id, source, source_id, points, coins, at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT DO NOTHING`,
        [participationId, entry.source, entry.sourceId, entry.points, entry.coins, nowMs],
      )) > 0
    );
  }

  /**
   * In the order the runner reached them; the marker's own data comes from the join, as
   * visited_markers only names it.
   */
  *reachedMarkersOf(participationId: string): Step<ReachedMarkerRow[]> {
    return (yield* all(
      `SELECT m.id, m.kind, m.value, m.stop_id FROM visited_markers v JOIN markers m ON m.id = v.marker_id
         WHERE v.race_user_id = $1 ORDER BY v.at, v.row_order`,
      [participationId],
    )).map((r) => ({
      id: String(r["id"]),
      kind: String(r["kind"]) as ReachedMarkerRow["kind"],
      value: Number(r["value"]),
      stopId: String(r["stop_id"]),
    }));
  }

  /**
   * sinceMs is inclusive: an attempt made exactly then is returned. The correct column holds a
   * number, and only 1 counts as true.
   */
  *answerAttemptsOf(raceId: string, userId: string, sinceMs: number): Step<AnswerAttempt[]> {
    return (yield* all(
      "SELECT * FROM answer_attempts WHERE race_id = $1 AND user_id = $2 AND at >= $3 ORDER BY at, row_order",
      [raceId, userId, sinceMs],
    )).map((r) => ({
      id: String(r["id"]),
      raceId: String(r["race_id"]),
      userId: String(r["user_id"]),
      stopId: String(r["stop_id"]),
      questionId: String(r["question_id"]),
      answer: String(r["answer"]),
      correct: Number(r["correct"]) === 1,
      atMs: Number(r["at"]),
    }));
  }

  *ledgerFactsOf(
    participationId: string,
    raceId: string,
    userId: string,
    sinceMs: number,
  ): Step<LedgerFacts> {
    // The values follow the statement's numbering, not this method's parameters: race, user,
    // participation, then the time limit, which applies to the attempts alone.
    const r = yield* one(LEDGER_FACTS, [raceId, userId, participationId, sinceMs]);
    // json_agg over no rows gives NULL, not an empty array, hence the fallback to []. The driver
    // has already parsed the JSON, so the callback only casts it.
    return factsFrom(r ?? {}, (json) => (json ?? []) as unknown[][], raceId, userId);
  }

  /**
   * The first flag inserts a row with times 1; later ones update it and leave first_at alone. The
   * right-hand sides all read the old row, so detail is compared with the earlier speed. With 9
   * stored, a flag at 7 raises times to 2 and moves last_at but keeps 9 and its detail; an equal
   * speed keeps the old detail too.
   */
  *flagRunner(raceId: string, userId: string, speedMps: number, detail: string, nowMs: number): Step<void> {
    yield* changed(
      `INSERT INTO fair_flags AS f (race_id, user_id, first_at, last_at, times, fastest_mps, detail)
       VALUES ($1, $2, $3, $3, 1, $4, $5)
       ON CONFLICT (race_id, user_id) DO UPDATE SET last_at = excluded.last_at, times = f.times + 1,
         detail = CASE WHEN excluded.fastest_mps > f.fastest_mps THEN excluded.detail ELSE f.detail END,
         fastest_mps = GREATEST(f.fastest_mps, excluded.fastest_mps)`,
      [raceId, userId, nowMs, speedMps, detail],
    );
  }

  *fairFlag(raceId: string, userId: string): Step<FairFlag | null> {
    const r = yield* one("SELECT * FROM fair_flags WHERE race_id = $1 AND user_id = $2", [raceId, userId]);
    return r ? toFlag(r) : null;
  }

  /**
   * Further flags do not change first_at, so a runner keeps their place in this list.
   */
  *fairFlags(raceId: string): Step<FairFlag[]> {
    return (yield* all("SELECT * FROM fair_flags WHERE race_id = $1 ORDER BY first_at", [raceId])).map(
      toFlag,
    );
  }

  /**
   * When the insert meets an existing row, that row and its time stay as they were.
   */
  *holdVisit(raceId: string, userId: string, stopId: string, nowMs: number): Step<void> {
    yield* changed(
      "INSERT INTO held_visits (race_id, user_id, stop_id, at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING",
      [raceId, userId, stopId, nowMs],
    );
  }

  *heldVisits(raceId: string): Step<HeldVisit[]> {
    return (yield* all("SELECT * FROM held_visits WHERE race_id = $1 ORDER BY at, row_order", [raceId])).map(
      (r) => ({
        raceId: String(r["race_id"]),
        userId: String(r["user_id"]),
        stopId: String(r["stop_id"]),
        atMs: Number(r["at"]),
      }),
    );
  }

  /**
   * A plain insert with no conflict clause: every refusal becomes a row of its own, which is what
   * fairRefusals counts.
   */
  *recordFairRefusal(refusal: {
    raceId: string | null;
    userId: string;
    what: string;
    reason: string;
    nowMs: number;
  }): Step<void> {
    yield* changed(
      "INSERT INTO fair_refusals (race_id, user_id, what, reason, at) VALUES ($1, $2, $3, $4, $5)",
      [refusal.raceId, refusal.userId, refusal.what, refusal.reason, refusal.nowMs],
    );
  }

  /**
   * null means all races, not just the refusals stored without one, and merges them: the same
   * user, what and reason refused twice in one race and three times in another gives a single row
   * with times 5. It needs its own query because race_id = NULL matches nothing in SQL.
   */
  *fairRefusals(raceId: string | null): Step<FairRefusalCount[]> {
    const rows =
      raceId === null
        ? yield* all(
            `SELECT user_id, what, reason, COUNT(*) AS times, MAX(at) AS last_at FROM fair_refusals
             GROUP BY user_id, what, reason ORDER BY times DESC, user_id`,
          )
        : yield* all(
            `SELECT user_id, what, reason, COUNT(*) AS times, MAX(at) AS last_at FROM fair_refusals WHERE race_id = $1
             GROUP BY user_id, what, reason ORDER BY times DESC, user_id`,
            [raceId],
          );
    return rows.map((r) => ({
      userId: String(r["user_id"]),
      what: String(r["what"]),
      reason: String(r["reason"]),
      times: Number(r["times"]),
      lastAtMs: Number(r["last_at"]),
    }));
  }

  /**
   * RACE_COINS takes the placeholder as text, so the SQL stays shared with fair-rows.ts and only
   * the parameter's spelling is PostgreSQL's.
   */
  *raceCoins(raceId: string): Step<Array<{ participationId: string; coins: number }>> {
    return (yield* all(RACE_COINS("$1"), [raceId])).map(toRaceCoins);
  }
}
