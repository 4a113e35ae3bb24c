// The SQLite rows behind the store: each method reads or writes rows and nothing else, at once
// (better-sqlite3 is synchronous). Every SQL text is a constant prepared once; values only ever
// travel as bound parameters.
import type Database from "better-sqlite3";
import {
  eventsFromText,
  num,
  optText,
  type Row,
  text,
  toAttempt,
  toAttraction,
  toBeacon,
  toKind,
  toMarker,
  toParticipation,
  toRace,
  toScoreBoard,
  toUser,
} from "./converters";
import { newId } from "./ids";
import type {
  AnswerAttempt,
  AttractionRow,
  BeaconKind,
  FairStoreRows,
  MarkerKind,
  MarkerRow,
  OpenContribution,
  Participation,
  PlacedBeacon,
  QuestionRow,
  RaceClock,
  RaceDetailRow,
  RaceDraft,
  RaceRevision,
  RaceRow,
  RaceSettings,
  RankingEntry,
  Role,
  ScoreBoardRow,
  StopEventKind,
  StopRow,
  StoreRows,
  TutorialPageRow,
  User,
} from "./types";

/**
 * A participation's visits or give-ups as [stop id, seq, at] triples, put in order by eventsOf:
 * an ordered aggregate sorts in a temporary tree of its own, a third of the read.
 */
const eventsJson = (table: "visited_stops" | "skipped_stops") =>
  `(SELECT json_group_array(json_array(e.stop_id, e.seq, e.at)) FROM ${table} e WHERE e.race_user_id = ru.id)`;

/**
 * The join with `score_boards` is an inner one: a `race_users` row without its score board entry
 * would not be read at all, which is why `insertParticipation` writes both in one transaction. The
 * two event columns arrive as JSON text, `[]` for a runner without events, and stay text until
 * `#participations` converts them.
 */
const PARTICIPATION = `SELECT ru.*, s.id AS score_board_id,
    ${eventsJson("visited_stops")} AS visits, ${eventsJson("skipped_stops")} AS skips
  FROM race_users ru JOIN score_boards s ON s.race_id = ru.race_id AND s.user_id = ru.user_id`;

/**
 * The conditions a participation can be read by. As a closed set of literals it keeps the SQL
 * constant, and the order of the question marks in each is the order in which `#participations`
 * must be given its parameters.
 */
type ParticipationsWhere =
  "ru.race_id = ? AND ru.user_id = ?" | "ru.user_id = ?" | "ru.race_id = ?" | "s.id = ?";

/** Built once: a text made afresh for each read would be hashed afresh to find its statement. */
const PARTICIPATIONS_WHERE = Object.fromEntries(
  (["ru.race_id = ? AND ru.user_id = ?", "ru.user_id = ?", "ru.race_id = ?", "s.id = ?"] as const).map(
    (where) => [where, `${PARTICIPATION} WHERE ${where} ORDER BY ru.joined_at, ru.rowid`],
  ),
) as Record<ParticipationsWhere, string>;

/**
 * `SqliteRepo` takes the method names from this prototype and makes two versions of each: an async
 * one on the repo and a step for transactions. A new public method is therefore exposed by being
 * written here, and a public getter would break that binding, which expects functions. The `#`
 * methods do not show up among the prototype's names and stay internal.
 */
export class SqliteRows implements Omit<StoreRows, keyof FairStoreRows> {
  /**
   * Keyed by the whole SQL text, and nothing is ever removed. A value written into a text instead
   * of bound would add an entry for each value, so the map stays small only while the texts are
   * constants.
   */
  readonly #statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  /** A prepared statement for a constant SQL text, prepared once. */
  #sql(source: string): Database.Statement {
    let statement = this.#statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.#statements.set(source, statement);
    }
    return statement;
  }

  /**
   * The first row, or undefined when there is none. It also serves `UPDATE ... RETURNING`: SQLite
   * makes the whole change before it hands out the first row, so taking one row does not cut the
   * update short.
   */
  #one(source: string, ...params: unknown[]): Row | undefined {
    return this.#sql(source).get(...params) as Row | undefined;
  }

  #all(source: string, ...params: unknown[]): Row[] {
    return this.#sql(source).all(...params) as Row[];
  }

  /**
   * For statements that return no rows. The result's `changes` tells whether a row was really
   * written, which `recordReachedMarker` relies on.
   */
  #run(source: string, ...params: unknown[]): Database.RunResult {
    return this.#sql(source).run(...params);
  }

  /**
   * Several statements as one change. Inside a service's transaction they are already part of
   * one (a fault rolls all of it back), so no savepoint: that would be two statements more.
   */
  #together<T>(work: () => T): T {
    // Without a surrounding transaction it opens an IMMEDIATE one, which takes the write lock
    // before the first read. Work that reads a value and then writes from it, such as the next
    // list position, thus cannot have another connection write in between.
    return this.db.inTransaction ? work() : this.db.transaction(work).immediate();
  }

  // ---- accounts ----

  insertUser(input: {
    username: string;
    usernameKey: string;
    email: string;
    passwordHash: string;
    wallet: number;
    role?: Role;
    nowMs: number;
  }): User {
    const id = newId();
    // Points and coins are not among the columns, so a new account starts with the table's own
    // values for them. An input without a role becomes a "player".
    this.#run(
      "INSERT INTO users (id, username, username_key, email, password_hash, wallet, role, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      id,
      input.username,
      input.usernameKey,
      input.email,
      input.passwordHash,
      input.wallet,
      input.role ?? "player",
      input.nowMs,
    );
    // Reads the row back rather than building the user from the input, so the caller also gets the
    // columns the insert left out. The row was written just above, hence the `!`.
    return this.getUser(id)!;
  }

  getUser(id: string): User | null {
    const r = this.#one("SELECT * FROM users WHERE id = ?", id);
    return r ? toUser(r) : null;
  }

  /**
   * The key is compared as given; nothing is folded or trimmed here. The caller must form it the
   * same way as the `usernameKey` it passed to `insertUser`.
   */
  findUserByName(usernameKey: string): User | null {
    const r = this.#one("SELECT * FROM users WHERE username_key = ?", usernameKey);
    return r ? toUser(r) : null;
  }

  /**
   * Gives the hash beside the user, in a field of its own, for the caller to check a password
   * against. An unknown name gives null; no comparison happens here.
   */
  findCredentials(usernameKey: string): { user: User; passwordHash: string } | null {
    const r = this.#one("SELECT * FROM users WHERE username_key = ?", usernameKey);
    return r ? { user: toUser(r), passwordHash: text(r["password_hash"]) } : null;
  }

  setPasswordHash(userId: string, passwordHash: string): void {
    // A new password ends every session of the user, the one that asked for the change included.
    // Both statements stand or fall together, so the old tokens cannot outlive a changed hash.
    this.#together(() => {
      this.#run("UPDATE users SET password_hash = ? WHERE id = ?", passwordHash, userId);
      this.#run("DELETE FROM tokens WHERE user_id = ?", userId);
    });
  }

  /**
   * Takes the hash of the token, not the token itself; later lookups must hash in the same way.
   * The last use starts at the time of creation, so a token that is never used still grows idle
   * for `dropIdleTokens`.
   */
  storeToken(userId: string, tokenHash: string, nowMs: number): void {
    this.#run(
      "INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      tokenHash,
      userId,
      nowMs,
      nowMs,
    );
  }

  sessionByTokenHash(tokenHash: string): { user: User; lastUsedMs: number } | null {
    // The token's last use gets an alias of its own because it travels in the same row as all the
    // user's columns, where a column of the same name would overwrite it.
    const r = this.#one(
      "SELECT u.*, t.last_used_at AS token_last_used_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?",
      tokenHash,
    );
    return r ? { user: toUser(r), lastUsedMs: Number(r["token_last_used_at"]) } : null;
  }

  touchToken(tokenHash: string, nowMs: number): void {
    this.#run("UPDATE tokens SET last_used_at = ? WHERE token_hash = ?", nowMs, tokenHash);
  }

  revokeToken(tokenHash: string): void {
    this.#run("DELETE FROM tokens WHERE token_hash = ?", tokenHash);
  }

  revokeTokens(userId: string): void {
    this.#run("DELETE FROM tokens WHERE user_id = ?", userId);
  }

  /**
   * Strictly before: a token last used exactly at `beforeMs` stays. How recent that value is
   * depends on the callers of `touchToken`, since looking a session up does not move it.
   */
  dropIdleTokens(userId: string, beforeMs: number): void {
    this.#run("DELETE FROM tokens WHERE user_id = ? AND last_used_at < ?", userId, beforeMs);
  }

  userByTokenHash(tokenHash: string): User | null {
    const r = this.#one(
      "SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?",
      tokenHash,
    );
    return r ? toUser(r) : null;
  }

  deleteUser(id: string): void {
    this.#run("DELETE FROM users WHERE id = ?", id);
  }

  recordUpload(filename: string, userId: string, nowMs: number, bytes: number): void {
    this.#run(
      "INSERT INTO uploads (filename, user_id, created_at, bytes) VALUES (?, ?, ?, ?)",
      filename,
      userId,
      nowMs,
      bytes,
    );
  }

  /**
   * SUM over an empty table is NULL in SQL; COALESCE turns that into 0, so a server without
   * uploads reads as zero bytes.
   */
  uploadedBytes(): number {
    return Number(this.#one("SELECT COALESCE(SUM(bytes), 0) AS total FROM uploads")?.["total"] ?? 0);
  }

  uploadExists(filename: string): boolean {
    return this.#one("SELECT 1 FROM uploads WHERE filename = ?", filename) !== undefined;
  }

  /**
   * Keeps the user's newest `keep` uploads and the current profile photo, which does not count
   * towards them. With five uploads, one of them the photo, and `keep` 2, the four others are
   * ranked, the two newest stay and the two oldest are deleted. The names come back because only
   * the rows go here, not the files.
   */
  pruneUploads(userId: string, keep: number): string[] {
    return this.#together(() => {
      // `IS NOT` rather than `<>`: for a user without a photo the subquery is NULL, and `<>`
      // against NULL would match no row, so nothing would ever be pruned. SQLite takes an OFFSET
      // only after a LIMIT, and -1 means no limit. Of uploads from the same millisecond the later
      // inserted one counts as newer.
      const old = this.#all(
        `SELECT filename FROM uploads
         WHERE user_id = ? AND filename IS NOT (SELECT profile_photo FROM users WHERE id = ?)
         ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
        userId,
        userId,
        keep,
      ).map((r) => text(r["filename"]));
      for (const filename of old) this.#run("DELETE FROM uploads WHERE filename = ?", filename);
      return old;
    });
  }

  /**
   * Three answers that callers must keep apart: undefined when there is no such upload, null when
   * the upload has no owner, otherwise the owner's id. A plain truth test would merge the first
   * two.
   */
  uploadOwner(filename: string): string | null | undefined {
    const r = this.#one("SELECT user_id FROM uploads WHERE filename = ?", filename);
    return r ? optText(r["user_id"]) : undefined;
  }

  /**
   * The user must exist: with no matching row nothing is returned, and the `!` only silences the
   * type check.
   */
  setProfilePhoto(userId: string, filename: string): User {
    return toUser(
      this.#one("UPDATE users SET profile_photo = ? WHERE id = ? RETURNING *", filename, userId)!,
    );
  }

  // ---- totals ----

  addPoints(
    userId: string,
    scoreBoardId: string,
    delta: number,
    nowMs: number,
  ): { user: User; entry: ScoreBoardRow } {
    // The account's total and the race's entry move by the same delta in one change, so they
    // cannot drift apart through a fault between the two. The caller must pass an entry that
    // belongs to this user, as the statements do not compare them. `reached_at` moves on every
    // call, also when the delta is negative.
    return this.#together(() => ({
      user: toUser(
        this.#one("UPDATE users SET points = points + ? WHERE id = ? RETURNING *", delta, userId)!,
      ),
      entry: toScoreBoard(
        this.#one(
          "UPDATE score_boards SET points = points + ?, reached_at = ? WHERE id = ? RETURNING *",
          delta,
          nowMs,
          scoreBoardId,
        )!,
      ),
    }));
  }

  // The changed row comes back with the change (RETURNING): one statement, not two.
  addCoins(userId: string, delta: number): User {
    // The sum is made in SQL on the stored value, so two changes in a row both count, whatever
    // balance the caller had read before. A negative delta takes coins away; the statement itself
    // sets no lower limit.
    return toUser(this.#one("UPDATE users SET coins = coins + ? WHERE id = ? RETURNING *", delta, userId)!);
  }

  addWallet(userId: string, delta: number): User {
    return toUser(this.#one("UPDATE users SET wallet = wallet + ? WHERE id = ? RETURNING *", delta, userId)!);
  }

  getScoreBoardEntry(id: string): ScoreBoardRow | null {
    const r = this.#one("SELECT * FROM score_boards WHERE id = ?", id);
    return r ? toScoreBoard(r) : null;
  }

  /**
   * Finds the entry by race and user, for callers that do not hold the entry's id.
   */
  scoreBoardEntryOf(raceId: string, userId: string): ScoreBoardRow | null {
    const r = this.#one("SELECT * FROM score_boards WHERE race_id = ? AND user_id = ?", raceId, userId);
    return r ? toScoreBoard(r) : null;
  }

  scoreBoardEntries(raceId: string): RankingEntry[] {
    // LEFT JOIN keeps the entries whose user no longer has a row; they come back with `user` null
    // instead of dropping out of the race. There is no ORDER BY, so the ranking order is up to the
    // caller.
    const rows = this.#all(
      "SELECT s.*, u.username AS u_username, u.profile_photo AS u_photo FROM score_boards s LEFT JOIN users u ON u.id = s.user_id WHERE s.race_id = ?",
      raceId,
    );
    return rows.map((r) => ({
      ...toScoreBoard(r),
      user:
        r["u_username"] == null
          ? null
          : { username: text(r["u_username"]), profilePhoto: optText(r["u_photo"]) },
    }));
  }

  // ---- races ----

  insertRace(draft: RaceDraft, nowMs: number): RaceDetailRow {
    const id = this.#together(() => {
      const raceId = newId();
      // One past the highest position in use: 1 for an empty table, 6 after 1, 2 and 5, so gaps
      // are not filled. It is read inside the same transaction as the insert, so two races cannot
      // be given the same place.
      const position = num(this.#one("SELECT COALESCE(MAX(list_position), 0) + 1 AS p FROM races")?.["p"]);
      // better-sqlite3 refuses to bind JavaScript booleans, hence the 1 and 0. Optional settings
      // that are absent are stored as null, and the attraction radius as 0.
      this.#run(
        `INSERT INTO races (id, name, address, icon, description, radius_m, is_free_run, pause_enabled,
           show_nearby_attractions, attraction_radius_m, is_simultaneous_start, start_time, cutoff_time, created_at, list_position)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        raceId,
        draft.name,
        draft.address,
        draft.icon ?? null,
        draft.description ?? null,
        draft.radiusM,
        draft.isFreeRun ? 1 : 0,
        draft.pauseEnabled ? 1 : 0,
        draft.showNearbyAttractions ? 1 : 0,
        draft.attractionRadiusM ?? 0,
        draft.isSimultaneousStart ? 1 : 0,
        draft.startTimeMs ?? null,
        draft.cutoffTimeMs ?? null,
        nowMs,
        position,
      );
      // After the race's row, because stops and attractions refer to its id. A fault in either
      // takes the race back with it.
      this.#insertStops(raceId, draft.stops);
      this.#insertAttractions(raceId, draft.attractions ?? []);
      return raceId;
    });
    return this.getRaceDetail(id)!;
  }

  /**
   * The race keeps its id, its list position and its creation time, but its stops and attractions
   * are made anew with fresh ids, even where the draft did not change them. A stop id held from
   * before no longer names a stop of this race; `reviseRace` is the change that keeps stop ids.
   */
  replaceRace(raceId: string, draft: RaceDraft): RaceDetailRow {
    this.#together(() => {
      this.#updateRaceRow(raceId, draft);
      this.#run("DELETE FROM stops WHERE race_id = ?", raceId);
      this.#run("DELETE FROM attractions WHERE race_id = ?", raceId);
      this.#insertStops(raceId, draft.stops);
      this.#insertAttractions(raceId, draft.attractions ?? []);
    });
    return this.getRaceDetail(raceId)!;
  }

  /**
   * Changes stops and questions in place, so their ids, and whatever refers to them, stay valid.
   * Only names, clues, question texts and answers can change this way; coordinates, order, points,
   * penalties and markers are left as they are.
   */
  reviseRace(raceId: string, revision: RaceRevision): RaceDetailRow {
    this.#together(() => {
      this.#updateRaceRow(raceId, revision.race);
      for (const stop of revision.stops) {
        // The race id in the condition keeps a revision within its own race: a stop id from
        // another race matches no row and is passed over without an error. The questions below are
        // tied to their stop in the same way.
        this.#run(
          "UPDATE stops SET name = ?, clue_text = ?, clue_image = ? WHERE id = ? AND race_id = ?",
          stop.name,
          stop.clueText,
          stop.clueImage,
          stop.id,
          raceId,
        );
        for (const q of stop.questions) {
          this.#run(
            "UPDATE questions SET question = ?, answer = ? WHERE id = ? AND stop_id = ?",
            q.question,
            q.answer,
            q.id,
            stop.id,
          );
        }
      }
      // Attractions, unlike stops, are replaced as a whole and get new ids with each revision.
      this.#run("DELETE FROM attractions WHERE race_id = ?", raceId);
      this.#insertAttractions(raceId, revision.attractions);
    });
    return this.getRaceDetail(raceId)!;
  }

  /**
   * Writes every setting, so one that is absent is cleared to null, 0 or off rather than kept.
   * Callers must pass the full settings, not only the changed ones.
   */
  #updateRaceRow(raceId: string, race: RaceSettings): void {
    this.#run(
      `UPDATE races SET name = ?, address = ?, icon = ?, description = ?, radius_m = ?, is_free_run = ?,
         pause_enabled = ?, show_nearby_attractions = ?, attraction_radius_m = ?, is_simultaneous_start = ?,
         start_time = ?, cutoff_time = ?
       WHERE id = ?`,
      race.name,
      race.address,
      race.icon ?? null,
      race.description ?? null,
      race.radiusM,
      race.isFreeRun ? 1 : 0,
      race.pauseEnabled ? 1 : 0,
      race.showNearbyAttractions ? 1 : 0,
      race.attractionRadiusM ?? 0,
      race.isSimultaneousStart ? 1 : 0,
      race.startTimeMs ?? null,
      race.cutoffTimeMs ?? null,
      raceId,
    );
  }

  #insertStops(raceId: string, stops: RaceDraft["stops"]): void {
    // The array's order becomes the course: `ord` counts from 1, whereas the positions of
    // questions and markers below count from 0.
    stops.forEach((stop, index) => {
      const stopId = newId();
      this.#run(
        `INSERT INTO stops (id, race_id, ord, name, lat, lng, type, clue_text, clue_image, points, penalty_give_up, penalty_wrong_answer)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        stopId,
        raceId,
        index + 1,
        stop.name,
        stop.lat,
        stop.lng,
        stop.type,
        stop.clueText ?? null,
        stop.clueImage ?? null,
        stop.points,
        stop.penaltyGiveUp,
        stop.penaltyWrongAnswer,
      );
      (stop.questions ?? []).forEach((q, qi) => {
        this.#run(
          "INSERT INTO questions (id, stop_id, position, question, answer) VALUES (?, ?, ?, ?, ?)",
          newId(),
          stopId,
          qi,
          q.question,
          q.answer,
        );
      });
      // The three marker lists share one table, told apart by `kind`, and each counts its
      // positions from 0. Two footprints and one coin are stored as footprints 0 and 1 and coins
      // 0.
      for (const kind of ["footprints", "coins", "poops"] as const) {
        (stop[kind] ?? []).forEach((m, mi) => {
          this.#run(
            "INSERT INTO markers (id, stop_id, kind, position, lat, lng, value) VALUES (?, ?, ?, ?, ?, ?, ?)",
            newId(),
            stopId,
            kind,
            mi,
            m.lat,
            m.lng,
            m.value,
          );
        });
      }
    });
  }

  #insertAttractions(raceId: string, attractions: NonNullable<RaceDraft["attractions"]>): void {
    // Positions follow the array from 0, and `listAttractions` reads them back in that order.
    attractions.forEach((a, ai) => {
      this.#run(
        "INSERT INTO attractions (id, race_id, position, name, description, featured_image, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        newId(),
        raceId,
        ai,
        a.name,
        a.description,
        a.featuredImage ?? null,
        a.lat,
        a.lng,
      );
    });
  }

  listRaces(): RaceRow[] {
    return this.#all("SELECT * FROM races ORDER BY list_position").map(toRace);
  }

  getRace(id: string): RaceRow | null {
    const r = this.#one("SELECT * FROM races WHERE id = ?", id);
    return r ? toRace(r) : null;
  }

  findRaceByName(name: string): RaceRow | null {
    // If several races share the name, the one that stands first in the list is returned.
    const r = this.#one("SELECT * FROM races WHERE name = ? ORDER BY list_position LIMIT 1", name);
    return r ? toRace(r) : null;
  }

  /**
   * Three statements whatever the number of stops: the questions and markers of the whole race are
   * read at once and shared out in memory, instead of two more queries per stop. An unknown race
   * gives an empty list.
   */
  stopsOf(raceId: string): StopRow[] {
    const stops = this.#all("SELECT * FROM stops WHERE race_id = ? ORDER BY ord", raceId);
    const questions = this.#all(
      "SELECT q.* FROM questions q JOIN stops s ON s.id = q.stop_id WHERE s.race_id = ? ORDER BY q.position",
      raceId,
    );
    const markers = this.#all(
      "SELECT m.* FROM markers m JOIN stops s ON s.id = m.stop_id WHERE s.race_id = ? ORDER BY m.position",
      raceId,
    );
    return stops.map((s) => {
      const stopId = text(s["id"]);
      // The query orders by position only, so kinds arrive mixed, for example footprint 0, coin 0,
      // footprint 1. Filtering keeps the order, so each list per kind below is still in its own
      // order.
      const mine = markers.filter((m) => m["stop_id"] === stopId).map(toMarker);
      return {
        id: stopId,
        raceId,
        order: num(s["ord"]),
        name: text(s["name"]),
        lat: num(s["lat"]),
        lng: num(s["lng"]),
        type: text(s["type"]) as "p" | "qa",
        clueText: optText(s["clue_text"]),
        clueImage: optText(s["clue_image"]),
        points: num(s["points"]),
        penaltyGiveUp: num(s["penalty_give_up"]),
        penaltyWrongAnswer: num(s["penalty_wrong_answer"]),
        questions: questions
          .filter((q) => q["stop_id"] === stopId)
          .map(
            (q): QuestionRow => ({
              id: text(q["id"]),
              question: text(q["question"]),
              answer: text(q["answer"]),
            }),
          ),
        footprints: mine.filter((m) => m.kind === "footprints"),
        coins: mine.filter((m) => m.kind === "coins"),
        poops: mine.filter((m) => m.kind === "poops"),
      };
    });
  }

  /**
   * Looks for the race first, because `stopsOf` gives an empty list for an unknown race just as
   * for one without stops. The detail includes the questions' answers, so a caller that passes it
   * on to players has to leave them out.
   */
  getRaceDetail(id: string): RaceDetailRow | null {
    const race = this.getRace(id);
    if (!race) return null;
    return { ...race, stops: this.stopsOf(id), attractions: this.listAttractions(id) };
  }

  /**
   * Both times are written as given: null removes a start or a cutoff. That differs from
   * `setRaceClock`, where null leaves the stored value alone.
   */
  setRaceSchedule(raceId: string, startTimeMs: number | null, cutoffTimeMs: number | null): void {
    this.#run(
      "UPDATE races SET start_time = ?, cutoff_time = ? WHERE id = ?",
      startTimeMs,
      cutoffTimeMs,
      raceId,
    );
  }

  listAttractions(raceId: string): AttractionRow[] {
    return this.#all("SELECT * FROM attractions WHERE race_id = ? ORDER BY position", raceId).map(
      toAttraction,
    );
  }

  allAttractions(): AttractionRow[] {
    // Sorted by race id only to keep each race's attractions together; the races do not come in
    // the order of `listRaces`.
    return this.#all("SELECT * FROM attractions ORDER BY race_id, position").map(toAttraction);
  }

  // ---- participation ----

  /**
   * Participation rows with their visits and give-ups, in one statement: each row carries its
   * events as JSON, so a read costs the same however many stops the runner has behind it.
   */
  #participations(where: ParticipationsWhere, ...params: string[]): Participation[] {
    // The condition picks one of the prebuilt texts, so the same string reaches the statement
    // cache each time. Rows come in the order of joining, and those of the same millisecond in the
    // order of insertion.
    const rows = this.#all(PARTICIPATIONS_WHERE[where], ...params);
    return rows.map((r) => toParticipation(r, eventsFromText));
  }

  getParticipation(raceId: string, userId: string): Participation | null {
    return this.#participations("ru.race_id = ? AND ru.user_id = ?", raceId, userId)[0] ?? null;
  }

  /**
   * The way back from a score board entry to its participation, through the join's `s.id`.
   */
  participationOfScoreBoard(scoreBoardId: string): Participation | null {
    return this.#participations("s.id = ?", scoreBoardId)[0] ?? null;
  }

  listParticipations(userId: string): Participation[] {
    return this.#participations("ru.user_id = ?", userId);
  }

  listRaceParticipants(raceId: string): Participation[] {
    return this.#participations("ru.race_id = ?", raceId);
  }

  insertParticipation(raceId: string, userId: string, currentStopId: string | null, nowMs: number): void {
    // Two rows that belong together: the participation and an entry with 0 points, reached at the
    // time of joining. If only the first were stored, the runner would have joined, yet no
    // participation read would show it.
    this.#together(() => {
      this.#run(
        "INSERT INTO race_users (id, race_id, user_id, current_stop_id, joined_at) VALUES (?, ?, ?, ?, ?)",
        newId(),
        raceId,
        userId,
        currentStopId,
        nowMs,
      );
      this.#run(
        "INSERT INTO score_boards (id, race_id, user_id, points, reached_at) VALUES (?, ?, ?, 0, ?)",
        newId(),
        raceId,
        userId,
        nowMs,
      );
    });
  }

  setCurrentStop(participationId: string, stopId: string): void {
    this.#run("UPDATE race_users SET current_stop_id = ? WHERE id = ?", stopId, participationId);
  }

  /**
   * Freezes the result in the `final_` columns, which `setRaceClock` does not touch. Each value
   * that is not given falls back to the running clock: with `final` holding only a start and an
   * end and `distance_km` at 4.2, the final distance becomes 4.2. A second call would move
   * `finished_at` and could replace the final values.
   */
  markCompleted(participationId: string, nowMs: number, final?: RaceClock): void {
    this.#run(
      `UPDATE race_users SET completed = 1, finished_at = ?, final_start_time = COALESCE(?, start_time),
         final_end_time = COALESCE(?, end_time), final_distance_km = COALESCE(?, distance_km) WHERE id = ?`,
      nowMs,
      final?.startTimeMs ?? null,
      final?.endTimeMs ?? null,
      final?.distanceKm ?? null,
      participationId,
    );
  }

  setRaceClock(
    participationId: string,
    clock: { startTimeMs: number | null; endTimeMs: number | null; distanceKm: number | null },
  ): void {
    // Null means unchanged. A call with only an end time of 5000 sets that and leaves start and
    // distance as stored, so a value can be corrected here but not cleared.
    this.#run(
      "UPDATE race_users SET start_time = COALESCE(?, start_time), end_time = COALESCE(?, end_time), distance_km = COALESCE(?, distance_km) WHERE id = ?",
      clock.startTimeMs,
      clock.endTimeMs,
      clock.distanceKm,
      participationId,
    );
  }

  /**
   * Visits and give-ups lie in two tables but take their numbers from one counter on the
   * participation, which gives them a common order. With the counter at 3, a visit gets 3 and the
   * give-up after it 4, even if both have the same time.
   */
  addStopEvent(participationId: string, kind: StopEventKind, stopId: string, nowMs: number): void {
    this.#together(() => {
      const seq = num(
        this.#one("SELECT next_event_seq AS n FROM race_users WHERE id = ?", participationId)?.["n"],
      );
      // Two full texts, because a table name cannot be a bound parameter and each text must remain
      // a constant.
      this.#run(
        kind === "visited"
          ? "INSERT INTO visited_stops (race_user_id, stop_id, seq, at) VALUES (?, ?, ?, ?)"
          : "INSERT INTO skipped_stops (race_user_id, stop_id, seq, at) VALUES (?, ?, ?, ?)",
        participationId,
        stopId,
        seq,
        nowMs,
      );
      // In the same transaction as the read of the counter; otherwise two events could be given
      // the same number.
      this.#run("UPDATE race_users SET next_event_seq = next_event_seq + 1 WHERE id = ?", participationId);
    });
  }

  deleteParticipation(raceId: string, userId: string): void {
    // Removes the runner's place, score, beacons and the contributions made towards them; what
    // this user contributed for other runners stays, as the match is on `runner_id`. Withdrawals
    // and bans stay too. `openContributions` finds nothing for the runner afterwards, so a caller
    // that needs those amounts must read them first.
    this.#together(() => {
      this.#run("DELETE FROM race_users WHERE race_id = ? AND user_id = ?", raceId, userId);
      this.#run("DELETE FROM score_boards WHERE race_id = ? AND user_id = ?", raceId, userId);
      this.#run("DELETE FROM beacons WHERE race_id = ? AND runner_id = ?", raceId, userId);
      this.#run("DELETE FROM beacon_contributions WHERE race_id = ? AND runner_id = ?", raceId, userId);
    });
  }

  hasWithdrawn(raceId: string, userId: string): boolean {
    return (
      this.#one("SELECT 1 FROM withdrawals WHERE race_id = ? AND user_id = ?", raceId, userId) !== undefined
    );
  }

  /**
   * Withdrawing again from the same race replaces the earlier record, so the latest time counts.
   * Compare `ban`, which keeps the first.
   */
  recordWithdrawal(raceId: string, userId: string, nowMs: number): void {
    this.#run(
      "INSERT OR REPLACE INTO withdrawals (race_id, user_id, at) VALUES (?, ?, ?)",
      raceId,
      userId,
      nowMs,
    );
  }

  ban(raceId: string, userId: string, nowMs: number, reason?: string): void {
    // OR IGNORE: a repeated ban changes nothing, so the time and reason of the first one stand.
    this.#run(
      "INSERT OR IGNORE INTO bans (race_id, user_id, at, reason) VALUES (?, ?, ?, ?)",
      raceId,
      userId,
      nowMs,
      reason ?? null,
    );
  }

  isBanned(raceId: string, userId: string): boolean {
    return this.#one("SELECT 1 FROM bans WHERE race_id = ? AND user_id = ?", raceId, userId) !== undefined;
  }

  // ---- markers and answers ----

  findMarker(raceId: string, stopId: string, kind: MarkerKind, markerId: string): MarkerRow | null {
    // All four must fit together: a real marker id named with the wrong stop, kind or race gives
    // null. The race is checked through the stop, since the marker's own row only names its stop.
    const r = this.#one(
      "SELECT m.* FROM markers m JOIN stops s ON s.id = m.stop_id WHERE m.id = ? AND m.stop_id = ? AND m.kind = ? AND s.race_id = ?",
      markerId,
      stopId,
      kind,
      raceId,
    );
    return r ? toMarker(r) : null;
  }

  /**
   * True only the first time a participation reaches the marker. The repeat is ignored by the
   * insert and reported as 0 changes, so a caller can tie a reward to the result without a
   * separate check beforehand.
   */
  recordReachedMarker(participationId: string, markerId: string, nowMs: number): boolean {
    const result = this.#run(
      "INSERT OR IGNORE INTO visited_markers (race_user_id, marker_id, at) VALUES (?, ?, ?)",
      participationId,
      markerId,
      nowMs,
    );
    return result.changes > 0;
  }

  findAnswer(raceId: string, stopId: string, questionId: string): string | null {
    // As with `findMarker`, a question is found only under its own stop and race; null means that
    // no such combination exists. The stored answer is returned for the caller to compare.
    const r = this.#one(
      "SELECT q.answer FROM questions q JOIN stops s ON s.id = q.stop_id WHERE q.id = ? AND q.stop_id = ? AND s.race_id = ?",
      questionId,
      stopId,
      raceId,
    );
    return r ? text(r["answer"]) : null;
  }

  /**
   * Stores wrong attempts as well as right ones. Whether the answer is correct has been decided by
   * the caller; it is only recorded here.
   */
  insertAnswerAttempt(attempt: Omit<AnswerAttempt, "id">): AnswerAttempt {
    const id = newId();
    this.#run(
      "INSERT INTO answer_attempts (id, race_id, user_id, stop_id, question_id, answer, correct, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      id,
      attempt.raceId,
      attempt.userId,
      attempt.stopId,
      attempt.questionId,
      attempt.answer,
      attempt.correct ? 1 : 0,
      attempt.atMs,
    );
    return toAttempt(this.#one("SELECT * FROM answer_attempts WHERE id = ?", id)!);
  }

  listAnswerAttempts(raceId: string): AnswerAttempt[] {
    return this.#all("SELECT * FROM answer_attempts WHERE race_id = ? ORDER BY at, rowid", raceId).map(
      toAttempt,
    );
  }

  // ---- beacons ----

  insertBeaconKind(kind: Omit<BeaconKind, "id">): BeaconKind {
    const id = newId();
    // New kinds go to the end of the list, the first one at position 1. The position serves only
    // the order in `listBeaconKinds` and is not part of the kind returned below.
    const position = num(this.#one("SELECT COALESCE(MAX(position), 0) + 1 AS p FROM beacon_kinds")?.["p"]);
    this.#run(
      "INSERT INTO beacon_kinds (id, name, price, supporters_needed, position) VALUES (?, ?, ?, ?, ?)",
      id,
      kind.name,
      kind.price,
      kind.supportersNeeded,
      position,
    );
    return { id, ...kind };
  }

  listBeaconKinds(): BeaconKind[] {
    return this.#all("SELECT * FROM beacon_kinds ORDER BY position").map(toKind);
  }

  getBeaconKind(id: string): BeaconKind | null {
    const r = this.#one("SELECT * FROM beacon_kinds WHERE id = ?", id);
    return r ? toKind(r) : null;
  }

  placedBeacons(raceId: string, runnerId: string): PlacedBeacon[] {
    return this.#all(
      "SELECT * FROM beacons WHERE race_id = ? AND runner_id = ? ORDER BY placed_at, rowid",
      raceId,
      runnerId,
    ).map(toBeacon);
  }

  placedKindIds(raceId: string, runnerId: string, stopId: string): string[] {
    return this.#all(
      "SELECT kind_id FROM beacons WHERE race_id = ? AND runner_id = ? AND stop_id = ?",
      raceId,
      runnerId,
      stopId,
    ).map((r) => text(r["kind_id"]));
  }

  /**
   * One entry per contribution in order of `seq`; one without a supporter id still holds its
   * place. `contributorNames` drops such rows through its inner join, so three contributions with
   * one supporter missing give three ids but two names. Count contributions with this method, not
   * with the names.
   */
  contributorIds(raceId: string, runnerId: string, stopId: string, kindId: string): string[] {
    return this.#all(
      "SELECT supporter_id FROM beacon_contributions WHERE race_id = ? AND runner_id = ? AND stop_id = ? AND kind_id = ? ORDER BY seq",
      raceId,
      runnerId,
      stopId,
      kindId,
    ).map((r) => optText(r["supporter_id"]) ?? "");
  }

  contributorNames(raceId: string, runnerId: string, stopId: string, kindId: string): string[] {
    return this.#all(
      `SELECT u.username FROM beacon_contributions c JOIN users u ON u.id = c.supporter_id
       WHERE c.race_id = ? AND c.runner_id = ? AND c.stop_id = ? AND c.kind_id = ? ORDER BY c.seq`,
      raceId,
      runnerId,
      stopId,
      kindId,
    ).map((r) => text(r["username"]));
  }

  insertContribution(c: {
    raceId: string;
    runnerId: string;
    stopId: string;
    kindId: string;
    supporterId: string;
    price: number;
    seq: number;
    nowMs: number;
  }): void {
    // `seq` comes from the caller and is what orders the contributors, so the caller must choose
    // it in the same transaction as it reads the earlier ones. The price is stored with the row,
    // so a later change of the kind's price does not alter what was paid.
    this.#run(
      "INSERT INTO beacon_contributions (id, race_id, runner_id, stop_id, kind_id, supporter_id, price, at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      newId(),
      c.raceId,
      c.runnerId,
      c.stopId,
      c.kindId,
      c.supporterId,
      c.price,
      c.nowMs,
      c.seq,
    );
  }

  insertBeacon(b: Omit<PlacedBeacon, "id">): PlacedBeacon {
    const id = newId();
    // Name, stop number and coordinates are copied into the beacon's own row, so placed beacons
    // are read without a join and do not follow later edits of the kind or the stop.
    this.#run(
      "INSERT INTO beacons (id, race_id, runner_id, stop_id, kind_id, name, stop_number, lat, lng, placed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      id,
      b.raceId,
      b.runnerId,
      b.stopId,
      b.kindId,
      b.name,
      b.stopNumber,
      b.lat,
      b.lng,
      b.placedAtMs,
    );
    return toBeacon(this.#one("SELECT * FROM beacons WHERE id = ?", id)!);
  }

  /**
   * Contributions that have not led to a beacon yet. Two supporters' payments for one kind at a
   * stop are both returned until a beacon with the same race, runner, stop and kind exists; after
   * that neither is, though their rows remain. A null `stopId` takes all stops of the runner,
   * which is why it is bound twice: once for the NULL test and once for the comparison.
   */
  openContributions(raceId: string, runnerId: string, stopId: string | null): OpenContribution[] {
    return this.#all(
      `SELECT c.id, c.supporter_id, c.price FROM beacon_contributions c
       WHERE c.race_id = ? AND c.runner_id = ? AND (? IS NULL OR c.stop_id = ?)
         AND NOT EXISTS (SELECT 1 FROM beacons b WHERE b.race_id = c.race_id AND b.runner_id = c.runner_id
                         AND b.stop_id = c.stop_id AND b.kind_id = c.kind_id)`,
      raceId,
      runnerId,
      stopId,
      stopId,
    ).map((r) => ({ id: text(r["id"]), supporterId: optText(r["supporter_id"]), price: num(r["price"]) }));
  }

  deleteContribution(id: string): void {
    this.#run("DELETE FROM beacon_contributions WHERE id = ?", id);
  }

  // ---- race definitions ----

  definitionsVersion(): number {
    // The table is read without a condition, as it holds one version for all races together. No
    // method of this class writes it.
    return num(this.#one("SELECT version FROM definitions_version")?.["version"]);
  }

  // ---- server facts ----

  findReplay(userId: string, key: string): { request: string; reply: string; atMs: number } | null {
    // Looked up by user and key together, so the same key sent by another user does not find this
    // reply. The stored request comes along so that the caller can compare it with the new one.
    const r = this.#one("SELECT request, reply, at FROM replays WHERE user_id = ? AND key = ?", userId, key);
    return r ? { request: text(r["request"]), reply: text(r["reply"]), atMs: num(r["at"]) } : null;
  }

  forgetReplay(userId: string, key: string): void {
    this.#run("DELETE FROM replays WHERE user_id = ? AND key = ?", userId, key);
  }

  pruneReplays(beforeMs: number): void {
    // Strictly older than the limit, over all users; a replay recorded exactly at `beforeMs`
    // stays.
    this.#run("DELETE FROM replays WHERE at < ?", beforeMs);
  }

  recordReplay(userId: string, key: string, request: string, reply: string, nowMs: number): void {
    // A plain insert, which never overwrites an earlier reply under the same key; `forgetReplay`
    // is the way to clear one first.
    this.#run(
      "INSERT INTO replays (user_id, key, request, reply, at) VALUES (?, ?, ?, ?, ?)",
      userId,
      key,
      request,
      reply,
      nowMs,
    );
  }

  metaValue(key: string): string | null {
    const r = this.#one("SELECT value FROM meta WHERE key = ?", key);
    return r ? text(r["value"]) : null;
  }

  setMetaValue(key: string, value: string): void {
    // Inserts the key or, if it exists, changes its value in place; `excluded.value` is the value
    // the refused insert carried.
    this.#run(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      key,
      value,
    );
  }

  // ---- content ----

  insertTutorialPage(page: TutorialPageRow): void {
    // Storing a page again replaces the earlier row as a whole, so filling in the same content
    // twice leaves one copy of each page.
    this.#run(
      "INSERT OR REPLACE INTO tutorials (category, page, title, description, featured_image) VALUES (?, ?, ?, ?, ?)",
      page.category,
      page.page,
      page.title,
      page.description,
      page.featuredImage,
    );
  }

  tutorials(category: string): TutorialPageRow[] {
    // Pages come in the order of their number; an unknown category gives an empty list, not an
    // error.
    return this.#all("SELECT * FROM tutorials WHERE category = ? ORDER BY page", category).map((r) => ({
      category: text(r["category"]),
      page: num(r["page"]),
      title: text(r["title"]),
      description: text(r["description"]),
      featuredImage: optText(r["featured_image"]),
    }));
  }
}
