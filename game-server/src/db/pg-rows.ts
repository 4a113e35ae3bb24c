// The PostgreSQL rows behind the store: the same methods as sqlite-rows.ts with the same
// meaning (order, nulls, numbers), each a generator that yields its queries (db/pg-query.ts)
// for the store to run on the right connection. Every SQL text is a constant; values only ever
// travel as bound parameters.
//
// Where SQLite needed several statements in one transaction, one statement does it here (a
// data-modifying WITH), so a method called on its own stays whole without a transaction of its
// own; only the race writes take several, and the store runs each in one (PgRepo.SEVERAL_STATEMENTS).
import {
  num,
  optText,
  text,
  toAttempt,
  toAttraction,
  toBeacon,
  toKind,
  toMarker,
  toParticipationFromJson,
  toRace,
  toScoreBoard,
  toUser,
} from "./converters";
import { newId } from "./ids";
import { all, changed, one, type Row } from "./pg-query";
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
  Step,
  StopEventKind,
  StopRow,
  StoreTx,
  TutorialPageRow,
  User,
} from "./types";

/** A participation's visits or give-ups as [stop id, seq, at] triples, in order (parsed JSON). */
const eventsJson = (table: "visited_stops" | "skipped_stops") =>
  `COALESCE((SELECT json_agg(json_build_array(e.stop_id, e.seq, e.at) ORDER BY e.seq) FROM ${table} e
     WHERE e.race_user_id = ru.id), '[]'::json)`;

/**
 * The shared head of the participation reads, left without a WHERE so each caller appends its own
 * on ru or s. Visits and skips are subqueries, not joins: joined, 3 visits and 2 skips would turn
 * one participation into 6 rows. The inner join on score_boards means a race_users row without its
 * score row is not found at all, which is why insertParticipation writes both.
 */
const PARTICIPATION = `SELECT ru.*, s.id AS score_board_id,
    ${eventsJson("visited_stops")} AS visits, ${eventsJson("skipped_stops")} AS skips
  FROM race_users ru JOIN score_boards s ON s.race_id = ru.race_id AND s.user_id = ru.user_id`;

/**
 * The methods this class owes the store: those of StoreTx without the ones FairStoreRows declares.
 * A method added to StoreTx and to neither class's share fails to compile here.
 */
type Steps = Omit<StoreTx, keyof FairStoreRows>;

/**
 * The class keeps no state. PgRepo lists the names on the prototype and publishes each one as a
 * store method, so helpers have to be # methods, which that listing does not see; a helper that is
 * merely marked private would be published too. A method written as an arrow-function field would
 * be missed, since it is not on the prototype. Calling a method runs nothing until its steps are
 * driven, and a retry calls it again from the start, with new ids from newId.
 */
export class PgRows implements Steps {
  // ---- accounts ----

  *insertUser(input: {
    username: string;
    /**
     * Stored as given and compared as given by findUserByName and findCredentials, so the caller
     * has to derive the key the same way at sign-up and at look-up.
     */
    usernameKey: string;
    email: string;
    passwordHash: string;
    wallet: number;
    role?: Role;
    nowMs: number;
  }): Step<User> {
    const r = yield* one(
      `INSERT INTO users (id, username, username_key, email, password_hash, wallet, role, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
      [
        newId(),
        input.username,
        input.usernameKey,
        input.email,
        input.passwordHash,
        input.wallet,
        input.role ?? "player",
        input.nowMs,
      ],
    );
    // An INSERT without ON CONFLICT either returns its row or throws, so r is present here.
    // RETURNING * also brings back the columns that this statement leaves to the table, such as
    // points and coins.
    return toUser(r!);
  }

  *getUser(id: string): Step<User | null> {
    const r = yield* one("SELECT * FROM users WHERE id = $1", [id]);
    return r ? toUser(r) : null;
  }

  *findUserByName(usernameKey: string): Step<User | null> {
    const r = yield* one("SELECT * FROM users WHERE username_key = $1", [usernameKey]);
    return r ? toUser(r) : null;
  }

  /**
   * The same look-up as findUserByName, with the stored hash handed over beside the user. The
   * comparison with a typed password is left to the caller; null means no such name.
   */
  *findCredentials(usernameKey: string): Step<{ user: User; passwordHash: string } | null> {
    const r = yield* one("SELECT * FROM users WHERE username_key = $1", [usernameKey]);
    return r ? { user: toUser(r), passwordHash: text(r["password_hash"]) } : null;
  }

  /**
   * PostgreSQL runs a data-modifying WITH to its end even when nothing refers to it, so the tokens
   * go in the same statement that changes the hash: either both happen or neither does. Every
   * session of the user ends, including the one making the change, so a token that should survive
   * has to be stored after this call.
   */
  *setPasswordHash(userId: string, passwordHash: string): Step<void> {
    yield* changed(
      `WITH signed_out AS (DELETE FROM tokens WHERE user_id = $2)
       UPDATE users SET password_hash = $1 WHERE id = $2`,
      [passwordHash, userId],
    );
  }

  *storeToken(userId: string, tokenHash: string, nowMs: number): Step<void> {
    // $3 is bound once and used twice: a new token counts as last used at the moment it is
    // created, so dropIdleTokens measures from there until the first touchToken.
    yield* changed(
      "INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)",
      [tokenHash, userId, nowMs],
    );
  }

  /**
   * Reads the token's last use together with its user, so the caller can judge idleness without a
   * second query. No age limit is applied here: a token that has been idle for long is still
   * returned until something deletes it.
   */
  *sessionByTokenHash(tokenHash: string): Step<{ user: User; lastUsedMs: number } | null> {
    const r = yield* one(
      "SELECT u.*, t.last_used_at AS token_last_used_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1",
      [tokenHash],
    );
    // Number() gives a number even where the driver hands the column over as text, as
    // node-postgres does by default for bigint.
    return r ? { user: toUser(r), lastUsedMs: Number(r["token_last_used_at"]) } : null;
  }

  /**
   * A token revoked in the meantime matches no row, and the update then quietly does nothing; it
   * cannot bring the token back.
   */
  *touchToken(tokenHash: string, nowMs: number): Step<void> {
    yield* changed("UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2", [nowMs, tokenHash]);
  }

  *revokeToken(tokenHash: string): Step<void> {
    yield* changed("DELETE FROM tokens WHERE token_hash = $1", [tokenHash]);
  }

  *revokeTokens(userId: string): Step<void> {
    yield* changed("DELETE FROM tokens WHERE user_id = $1", [userId]);
  }

  /**
   * The bound is strict. With beforeMs 1000, a token last used at 999 is deleted and one last used
   * at 1000 stays.
   */
  *dropIdleTokens(userId: string, beforeMs: number): Step<void> {
    yield* changed("DELETE FROM tokens WHERE user_id = $1 AND last_used_at < $2", [userId, beforeMs]);
  }

  *userByTokenHash(tokenHash: string): Step<User | null> {
    const r = yield* one(
      "SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1",
      [tokenHash],
    );
    return r ? toUser(r) : null;
  }

  *deleteUser(id: string): Step<void> {
    yield* changed("DELETE FROM users WHERE id = $1", [id]);
  }

  *recordUpload(filename: string, userId: string, nowMs: number, bytes: number): Step<void> {
    yield* changed("INSERT INTO uploads (filename, user_id, created_at, bytes) VALUES ($1, $2, $3, $4)", [
      filename,
      userId,
      nowMs,
      bytes,
    ]);
  }

  *uploadedBytes(): Step<number> {
    // SUM over no rows is NULL, hence the COALESCE to 0. PostgreSQL widens the sum of an integer
    // column to bigint or numeric, which node-postgres returns as text by default, so Number() is
    // needed before any arithmetic on it.
    return Number((yield* one("SELECT COALESCE(SUM(bytes), 0) AS total FROM uploads"))?.["total"] ?? 0);
  }

  *uploadExists(filename: string): Step<boolean> {
    return (yield* one("SELECT 1 FROM uploads WHERE filename = $1", [filename])) !== undefined;
  }

  /**
   * Keeps the newest `keep` uploads plus the current profile photo, which is taken out before
   * counting. With keep 2 and five uploads, one of them the photo, four are counted, the two
   * newest of those stay and two are deleted. IS DISTINCT FROM matters for a user without a photo:
   * a plain <> against NULL is never true, so nothing would be pruned. The last SELECT sorts again
   * because RETURNING promises no order.
   */
  *pruneUploads(userId: string, keep: number): Step<string[]> {
    const rows = yield* all(
      `WITH old AS (
         SELECT filename, created_at, row_order FROM uploads
         WHERE user_id = $1 AND filename IS DISTINCT FROM (SELECT profile_photo FROM users WHERE id = $1)
         ORDER BY created_at DESC, row_order DESC OFFSET $2
       ), gone AS (
         DELETE FROM uploads u USING old WHERE u.filename = old.filename
         RETURNING old.filename, old.created_at, old.row_order
       )
       SELECT filename FROM gone ORDER BY created_at DESC, row_order DESC`,
      [userId, keep],
    );
    // Only the rows are gone at this point. The names are returned so the caller can deal with the
    // files themselves.
    return rows.map((r) => text(r["filename"]));
  }

  /**
   * Three answers: undefined when there is no such upload, null when the upload exists without an
   * owner, otherwise the owner's id. A plain falsy test would mix up the first two.
   */
  *uploadOwner(filename: string): Step<string | null | undefined> {
    const r = yield* one("SELECT user_id FROM uploads WHERE filename = $1", [filename]);
    return r ? optText(r["user_id"]) : undefined;
  }

  /**
   * The user has to exist. For an unknown id the UPDATE returns no row, and the ! only silences
   * the compiler.
   */
  *setProfilePhoto(userId: string, filename: string): Step<User> {
    return toUser(
      (yield* one("UPDATE users SET profile_photo = $1 WHERE id = $2 RETURNING *", [filename, userId]))!,
    );
  }

  // ---- totals ----

  *addPoints(
    userId: string,
    scoreBoardId: string,
    delta: number,
    nowMs: number,
  ): Step<{ user: User; entry: ScoreBoardRow }> {
    // Both totals move by the same delta in one statement, so neither can change without the
    // other. Each row is packed into its own JSON value because both tables have columns of the
    // same name, such as id and points, which would overwrite each other in one flat row. Both ids
    // must match: if either is unknown, the join of u and s is empty and r is undefined.
    // reached_at is set on each call, for a negative delta too.
    const r = yield* one(
      `WITH u AS (UPDATE users SET points = points + $1 WHERE id = $2 RETURNING *),
            s AS (UPDATE score_boards SET points = points + $1, reached_at = $3 WHERE id = $4 RETURNING *)
       SELECT row_to_json(u.*) AS u, row_to_json(s.*) AS s FROM u, s`,
      [delta, userId, nowMs, scoreBoardId],
    );
    return { user: toUser(r!["u"] as Row), entry: toScoreBoard(r!["s"] as Row) };
  }

  /**
   * The sum is made in SQL on the stored value, not on one read earlier, so two additions at about
   * the same time both count.
   */
  *addCoins(userId: string, delta: number): Step<User> {
    return toUser(
      (yield* one("UPDATE users SET coins = coins + $1 WHERE id = $2 RETURNING *", [delta, userId]))!,
    );
  }

  /**
   * A negative delta takes money out. The statement compares nothing with the price, so the caller
   * checks the balance first, in the same transaction, where SERIALIZABLE makes the check still
   * hold at commit.
   */
  *addWallet(userId: string, delta: number): Step<User> {
    return toUser(
      (yield* one("UPDATE users SET wallet = wallet + $1 WHERE id = $2 RETURNING *", [delta, userId]))!,
    );
  }

  *getScoreBoardEntry(id: string): Step<ScoreBoardRow | null> {
    const r = yield* one("SELECT * FROM score_boards WHERE id = $1", [id]);
    return r ? toScoreBoard(r) : null;
  }

  *scoreBoardEntryOf(raceId: string, userId: string): Step<ScoreBoardRow | null> {
    const r = yield* one("SELECT * FROM score_boards WHERE race_id = $1 AND user_id = $2", [raceId, userId]);
    return r ? toScoreBoard(r) : null;
  }

  /**
   * The LEFT JOIN keeps entries whose user is not found; those come back with user null and still
   * hold their points. There is no ORDER BY, so ranking is up to the caller.
   */
  *scoreBoardEntries(raceId: string): Step<RankingEntry[]> {
    const rows = yield* all(
      `SELECT s.*, u.username AS u_username, u.profile_photo AS u_photo
       FROM score_boards s LEFT JOIN users u ON u.id = s.user_id WHERE s.race_id = $1`,
      [raceId],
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

  /** Several statements: the store runs it in a transaction when it is called on its own. */
  *insertRace(draft: RaceDraft, nowMs: number): Step<RaceDetailRow> {
    // The id is made here and not by the database, so the stops and attractions below can refer to
    // it without reading it back.
    const raceId = newId();
    // The new race goes to the end of the list: the highest list_position plus 1. With positions
    // 1, 2 and 5 it gets 6, and in an empty table 0 + 1 = 1. Gaps are not filled.
    yield* changed(
      `INSERT INTO races (id, name, address, icon, description, radius_m, is_free_run, pause_enabled,
         show_nearby_attractions, attraction_radius_m, is_simultaneous_start, start_time, cutoff_time, created_at, list_position)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14,
         (SELECT COALESCE(MAX(list_position), 0) + 1 FROM races))`,
      [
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
      ],
    );
    yield* this.#insertStops(raceId, draft.stops);
    yield* this.#insertAttractions(raceId, draft.attractions ?? []);
    // Read back instead of built from the draft, so the reply carries the new ids and the same
    // conversions as a later getRaceDetail.
    return (yield* this.getRaceDetail(raceId))!;
  }

  /**
   * The race keeps its id, but its stops, questions, markers and attractions are written anew with
   * new ids. An id of a stop or question held from before no longer finds anything in the new set;
   * reviseRace is the variant that keeps them.
   */
  *replaceRace(raceId: string, draft: RaceDraft): Step<RaceDetailRow> {
    yield* this.#updateRaceRow(raceId, draft);
    yield* changed("DELETE FROM stops WHERE race_id = $1", [raceId]);
    yield* changed("DELETE FROM attractions WHERE race_id = $1", [raceId]);
    yield* this.#insertStops(raceId, draft.stops);
    yield* this.#insertAttractions(raceId, draft.attractions ?? []);
    return (yield* this.getRaceDetail(raceId))!;
  }

  /**
   * Edits a race in place: stops and questions keep their ids, so rows that refer to them stay
   * valid. Only a stop's name and clue and a question's wording and answer change; positions,
   * points, penalties and markers are left as they were, and no stop is added or removed.
   */
  *reviseRace(raceId: string, revision: RaceRevision): Step<RaceDetailRow> {
    yield* this.#updateRaceRow(raceId, revision.race);
    for (const stop of revision.stops) {
      // The race_id condition confines the edit to this race: a stop id that belongs to another
      // race matches no row and is skipped without an error. The questions below are tied to their
      // stop in the same way.
      yield* changed(
        "UPDATE stops SET name = $1, clue_text = $2, clue_image = $3 WHERE id = $4 AND race_id = $5",
        [stop.name, stop.clueText, stop.clueImage, stop.id, raceId],
      );
      for (const q of stop.questions) {
        yield* changed("UPDATE questions SET question = $1, answer = $2 WHERE id = $3 AND stop_id = $4", [
          q.question,
          q.answer,
          q.id,
          stop.id,
        ]);
      }
    }
    // Attractions, unlike stops, are replaced as a whole and get new ids and positions; an empty
    // list in the revision removes them all.
    yield* changed("DELETE FROM attractions WHERE race_id = $1", [raceId]);
    yield* this.#insertAttractions(raceId, revision.attractions);
    return (yield* this.getRaceDetail(raceId))!;
  }

  /**
   * Writes each setting, so an optional one that is left out is cleared to null (or to 0 for the
   * attraction radius) and does not keep its old value. created_at and list_position are not
   * touched, so an edited race stays at its place in the list. An unknown raceId changes nothing
   * and raises nothing.
   */
  *#updateRaceRow(raceId: string, race: RaceSettings): Step<void> {
    yield* changed(
      `UPDATE races SET name = $1, address = $2, icon = $3, description = $4, radius_m = $5, is_free_run = $6,
         pause_enabled = $7, show_nearby_attractions = $8, attraction_radius_m = $9, is_simultaneous_start = $10,
         start_time = $11, cutoff_time = $12
       WHERE id = $13`,
      [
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
      ],
    );
  }

  *#insertStops(raceId: string, stops: RaceDraft["stops"]): Step<void> {
    for (const [index, stop] of stops.entries()) {
      // Made before the insert because the questions and markers of this stop are stored under it.
      const stopId = newId();
      yield* changed(
        `INSERT INTO stops (id, race_id, ord, name, lat, lng, type, clue_text, clue_image, points, penalty_give_up, penalty_wrong_answer)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        [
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
        ],
      );
      // Positions of questions count from 0, while the stops' ord counts from 1 (index + 1). The
      // first question of the first stop therefore has position 0 under ord 1.
      for (const [qi, q] of (stop.questions ?? []).entries()) {
        yield* changed(
          "INSERT INTO questions (id, stop_id, position, question, answer) VALUES ($1, $2, $3, $4, $5)",
          [newId(), stopId, qi, q.question, q.answer],
        );
      }
      // The three lists share one table, told apart by kind, and position starts again at 0 for
      // each. Two footprints and one coin are stored as footprints 0 and 1 and coins 0.
      for (const kind of ["footprints", "coins", "poops"] as const) {
        for (const [mi, m] of (stop[kind] ?? []).entries()) {
          yield* changed(
            "INSERT INTO markers (id, stop_id, kind, position, lat, lng, value) VALUES ($1, $2, $3, $4, $5, $6, $7)",
            [newId(), stopId, kind, mi, m.lat, m.lng, m.value],
          );
        }
      }
    }
  }

  *#insertAttractions(raceId: string, attractions: NonNullable<RaceDraft["attractions"]>): Step<void> {
    for (const [ai, a] of attractions.entries()) {
      yield* changed(
        `INSERT INTO attractions (id, race_id, position, name, description, featured_image, lat, lng)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [newId(), raceId, ai, a.name, a.description, a.featuredImage ?? null, a.lat, a.lng],
      );
    }
  }

  *listRaces(): Step<RaceRow[]> {
    return (yield* all("SELECT * FROM races ORDER BY list_position")).map(toRace);
  }

  *getRace(id: string): Step<RaceRow | null> {
    const r = yield* one("SELECT * FROM races WHERE id = $1", [id]);
    return r ? toRace(r) : null;
  }

  *findRaceByName(name: string): Step<RaceRow | null> {
    // Nothing here relies on names being unique: of several races with the same name, the one
    // listed first is returned.
    const r = yield* one("SELECT * FROM races WHERE name = $1 ORDER BY list_position LIMIT 1", [name]);
    return r ? toRace(r) : null;
  }

  /** The stops with their questions and markers, in one statement (each stop carries them as JSON). */
  *stopsOf(raceId: string): Step<StopRow[]> {
    const stops = yield* all(
      `SELECT s.*,
         COALESCE((SELECT json_agg(json_build_object('id', q.id, 'question', q.question, 'answer', q.answer)
                   ORDER BY q.position) FROM questions q WHERE q.stop_id = s.id), '[]'::json) AS question_list,
         COALESCE((SELECT json_agg(json_build_object('id', m.id, 'kind', m.kind, 'lat', m.lat, 'lng', m.lng, 'value', m.value)
                   ORDER BY m.position) FROM markers m WHERE m.stop_id = s.id), '[]'::json) AS marker_list
       FROM stops s WHERE s.race_id = $1 ORDER BY s.ord`,
      [raceId],
    );
    return stops.map((s) => {
      // The list is sorted by position across kinds, so it can mix them, for example footprint 0,
      // coin 0, footprint 1. The filters below keep that order, so each kind comes out in its own
      // sequence. An empty list arrives as [] thanks to the COALESCE, since json_agg over no rows
      // gives NULL.
      const markers = (s["marker_list"] as Row[]).map(toMarker);
      return {
        id: text(s["id"]),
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
        questions: (s["question_list"] as Row[]).map(
          (q): QuestionRow => ({
            id: text(q["id"]),
            question: text(q["question"]),
            answer: text(q["answer"]),
          }),
        ),
        footprints: markers.filter((m) => m.kind === "footprints"),
        coins: markers.filter((m) => m.kind === "coins"),
        poops: markers.filter((m) => m.kind === "poops"),
      };
    });
  }

  /**
   * An unknown race stops after the first query. Otherwise the stops and attractions are read one
   * after the other, so outside a transaction the three reads could see different states; that is
   * why it is listed in SEVERAL_STATEMENTS.
   */
  *getRaceDetail(id: string): Step<RaceDetailRow | null> {
    const race = yield* this.getRace(id);
    if (!race) return null;
    return { ...race, stops: yield* this.stopsOf(id), attractions: yield* this.listAttractions(id) };
  }

  /**
   * Null is written as it is and clears the time, so both values must be passed even when only one
   * changes. setRaceClock treats null the other way round.
   */
  *setRaceSchedule(raceId: string, startTimeMs: number | null, cutoffTimeMs: number | null): Step<void> {
    yield* changed("UPDATE races SET start_time = $1, cutoff_time = $2 WHERE id = $3", [
      startTimeMs,
      cutoffTimeMs,
      raceId,
    ]);
  }

  *listAttractions(raceId: string): Step<AttractionRow[]> {
    return (yield* all("SELECT * FROM attractions WHERE race_id = $1 ORDER BY position", [raceId])).map(
      toAttraction,
    );
  }

  /**
   * In ascending order PostgreSQL puts nulls last by default, hence the explicit NULLS FIRST.
   */
  *allAttractions(): Step<AttractionRow[]> {
    // SQLite puts the sights of no race first.
    return (yield* all("SELECT * FROM attractions ORDER BY race_id NULLS FIRST, position")).map(toAttraction);
  }

  // ---- participation ----

  *getParticipation(raceId: string, userId: string): Step<Participation | null> {
    const r = yield* one(`${PARTICIPATION} WHERE ru.race_id = $1 AND ru.user_id = $2`, [raceId, userId]);
    return r ? toParticipationFromJson(r) : null;
  }

  *participationOfScoreBoard(scoreBoardId: string): Step<Participation | null> {
    const r = yield* one(`${PARTICIPATION} WHERE s.id = $1`, [scoreBoardId]);
    return r ? toParticipationFromJson(r) : null;
  }

  /**
   * Oldest first; row_order settles participations that share the same joined_at, so the order
   * does not vary between calls.
   */
  *listParticipations(userId: string): Step<Participation[]> {
    return (yield* all(`${PARTICIPATION} WHERE ru.user_id = $1 ORDER BY ru.joined_at, ru.row_order`, [
      userId,
    ])).map(toParticipationFromJson);
  }

  *listRaceParticipants(raceId: string): Step<Participation[]> {
    return (yield* all(`${PARTICIPATION} WHERE ru.race_id = $1 ORDER BY ru.joined_at, ru.row_order`, [
      raceId,
    ])).map(toParticipationFromJson);
  }

  /**
   * Creates the participation and its score row in one statement, because the participation reads
   * join the two and would not find one without the other. The score starts at 0, with the joining
   * time as reached_at. The two newId() values are the ids of two different rows: addPoints takes
   * the second, markCompleted and addStopEvent the first.
   */
  *insertParticipation(
    raceId: string,
    userId: string,
    currentStopId: string | null,
    nowMs: number,
  ): Step<void> {
    yield* changed(
      `WITH joined AS (
         INSERT INTO race_users (id, race_id, user_id, current_stop_id, joined_at) VALUES ($1, $2, $3, $4, $5)
       )
       INSERT INTO score_boards (id, race_id, user_id, points, reached_at) VALUES ($6, $2, $3, 0, $5)`,
      [newId(), raceId, userId, currentStopId, nowMs, newId()],
    );
  }

  *setCurrentStop(participationId: string, stopId: string): Step<void> {
    yield* changed("UPDATE race_users SET current_stop_id = $1 WHERE id = $2", [stopId, participationId]);
  }

  /**
   * Freezes the clock into the final_ columns. Each value given in `final` wins, and a missing one
   * is copied from the live column: with distance_km 4.2 and no final distance, 4.2 is stored,
   * while a given 4.5 is stored instead and the live 4.2 stays. A given 0 counts as a value, since
   * both ?? and COALESCE pass over nulls only. A second call overwrites finished_at.
   */
  *markCompleted(participationId: string, nowMs: number, final?: RaceClock): Step<void> {
    yield* changed(
      `UPDATE race_users SET completed = 1, finished_at = $1, final_start_time = COALESCE($2, start_time),
         final_end_time = COALESCE($3, end_time), final_distance_km = COALESCE($4, distance_km) WHERE id = $5`,
      [
        nowMs,
        final?.startTimeMs ?? null,
        final?.endTimeMs ?? null,
        final?.distanceKm ?? null,
        participationId,
      ],
    );
  }

  /**
   * A null means "leave as it is", so this can set or move a time but not clear it. With
   * start_time 1000 stored, a clock of null, 5000, null leaves the start at 1000 and the distance
   * unchanged, and sets the end to 5000.
   */
  *setRaceClock(
    participationId: string,
    clock: { startTimeMs: number | null; endTimeMs: number | null; distanceKm: number | null },
  ): Step<void> {
    yield* changed(
      `UPDATE race_users SET start_time = COALESCE($1, start_time), end_time = COALESCE($2, end_time),
         distance_km = COALESCE($3, distance_km) WHERE id = $4`,
      [clock.startTimeMs, clock.endTimeMs, clock.distanceKm, participationId],
    );
  }

  /**
   * Visits and give-ups draw from one counter, so seq orders the two tables against each other.
   * RETURNING sees the raised value, hence the - 1: a counter at 4 becomes 5 and the event gets 4.
   * The UPDATE locks the participation's row, so two events at once cannot take the same number.
   * For an unknown participation n is empty and nothing is inserted.
   */
  *addStopEvent(participationId: string, kind: StopEventKind, stopId: string, nowMs: number): Step<void> {
    // The event's number is taken and moved on in the same statement.
    yield* changed(
      kind === "visited"
        ? `WITH n AS (UPDATE race_users SET next_event_seq = next_event_seq + 1 WHERE id = $1 RETURNING next_event_seq - 1 AS seq)
           INSERT INTO visited_stops (race_user_id, stop_id, seq, at) SELECT $1, $2, n.seq, $3 FROM n`
        : `WITH n AS (UPDATE race_users SET next_event_seq = next_event_seq + 1 WHERE id = $1 RETURNING next_event_seq - 1 AS seq)
           INSERT INTO skipped_stops (race_user_id, stop_id, seq, at) SELECT $1, $2, n.seq, $3 FROM n`,
      [participationId, stopId, nowMs],
    );
  }

  /**
   * Removes what the user has as a runner in this race. Contributions the user made as a supporter
   * of others stay, as do withdrawals and bans, so a ban outlives the participation. Anyone who
   * needs openContributions for this runner has to read them before this call.
   */
  *deleteParticipation(raceId: string, userId: string): Step<void> {
    yield* changed(
      `WITH p AS (DELETE FROM race_users WHERE race_id = $1 AND user_id = $2),
            s AS (DELETE FROM score_boards WHERE race_id = $1 AND user_id = $2),
            b AS (DELETE FROM beacons WHERE race_id = $1 AND runner_id = $2)
       DELETE FROM beacon_contributions WHERE race_id = $1 AND runner_id = $2`,
      [raceId, userId],
    );
  }

  *hasWithdrawn(raceId: string, userId: string): Step<boolean> {
    return (
      (yield* one("SELECT 1 FROM withdrawals WHERE race_id = $1 AND user_id = $2", [raceId, userId])) !==
      undefined
    );
  }

  /**
   * Withdrawing again only moves the time forward to the latest call; there is one row per race
   * and user.
   */
  *recordWithdrawal(raceId: string, userId: string, nowMs: number): Step<void> {
    yield* changed(
      `INSERT INTO withdrawals (race_id, user_id, at) VALUES ($1, $2, $3)
       ON CONFLICT (race_id, user_id) DO UPDATE SET at = excluded.at`,
      [raceId, userId, nowMs],
    );
  }

  /**
   * The first ban stands: a repeated one changes neither its time nor its reason, and raises no
   * error.
   */
  *ban(raceId: string, userId: string, nowMs: number, reason?: string): Step<void> {
    yield* changed(
      "INSERT INTO bans (race_id, user_id, at, reason) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING",
      [raceId, userId, nowMs, reason ?? null],
    );
  }

  *isBanned(raceId: string, userId: string): Step<boolean> {
    return (
      (yield* one("SELECT 1 FROM bans WHERE race_id = $1 AND user_id = $2", [raceId, userId])) !== undefined
    );
  }

  // ---- markers and answers ----

  *findMarker(raceId: string, stopId: string, kind: MarkerKind, markerId: string): Step<MarkerRow | null> {
    // All four values must agree, so a marker id sent with the wrong stop, kind or race gives null
    // just like an unknown one. The join is there because a marker knows only its stop, and the
    // stop knows the race.
    const r = yield* one(
      `SELECT m.* FROM markers m JOIN stops s ON s.id = m.stop_id
       WHERE m.id = $1 AND m.stop_id = $2 AND m.kind = $3 AND s.race_id = $4`,
      [markerId, stopId, kind, raceId],
    );
    return r ? toMarker(r) : null;
  }

  /**
   * True only for the call that inserted the row. A repeat meets the conflict, changes 0 rows and
   * gives false, so a caller can reward a marker once by acting on true alone, without a read
   * beforehand.
   */
  *recordReachedMarker(participationId: string, markerId: string, nowMs: number): Step<boolean> {
    return (
      (yield* changed(
        "INSERT INTO visited_markers (race_user_id, marker_id, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [participationId, markerId, nowMs],
      )) > 0
    );
  }

  /**
   * Null means that the question does not belong to this stop of this race, or does not exist; it
   * does not mean a wrong answer. The comparison is left to the caller.
   */
  *findAnswer(raceId: string, stopId: string, questionId: string): Step<string | null> {
    const r = yield* one(
      `SELECT q.answer FROM questions q JOIN stops s ON s.id = q.stop_id
       WHERE q.id = $1 AND q.stop_id = $2 AND s.race_id = $3`,
      [questionId, stopId, raceId],
    );
    return r ? text(r["answer"]) : null;
  }

  *insertAnswerAttempt(attempt: Omit<AnswerAttempt, "id">): Step<AnswerAttempt> {
    const r = yield* one(
      `INSERT INTO answer_attempts (id, race_id, user_id, stop_id, question_id, answer, correct, at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
      [
        newId(),
        attempt.raceId,
        attempt.userId,
        attempt.stopId,
        attempt.questionId,
        attempt.answer,
        attempt.correct ? 1 : 0,
        attempt.atMs,
      ],
    );
    return toAttempt(r!);
  }

  *listAnswerAttempts(raceId: string): Step<AnswerAttempt[]> {
    return (yield* all("SELECT * FROM answer_attempts WHERE race_id = $1 ORDER BY at, row_order", [
      raceId,
    ])).map(toAttempt);
  }

  // ---- beacons ----

  *insertBeaconKind(kind: Omit<BeaconKind, "id">): Step<BeaconKind> {
    // Made here because the reply is put together from the input and this id; the row is not read
    // back. The position given by the database is therefore not part of the reply.
    const id = newId();
    yield* changed(
      `INSERT INTO beacon_kinds (id, name, price, supporters_needed, position)
       VALUES ($1, $2, $3, $4, (SELECT COALESCE(MAX(position), 0) + 1 FROM beacon_kinds))`,
      [id, kind.name, kind.price, kind.supportersNeeded],
    );
    return { id, ...kind };
  }

  *listBeaconKinds(): Step<BeaconKind[]> {
    return (yield* all("SELECT * FROM beacon_kinds ORDER BY position")).map(toKind);
  }

  *getBeaconKind(id: string): Step<BeaconKind | null> {
    const r = yield* one("SELECT * FROM beacon_kinds WHERE id = $1", [id]);
    return r ? toKind(r) : null;
  }

  *placedBeacons(raceId: string, runnerId: string): Step<PlacedBeacon[]> {
    return (yield* all(
      "SELECT * FROM beacons WHERE race_id = $1 AND runner_id = $2 ORDER BY placed_at, row_order",
      [raceId, runnerId],
    )).map(toBeacon);
  }

  *placedKindIds(raceId: string, runnerId: string, stopId: string): Step<string[]> {
    return (yield* all("SELECT kind_id FROM beacons WHERE race_id = $1 AND runner_id = $2 AND stop_id = $3", [
      raceId,
      runnerId,
      stopId,
    ])).map((r) => text(r["kind_id"]));
  }

  /**
   * In order of contribution. A row whose supporter is null still takes its place in the list, so
   * the length equals the number of contributions.
   */
  *contributorIds(raceId: string, runnerId: string, stopId: string, kindId: string): Step<string[]> {
    return (yield* all(
      `SELECT supporter_id FROM beacon_contributions
         WHERE race_id = $1 AND runner_id = $2 AND stop_id = $3 AND kind_id = $4 ORDER BY seq`,
      [raceId, runnerId, stopId, kindId],
    )).map((r) => optText(r["supporter_id"]) ?? "");
  }

  /**
   * The inner join drops contributions whose supporter has no user row, so this list can be
   * shorter than contributorIds: three contributions, one without a supporter, give three ids but
   * two names. Do not pair the two lists by index.
   */
  *contributorNames(raceId: string, runnerId: string, stopId: string, kindId: string): Step<string[]> {
    return (yield* all(
      `SELECT u.username FROM beacon_contributions c JOIN users u ON u.id = c.supporter_id
         WHERE c.race_id = $1 AND c.runner_id = $2 AND c.stop_id = $3 AND c.kind_id = $4 ORDER BY c.seq`,
      [raceId, runnerId, stopId, kindId],
    )).map((r) => text(r["username"]));
  }

  *insertContribution(c: {
    raceId: string;
    runnerId: string;
    stopId: string;
    kindId: string;
    supporterId: string;
    /**
     * The price paid is kept on the contribution itself and is what openContributions reports, so
     * a later change to the kind's price does not alter it.
     */
    price: number;
    /**
     * The place in the pool, chosen by the caller and not counted here as addStopEvent does. A
     * caller that derives it from the rows already there has to read them in the same transaction.
     */
    seq: number;
    nowMs: number;
  }): Step<void> {
    yield* changed(
      `INSERT INTO beacon_contributions (id, race_id, runner_id, stop_id, kind_id, supporter_id, price, at, seq)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [newId(), c.raceId, c.runnerId, c.stopId, c.kindId, c.supporterId, c.price, c.nowMs, c.seq],
    );
  }

  /**
   * Name, stop number and coordinates are copied into the beacon's own row, so later edits to the
   * stop or the kind do not change a placed one. The insert also closes the pool:
   * openContributions no longer reports contributions for the same race, runner, stop and kind.
   */
  *insertBeacon(b: Omit<PlacedBeacon, "id">): Step<PlacedBeacon> {
    const r = yield* one(
      `INSERT INTO beacons (id, race_id, runner_id, stop_id, kind_id, name, stop_number, lat, lng, placed_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
      [newId(), b.raceId, b.runnerId, b.stopId, b.kindId, b.name, b.stopNumber, b.lat, b.lng, b.placedAtMs],
    );
    return toBeacon(r!);
  }

  /**
   * Contributions whose beacon has not been placed, for one stop, or for all of the runner's stops
   * when stopId is null. If kind A at a stop has two contributions and a beacon, and kind B has
   * one contribution and none, only the one for B is returned. The ::text cast is needed because
   * PostgreSQL cannot tell a parameter's type from IS NULL alone.
   */
  *openContributions(raceId: string, runnerId: string, stopId: string | null): Step<OpenContribution[]> {
    return (yield* all(
      `SELECT c.id, c.supporter_id, c.price FROM beacon_contributions c
         WHERE c.race_id = $1 AND c.runner_id = $2 AND ($3::text IS NULL OR c.stop_id = $3)
           AND NOT EXISTS (SELECT 1 FROM beacons b WHERE b.race_id = c.race_id AND b.runner_id = c.runner_id
                           AND b.stop_id = c.stop_id AND b.kind_id = c.kind_id)`,
      [raceId, runnerId, stopId],
    )).map((r) => ({ id: text(r["id"]), supporterId: optText(r["supporter_id"]), price: num(r["price"]) }));
  }

  *deleteContribution(id: string): Step<void> {
    yield* changed("DELETE FROM beacon_contributions WHERE id = $1", [id]);
  }

  // ---- race definitions ----

  *definitionsVersion(): Step<number> {
    // Read without a WHERE, so the table is taken to hold a single row; with more, whichever came
    // first would count.
    return num((yield* one("SELECT version FROM definitions_version"))?.["version"]);
  }

  // ---- server facts ----

  *findReplay(userId: string, key: string): Step<{ request: string; reply: string; atMs: number } | null> {
    // The key is looked up per user, so two users may send the same key without seeing each
    // other's reply. The stored request comes back too, which lets the caller tell a true repeat
    // from a key used again for something else.
    const r = yield* one("SELECT request, reply, at FROM replays WHERE user_id = $1 AND key = $2", [
      userId,
      key,
    ]);
    return r ? { request: text(r["request"]), reply: text(r["reply"]), atMs: num(r["at"]) } : null;
  }

  *forgetReplay(userId: string, key: string): Step<void> {
    yield* changed("DELETE FROM replays WHERE user_id = $1 AND key = $2", [userId, key]);
  }

  /**
   * Clears old replies of all users at once. The bound is strict: a reply stored exactly at
   * beforeMs stays.
   */
  *pruneReplays(beforeMs: number): Step<void> {
    yield* changed("DELETE FROM replays WHERE at < $1", [beforeMs]);
  }

  /**
   * A plain INSERT, so an earlier reply under the same key is not overwritten; call forgetReplay
   * first where the key is to be used anew.
   */
  *recordReplay(userId: string, key: string, request: string, reply: string, nowMs: number): Step<void> {
    yield* changed("INSERT INTO replays (user_id, key, request, reply, at) VALUES ($1, $2, $3, $4, $5)", [
      userId,
      key,
      request,
      reply,
      nowMs,
    ]);
  }

  *metaValue(key: string): Step<string | null> {
    const r = yield* one("SELECT value FROM meta WHERE key = $1", [key]);
    return r ? text(r["value"]) : null;
  }

  *setMetaValue(key: string, value: string): Step<void> {
    // Inserts or overwrites in one statement, so callers need not ask first whether the key
    // exists.
    yield* changed(
      "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  // ---- content ----

  *insertTutorialPage(page: TutorialPageRow): Step<void> {
    // Category and page together identify a tutorial page. Storing the same page again replaces
    // its title, text and image, so loading the content repeatedly leaves one row per page. A null
    // image overwrites an earlier one.
    yield* changed(
      `INSERT INTO tutorials (category, page, title, description, featured_image) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (category, page) DO UPDATE SET title = excluded.title, description = excluded.description,
         featured_image = excluded.featured_image`,
      [page.category, page.page, page.title, page.description, page.featuredImage],
    );
  }

  /**
   * Pages in reading order; an unknown category gives an empty list, not an error.
   */
  *tutorials(category: string): Step<TutorialPageRow[]> {
    return (yield* all("SELECT * FROM tutorials WHERE category = $1 ORDER BY page", [category])).map((r) => ({
      category: text(r["category"]),
      page: num(r["page"]),
      title: text(r["title"]),
      description: text(r["description"]),
      featuredImage: optText(r["featured_image"]),
    }));
  }
}
