// The fair-play rows: the ledger of what each participation booked, the markers it reached with
// their worth, its answer attempts, runners flagged for their speed, visits held for the
// organiser and the refusals counted. SQL only; the rules are in rules/ledger.ts and
// services/fairPlay.ts.
import type Database from "better-sqlite3";
import { toFlag, toRaceCoins } from "./converters";
import type {
  AnswerAttempt,
  FairFlag,
  FairRefusalCount,
  FairStoreRows,
  HeldVisit,
  LedgerEntry,
  LedgerFacts,
  ReachedMarkerRow,
} from "./types";

type Row = Record<string, unknown>;

/**
 * Runs synchronously on the connection it is given and never closes it. Times come in from the
 * caller as nowMs or sinceMs, so nothing here reads a clock. Lists are ordered in SQL, except the
 * facts of ledgerFactsOf, which factsFrom sorts.
 */
export class FairRows implements FairStoreRows {
  /**
   * Prepared statements keyed by their exact SQL text. Values are always bound and never written
   * into the text, so the map stays as small as the number of different queries; building values
   * into the SQL would make it grow with each call.
   */
  readonly #statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  /**
   * Prepares a text on first use and reuses it afterwards. Since preparing checks the tables, they
   * must exist by the first call of a method, not yet when the object is constructed.
   */
  #sql(source: string): Database.Statement {
    let statement = this.#statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.#statements.set(source, statement);
    }
    return statement;
  }

  /**
   * Entries booked in the same millisecond are told apart by rowid, so they come back in the order
   * they were inserted.
   */
  ledgerOf(participationId: string): LedgerEntry[] {
    return (
      this.#sql("SELECT * FROM ledger WHERE race_user_id = ? ORDER BY at, rowid").all(
        participationId,
      ) as Row[]
    ).map((r) => ({
      source: String(r["source"]) as LedgerEntry["source"],
      sourceId: String(r["source_id"]),
      points: Number(r["points"]),
      coins: Number(r["coins"]),
      atMs: Number(r["at"]),
    }));
  }

  /**
   * Books an entry at most once where the table's uniqueness rule covers it: a repeat is ignored,
   * and the points, coins and time of the first booking stay.
   */
  addLedgerEntry(participationId: string, entry: Omit<LedgerEntry, "atMs">, nowMs: number): boolean {
    const result = this.#sql(
      "INSERT OR IGNORE INTO ledger (race_user_id, source, source_id, points, coins, at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(participationId, entry.source, entry.sourceId, entry.points, entry.coins, nowMs);
    // A new row gives changes 1 and true, an ignored repeat 0 and false, so the caller can tell
    // whether this call did the booking.
    return result.changes > 0;
  }

  /**
   * Kind, value and stop are read from the marker as it is now, not as it was when reached. The
   * inner join leaves out a visit whose marker no longer exists.
   */
  reachedMarkersOf(participationId: string): ReachedMarkerRow[] {
    return (
      this.#sql(
        `SELECT m.id, m.kind, m.value, m.stop_id FROM visited_markers v JOIN markers m ON m.id = v.marker_id
         WHERE v.race_user_id = ? ORDER BY v.at, v.rowid`,
      ).all(participationId) as Row[]
    ).map((r) => ({
      id: String(r["id"]),
      kind: String(r["kind"]) as ReachedMarkerRow["kind"],
      value: Number(r["value"]),
      stopId: String(r["stop_id"]),
    }));
  }

  /**
   * The bound is inclusive: with sinceMs 1000, an attempt at exactly 1000 is returned and one at
   * 999 is not.
   */
  answerAttemptsOf(raceId: string, userId: string, sinceMs: number): AnswerAttempt[] {
    return (
      this.#sql(
        "SELECT * FROM answer_attempts WHERE race_id = ? AND user_id = ? AND at >= ? ORDER BY at, rowid",
      ).all(raceId, userId, sinceMs) as Row[]
    ).map((r) => ({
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

  /**
   * Gathers what the separate reads give, plus the ban, in one statement, so all four parts come
   * from the same state of the database.
   */
  ledgerFactsOf(participationId: string, raceId: string, userId: string, sinceMs: number): LedgerFacts {
    // The values follow the question marks of LEDGER_FACTS from top to bottom: race and user for
    // the ban, participation for the markers, race, user and time for the attempts, participation
    // for the ledger. Moving a subquery means moving its values too. The outer SELECT has no FROM,
    // so there is always exactly one row.
    const r = this.#sql(LEDGER_FACTS).get(
      raceId,
      userId,
      participationId,
      raceId,
      userId,
      sinceMs,
      participationId,
    ) as Row;
    // SQLite returns each aggregate as JSON text, hence the parse; with no matching rows it is
    // "[]", which becomes an empty list.
    return factsFrom(r, (json) => JSON.parse(String(json)) as unknown[][], raceId, userId);
  }

  /**
   * Keeps one row per runner and race. Flags at 7, 9 and 8 m/s leave times 3, fastest 9 and the
   * detail of the second, while first_at stays that of the first. An equal speed keeps the older
   * detail. The right-hand sides of the update all see the old row, so the detail is still
   * compared with the previous fastest speed.
   */
  flagRunner(raceId: string, userId: string, speedMps: number, detail: string, nowMs: number): void {
    this.#sql(
      `INSERT INTO fair_flags (race_id, user_id, first_at, last_at, times, fastest_mps, detail)
       VALUES (?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT (race_id, user_id) DO UPDATE SET last_at = excluded.last_at, times = times + 1,
         detail = CASE WHEN excluded.fastest_mps > fastest_mps THEN excluded.detail ELSE detail END,
         fastest_mps = MAX(fastest_mps, excluded.fastest_mps)`,
    ).run(raceId, userId, nowMs, nowMs, speedMps, detail);
  }

  fairFlag(raceId: string, userId: string): FairFlag | null {
    // get returns undefined when no row matches; callers receive null instead.
    const r = this.#sql("SELECT * FROM fair_flags WHERE race_id = ? AND user_id = ?").get(raceId, userId) as
      | Row
      | undefined;
    return r ? toFlag(r) : null;
  }

  fairFlags(raceId: string): FairFlag[] {
    return (
      this.#sql("SELECT * FROM fair_flags WHERE race_id = ? ORDER BY first_at").all(raceId) as Row[]
    ).map(toFlag);
  }

  /**
   * Holding the same visit again is ignored where the uniqueness rule applies, so the visit keeps
   * its first time and its place in heldVisits.
   */
  holdVisit(raceId: string, userId: string, stopId: string, nowMs: number): void {
    this.#sql("INSERT OR IGNORE INTO held_visits (race_id, user_id, stop_id, at) VALUES (?, ?, ?, ?)").run(
      raceId,
      userId,
      stopId,
      nowMs,
    );
  }

  heldVisits(raceId: string): HeldVisit[] {
    return (
      this.#sql("SELECT * FROM held_visits WHERE race_id = ? ORDER BY at, rowid").all(raceId) as Row[]
    ).map((r) => ({
      raceId: String(r["race_id"]),
      userId: String(r["user_id"]),
      stopId: String(r["stop_id"]),
      atMs: Number(r["at"]),
    }));
  }

  /**
   * Adds a row for every refusal, repeats included, because fairRefusals counts rows. The race may
   * be null.
   */
  recordFairRefusal(refusal: {
    raceId: string | null;
    userId: string;
    what: string;
    reason: string;
    nowMs: number;
  }): void {
    this.#sql("INSERT INTO fair_refusals (race_id, user_id, what, reason, at) VALUES (?, ?, ?, ?, ?)").run(
      refusal.raceId,
      refusal.userId,
      refusal.what,
      refusal.reason,
      refusal.nowMs,
    );
  }

  /**
   * Null means every race together, including refusals stored without one; it does not select only
   * those without a race.
   */
  fairRefusals(raceId: string | null): FairRefusalCount[] {
    // Only this fixed clause enters the SQL text, so the method has two cached statements at most;
    // the race id itself is bound.
    const where = raceId === null ? "" : "WHERE race_id = ?";
    const statement = this.#sql(
      `SELECT user_id, what, reason, COUNT(*) AS times, MAX(at) AS last_at FROM fair_refusals ${where}
       GROUP BY user_id, what, reason ORDER BY times DESC, user_id`,
    );
    // The number of bound values must match the placeholders, or better-sqlite3 throws, so the
    // call branches the same way as the clause.
    const rows = (raceId === null ? statement.all() : statement.all(raceId)) as Row[];
    return rows.map((r) => ({
      userId: String(r["user_id"]),
      what: String(r["what"]),
      reason: String(r["reason"]),
      times: Number(r["times"]),
      lastAtMs: Number(r["last_at"]),
    }));
  }

  /**
   * A participation without ledger entries is absent from the result, not listed with 0, because
   * the query starts from the ledger.
   */
  raceCoins(raceId: string): Array<{ participationId: string; coins: number }> {
    return (this.#sql(RACE_COINS("?")).all(raceId) as Row[]).map(toRaceCoins);
  }
}

/**
 * The facts of ledgerFactsOf as JSON arrays of [fields..., at, order], one statement where
 * four were; put in order by factsFrom (an ordered aggregate would sort in a tree of its own).
 */
const LEDGER_FACTS = `SELECT EXISTS (SELECT 1 FROM bans WHERE race_id = ? AND user_id = ?) AS banned,
  (SELECT json_group_array(json_array(m.id, m.kind, m.value, m.stop_id, v.at, v.rowid))
     FROM visited_markers v JOIN markers m ON m.id = v.marker_id WHERE v.race_user_id = ?) AS markers,
  (SELECT json_group_array(json_array(a.id, a.stop_id, a.question_id, a.answer, a.correct, a.at, a.rowid))
     FROM answer_attempts a WHERE a.race_id = ? AND a.user_id = ? AND a.at >= ?) AS attempts,
  (SELECT json_group_array(json_array(l.source, l.source_id, l.points, l.coins, l.at, l.rowid))
     FROM ledger l WHERE l.race_user_id = ?) AS ledger`;

/** Rows of [fields..., at, order] in the order of (at, order), as the separate reads sort them. */
const inOrder = (rows: unknown[][]): unknown[][] => {
  // Counts from the end because the rows differ in length: a marker or ledger row has six elements
  // and an attempt seven, yet the last two are always time and order.
  const at = (row: unknown[]) => Number(row[row.length - 2]);
  const order = (row: unknown[]) => Number(row[row.length - 1]);
  // Equal times give a difference of 0, so the order decides: rows ending in [500, 8], [500, 3]
  // and [400, 9] come out as 400/9, 500/3, 500/8. The array is sorted in place.
  return rows.sort((a, b) => at(a) - at(b) || order(a) - order(b));
};

/** Both stores' facts from their row of JSON arrays (`parse` reads one column: text or parsed JSON). */
export function factsFrom(
  r: Record<string, unknown>,
  parse: (json: unknown) => unknown[][],
  raceId: string,
  userId: string,
): LedgerFacts {
  // The fields are taken by position, so each list here must match the order in its json_array;
  // swapping points and coins in one place alone would mix them up silently. Sorting comes first,
  // as the order element is dropped here. Attempts carry no race or user in their arrays, so both
  // are filled in from the arguments. The ban may be 1 or true, depending on the store.
  return {
    banned: Number(r["banned"]) === 1 || r["banned"] === true,
    markers: inOrder(parse(r["markers"])).map(([id, kind, value, stopId]) => ({
      id: String(id),
      kind: String(kind) as ReachedMarkerRow["kind"],
      value: Number(value),
      stopId: String(stopId),
    })),
    attempts: inOrder(parse(r["attempts"])).map(([id, stopId, questionId, answer, correct, at]) => ({
      id: String(id),
      raceId,
      userId,
      stopId: String(stopId),
      questionId: String(questionId),
      answer: String(answer),
      correct: Number(correct) === 1,
      atMs: Number(at),
    })),
    ledger: inOrder(parse(r["ledger"])).map(([source, sourceId, points, coins, at]) => ({
      source: String(source) as LedgerEntry["source"],
      sourceId: String(sourceId),
      points: Number(points),
      coins: Number(coins),
      atMs: Number(at),
    })),
  };
}

/** Both stores' statement: the ledger's coins summed per participation. */
export const RACE_COINS = (param: string) =>
  `SELECT ru.id, SUM(l.coins) AS coins FROM ledger l JOIN race_users ru ON ru.id = l.race_user_id
   WHERE ru.race_id = ${param} GROUP BY ru.id`;
