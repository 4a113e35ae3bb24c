// The SQLite implementation of the storage interface. Every SQL text is a constant prepared once;
// values only ever travel as bound parameters.
import type Database from "better-sqlite3";
import { usernameKey } from "../rules/accounts";
import { normaliseAnswer } from "../rules/answers";
import { availableKinds, contribute } from "../rules/beacons";
import { joinRefusal } from "../rules/joining";
import { rankEntries } from "../rules/ranking";
import { finalStop, firstStop, nextStop, skipStop, sortStops, stopAfter } from "../rules/stops";
import { newId } from "./ids";
import type {
  AnswerAttempt,
  AttractionRow,
  BeaconKind,
  BeaconPurchase,
  BeaconPurchaseResult,
  CompletedStop,
  MarkerKind,
  MarkerRow,
  Outcome,
  Participation,
  PlacedBeacon,
  QuestionRow,
  RaceDetailRow,
  RaceDraft,
  RaceRow,
  RankingEntry,
  Repo,
  Role,
  ScoreBoardRow,
  StopEvent,
  StopRow,
  TutorialPageRow,
  User,
} from "./types";

type Row = Record<string, unknown>;

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const refuse = <T>(message: string, reason?: string): Outcome<T> =>
  reason === undefined ? { ok: false, message } : { ok: false, message, reason };

const NOT_JOINED = "You have not joined this race.";

const num = (v: unknown): number => Number(v);
const text = (v: unknown): string => String(v);
const optText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const optNum = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const bool = (v: unknown): boolean => Number(v) === 1;

function toUser(r: Row): User {
  return {
    id: text(r["id"]),
    username: text(r["username"]),
    email: text(r["email"]),
    points: num(r["points"]),
    coins: num(r["coins"]),
    wallet: num(r["wallet"]),
    profilePhoto: optText(r["profile_photo"]),
    role: text(r["role"]) as Role,
    createdAtMs: num(r["created_at"]),
  };
}

function toRace(r: Row): RaceRow {
  return {
    id: text(r["id"]),
    name: text(r["name"]),
    address: text(r["address"]),
    icon: optText(r["icon"]),
    description: optText(r["description"]),
    radiusM: num(r["radius_m"]),
    isFreeRun: bool(r["is_free_run"]),
    pauseEnabled: bool(r["pause_enabled"]),
    showNearbyAttractions: bool(r["show_nearby_attractions"]),
    attractionRadiusM: num(r["attraction_radius_m"]),
    isSimultaneousStart: bool(r["is_simultaneous_start"]),
    startTimeMs: optNum(r["start_time"]),
    cutoffTimeMs: optNum(r["cutoff_time"]),
    createdAtMs: num(r["created_at"]),
  };
}

function toMarker(r: Row): MarkerRow {
  return {
    id: text(r["id"]),
    kind: text(r["kind"]) as MarkerKind,
    lat: num(r["lat"]),
    lng: num(r["lng"]),
    value: num(r["value"]),
  };
}

function toAttraction(r: Row): AttractionRow {
  return {
    id: text(r["id"]),
    raceId: optText(r["race_id"]),
    name: text(r["name"]),
    description: text(r["description"]),
    featuredImage: optText(r["featured_image"]),
    lat: num(r["lat"]),
    lng: num(r["lng"]),
  };
}

function toScoreBoard(r: Row): ScoreBoardRow {
  return {
    id: text(r["id"]),
    raceId: text(r["race_id"]),
    userId: optText(r["user_id"]),
    points: num(r["points"]),
    reachedAtMs: num(r["reached_at"]),
  };
}

function toBeacon(r: Row): PlacedBeacon {
  return {
    id: text(r["id"]),
    raceId: text(r["race_id"]),
    runnerId: text(r["runner_id"]),
    stopId: text(r["stop_id"]),
    kindId: text(r["kind_id"]),
    name: text(r["name"]),
    stopNumber: num(r["stop_number"]),
    lat: num(r["lat"]),
    lng: num(r["lng"]),
    placedAtMs: num(r["placed_at"]),
  };
}

function toKind(r: Row): BeaconKind {
  return {
    id: text(r["id"]),
    name: text(r["name"]),
    price: num(r["price"]),
    supportersNeeded: num(r["supporters_needed"]),
  };
}

function toAttempt(r: Row): AnswerAttempt {
  return {
    id: text(r["id"]),
    raceId: text(r["race_id"]),
    userId: text(r["user_id"]),
    stopId: text(r["stop_id"]),
    questionId: text(r["question_id"]),
    answer: text(r["answer"]),
    correct: bool(r["correct"]),
    atMs: num(r["at"]),
  };
}

export class SqliteRepo implements Repo {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  /** A prepared statement for a constant SQL text, prepared once. */
  private sql(source: string): Database.Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  private one(source: string, ...params: unknown[]): Row | undefined {
    return this.sql(source).get(...params) as Row | undefined;
  }

  private all(source: string, ...params: unknown[]): Row[] {
    return this.sql(source).all(...params) as Row[];
  }

  private run(source: string, ...params: unknown[]): Database.RunResult {
    return this.sql(source).run(...params);
  }

  private tx<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  // ---- accounts ----

  private userById(id: string): User | null {
    const r = this.one("SELECT * FROM users WHERE id = ?", id);
    return r ? toUser(r) : null;
  }

  async createUser(input: {
    username: string;
    email: string;
    passwordHash: string;
    wallet: number;
    role?: Role;
    nowMs: number;
  }): Promise<Outcome<User>> {
    return this.tx(() => {
      const key = usernameKey(input.username);
      if (this.one("SELECT 1 FROM users WHERE username_key = ?", key)) {
        return refuse<User>("That username is already taken.");
      }
      const id = newId();
      this.run(
        "INSERT INTO users (id, username, username_key, email, password_hash, wallet, role, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        id,
        input.username,
        key,
        input.email,
        input.passwordHash,
        input.wallet,
        input.role ?? "player",
        input.nowMs,
      );
      return ok(this.userById(id)!);
    });
  }

  async getUser(id: string): Promise<User | null> {
    return this.userById(id);
  }

  async findUserByName(username: string): Promise<User | null> {
    const r = this.one("SELECT * FROM users WHERE username_key = ?", usernameKey(username));
    return r ? toUser(r) : null;
  }

  async findCredentials(username: string): Promise<{ user: User; passwordHash: string } | null> {
    const r = this.one("SELECT * FROM users WHERE username_key = ?", usernameKey(username));
    return r ? { user: toUser(r), passwordHash: text(r["password_hash"]) } : null;
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    this.tx(() => {
      this.run("UPDATE users SET password_hash = ? WHERE id = ?", passwordHash, userId);
      this.run("DELETE FROM tokens WHERE user_id = ?", userId);
    });
  }

  async storeToken(userId: string, tokenHash: string, nowMs: number): Promise<void> {
    this.run(
      "INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)",
      tokenHash,
      userId,
      nowMs,
    );
  }

  async userByTokenHash(tokenHash: string): Promise<User | null> {
    const r = this.one(
      "SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?",
      tokenHash,
    );
    return r ? toUser(r) : null;
  }

  async deleteUser(id: string): Promise<void> {
    this.run("DELETE FROM users WHERE id = ?", id);
  }

  async recordUpload(filename: string, userId: string, nowMs: number): Promise<void> {
    this.run("INSERT INTO uploads (filename, user_id, created_at) VALUES (?, ?, ?)", filename, userId, nowMs);
  }

  async uploadExists(filename: string): Promise<boolean> {
    return this.one("SELECT 1 FROM uploads WHERE filename = ?", filename) !== undefined;
  }

  async pruneUploads(userId: string, keep: number): Promise<string[]> {
    return this.tx(() => {
      const old = this.all(
        `SELECT filename FROM uploads
         WHERE user_id = ? AND filename IS NOT (SELECT profile_photo FROM users WHERE id = ?)
         ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
        userId,
        userId,
        keep,
      ).map((r) => text(r["filename"]));
      for (const filename of old) this.run("DELETE FROM uploads WHERE filename = ?", filename);
      return old;
    });
  }

  async uploadOwner(filename: string): Promise<string | null | undefined> {
    const r = this.one("SELECT user_id FROM uploads WHERE filename = ?", filename);
    return r ? optText(r["user_id"]) : undefined;
  }

  async setProfilePhoto(userId: string, filename: string): Promise<User> {
    this.run("UPDATE users SET profile_photo = ? WHERE id = ?", filename, userId);
    return this.userById(userId)!;
  }

  // ---- totals ----

  private scoreBoardById(id: string): ScoreBoardRow | null {
    const r = this.one("SELECT * FROM score_boards WHERE id = ?", id);
    return r ? toScoreBoard(r) : null;
  }

  private applyPoints(userId: string, entry: ScoreBoardRow, delta: number, nowMs: number) {
    this.run("UPDATE users SET points = points + ? WHERE id = ?", delta, userId);
    this.run(
      "UPDATE score_boards SET points = points + ?, reached_at = ? WHERE id = ?",
      delta,
      nowMs,
      entry.id,
    );
    return { user: this.userById(userId)!, entry: this.scoreBoardById(entry.id)! };
  }

  async bookPoints(userId: string, scoreBoardId: string, delta: number, nowMs: number) {
    return this.tx(() => {
      const entry = this.scoreBoardById(scoreBoardId);
      if (!entry || entry.userId !== userId) {
        return refuse<{ user: User; entry: ScoreBoardRow }>("That score board is not yours.");
      }
      return ok(this.applyPoints(userId, entry, delta, nowMs));
    });
  }

  async awardPoints(raceId: string, userId: string, delta: number, nowMs: number) {
    return this.tx(() => {
      const r = this.one("SELECT * FROM score_boards WHERE race_id = ? AND user_id = ?", raceId, userId);
      if (!r) return refuse<{ user: User; entry: ScoreBoardRow }>("That user has not joined this race.");
      return ok(this.applyPoints(userId, toScoreBoard(r), delta, nowMs));
    });
  }

  async addCoins(userId: string, delta: number): Promise<User> {
    this.run("UPDATE users SET coins = coins + ? WHERE id = ?", delta, userId);
    return this.userById(userId)!;
  }

  async addWallet(userId: string, delta: number): Promise<User> {
    this.run("UPDATE users SET wallet = wallet + ? WHERE id = ?", delta, userId);
    return this.userById(userId)!;
  }

  async getScoreBoardEntry(id: string): Promise<ScoreBoardRow | null> {
    return this.scoreBoardById(id);
  }

  async ranking(raceId: string): Promise<RankingEntry[]> {
    const rows = this.all(
      "SELECT s.*, u.username AS u_username, u.profile_photo AS u_photo FROM score_boards s LEFT JOIN users u ON u.id = s.user_id WHERE s.race_id = ?",
      raceId,
    );
    return rankEntries(
      rows.map((r) => ({
        ...toScoreBoard(r),
        user:
          r["u_username"] == null
            ? null
            : { username: text(r["u_username"]), profilePhoto: optText(r["u_photo"]) },
      })),
    );
  }

  // ---- races ----

  async insertRace(draft: RaceDraft, nowMs: number): Promise<RaceDetailRow> {
    const id = this.tx(() => {
      const raceId = newId();
      const position = num(this.one("SELECT COALESCE(MAX(list_position), 0) + 1 AS p FROM races")?.["p"]);
      this.run(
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
      draft.stops.forEach((stop, index) => {
        const stopId = newId();
        this.run(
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
          this.run(
            "INSERT INTO questions (id, stop_id, position, question, answer) VALUES (?, ?, ?, ?, ?)",
            newId(),
            stopId,
            qi,
            q.question,
            normaliseAnswer(q.answer),
          );
        });
        for (const kind of ["footprints", "coins", "poops"] as const) {
          (stop[kind] ?? []).forEach((m, mi) => {
            this.run(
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
      (draft.attractions ?? []).forEach((a, ai) => {
        this.run(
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
      return raceId;
    });
    return this.raceDetail(id)!;
  }

  async listRaces(): Promise<RaceRow[]> {
    return this.all("SELECT * FROM races ORDER BY list_position").map(toRace);
  }

  private raceById(id: string): RaceRow | null {
    const r = this.one("SELECT * FROM races WHERE id = ?", id);
    return r ? toRace(r) : null;
  }

  async getRace(id: string): Promise<RaceRow | null> {
    return this.raceById(id);
  }

  async findRaceByName(name: string): Promise<RaceRow | null> {
    const r = this.one("SELECT * FROM races WHERE name = ? ORDER BY list_position LIMIT 1", name);
    return r ? toRace(r) : null;
  }

  private stopsOf(raceId: string): StopRow[] {
    const stops = this.all("SELECT * FROM stops WHERE race_id = ? ORDER BY ord", raceId);
    const questions = this.all(
      "SELECT q.* FROM questions q JOIN stops s ON s.id = q.stop_id WHERE s.race_id = ? ORDER BY q.position",
      raceId,
    );
    const markers = this.all(
      "SELECT m.* FROM markers m JOIN stops s ON s.id = m.stop_id WHERE s.race_id = ? ORDER BY m.position",
      raceId,
    );
    return stops.map((s) => {
      const stopId = text(s["id"]);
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

  private raceDetail(id: string): RaceDetailRow | null {
    const race = this.raceById(id);
    if (!race) return null;
    return {
      ...race,
      stops: this.stopsOf(id),
      attractions: this.all("SELECT * FROM attractions WHERE race_id = ? ORDER BY position", id).map(
        toAttraction,
      ),
    };
  }

  async getRaceDetail(id: string): Promise<RaceDetailRow | null> {
    return this.raceDetail(id);
  }

  async setRaceSchedule(
    raceId: string,
    startTimeMs: number | null,
    cutoffTimeMs: number | null,
  ): Promise<void> {
    this.run(
      "UPDATE races SET start_time = ?, cutoff_time = ? WHERE id = ?",
      startTimeMs,
      cutoffTimeMs,
      raceId,
    );
  }

  async listAttractions(raceId: string): Promise<AttractionRow[]> {
    return this.all("SELECT * FROM attractions WHERE race_id = ? ORDER BY position", raceId).map(
      toAttraction,
    );
  }

  async allAttractions(): Promise<AttractionRow[]> {
    return this.all("SELECT * FROM attractions ORDER BY race_id, position").map(toAttraction);
  }

  // ---- participation ----

  private events(table: "visited" | "skipped", raceUserId: string): StopEvent[] {
    const source =
      table === "visited"
        ? "SELECT stop_id, seq, at FROM visited_stops WHERE race_user_id = ? ORDER BY seq"
        : "SELECT stop_id, seq, at FROM skipped_stops WHERE race_user_id = ? ORDER BY seq";
    return this.all(source, raceUserId).map((r) => ({
      stopId: text(r["stop_id"]),
      seq: num(r["seq"]),
      atMs: num(r["at"]),
    }));
  }

  private toParticipation(r: Row): Participation {
    const id = text(r["id"]);
    return {
      id,
      raceId: text(r["race_id"]),
      userId: text(r["user_id"]),
      currentStopId: optText(r["current_stop_id"]),
      completed: bool(r["completed"]),
      startTimeMs: optNum(r["start_time"]),
      endTimeMs: optNum(r["end_time"]),
      distanceKm: optNum(r["distance_km"]),
      scoreBoardId: text(r["score_board_id"]),
      joinedAtMs: num(r["joined_at"]),
      finishedAtMs: optNum(r["finished_at"]),
      visits: this.events("visited", id),
      skips: this.events("skipped", id),
    };
  }

  private participation(raceId: string, userId: string): Participation | null {
    const r = this.one(
      `SELECT ru.*, s.id AS score_board_id FROM race_users ru
       JOIN score_boards s ON s.race_id = ru.race_id AND s.user_id = ru.user_id
       WHERE ru.race_id = ? AND ru.user_id = ?`,
      raceId,
      userId,
    );
    return r ? this.toParticipation(r) : null;
  }

  async getParticipation(raceId: string, userId: string): Promise<Participation | null> {
    return this.participation(raceId, userId);
  }

  async listParticipations(userId: string): Promise<Participation[]> {
    return this.all(
      `SELECT ru.*, s.id AS score_board_id FROM race_users ru
       JOIN score_boards s ON s.race_id = ru.race_id AND s.user_id = ru.user_id
       WHERE ru.user_id = ? ORDER BY ru.joined_at, ru.rowid`,
      userId,
    ).map((r) => this.toParticipation(r));
  }

  async listRaceParticipants(raceId: string): Promise<Participation[]> {
    return this.all(
      `SELECT ru.*, s.id AS score_board_id FROM race_users ru
       JOIN score_boards s ON s.race_id = ru.race_id AND s.user_id = ru.user_id
       WHERE ru.race_id = ? ORDER BY ru.joined_at, ru.rowid`,
      raceId,
    ).map((r) => this.toParticipation(r));
  }

  async join(raceId: string, userId: string, nowMs: number): Promise<Outcome<Participation>> {
    return this.tx(() => {
      const race = this.raceById(raceId);
      if (!race) return refuse<Participation>("That race does not exist.");
      const existing = this.participation(raceId, userId);
      const refusal = joinRefusal({
        alreadyJoined: existing !== null,
        withdrew:
          this.one("SELECT 1 FROM withdrawals WHERE race_id = ? AND user_id = ?", raceId, userId) !==
          undefined,
        banned: this.banned(raceId, userId),
        isSimultaneousStart: race.isSimultaneousStart,
        cutoffTimeMs: race.cutoffTimeMs,
        nowMs,
      });
      if (refusal) return refuse<Participation>(refusal);
      if (existing) {
        // A stop found whose next stop the phone never got (a lost reply, an app closed in
        // between): the phone would not complete it again, so the race goes on past it.
        const current = existing.currentStopId;
        if (!existing.completed && current !== null && existing.visits.some((v) => v.stopId === current)) {
          const move = nextStop(this.stopsOf(raceId), this.progressOf(existing));
          if (move.ok) {
            this.run("UPDATE race_users SET current_stop_id = ? WHERE id = ?", move.next.id, existing.id);
          } else if (move.reason === "final-stop") {
            this.run("UPDATE race_users SET completed = 1, finished_at = ? WHERE id = ?", nowMs, existing.id);
          }
          return ok(this.participation(raceId, userId)!);
        }
        return ok(existing);
      }
      const first = firstStop(this.stopsOf(raceId));
      this.run(
        "INSERT INTO race_users (id, race_id, user_id, current_stop_id, joined_at) VALUES (?, ?, ?, ?, ?)",
        newId(),
        raceId,
        userId,
        first?.id ?? null,
        nowMs,
      );
      this.run(
        "INSERT INTO score_boards (id, race_id, user_id, points, reached_at) VALUES (?, ?, ?, 0, ?)",
        newId(),
        raceId,
        userId,
        nowMs,
      );
      return ok(this.participation(raceId, userId)!);
    });
  }

  private progressOf(p: Participation) {
    return {
      currentStopId: p.currentStopId,
      completed: p.completed,
      visitedStopIds: new Set(p.visits.map((v) => v.stopId)),
    };
  }

  private recordEvent(table: "visited" | "skipped", p: Participation, stopId: string, nowMs: number): void {
    const seq = num(this.one("SELECT next_event_seq AS n FROM race_users WHERE id = ?", p.id)?.["n"]);
    if (table === "visited") {
      this.run(
        "INSERT INTO visited_stops (race_user_id, stop_id, seq, at) VALUES (?, ?, ?, ?)",
        p.id,
        stopId,
        seq,
        nowMs,
      );
    } else {
      this.run(
        "INSERT INTO skipped_stops (race_user_id, stop_id, seq, at) VALUES (?, ?, ?, ?)",
        p.id,
        stopId,
        seq,
        nowMs,
      );
    }
    this.run("UPDATE race_users SET next_event_seq = next_event_seq + 1 WHERE id = ?", p.id);
    this.refundOpenPools(p.raceId, p.userId, stopId);
  }

  /**
   * Once a stop is behind the runner (or the runner withdraws), a beacon that not enough
   * supporters paid for can never be placed: its contributors get their wallet points back.
   */
  private refundOpenPools(raceId: string, runnerId: string, stopId: string | null): void {
    const open = this.all(
      `SELECT c.id, c.supporter_id, c.price FROM beacon_contributions c
       WHERE c.race_id = ? AND c.runner_id = ? AND (? IS NULL OR c.stop_id = ?)
         AND NOT EXISTS (SELECT 1 FROM beacons b WHERE b.race_id = c.race_id AND b.runner_id = c.runner_id
                         AND b.stop_id = c.stop_id AND b.kind_id = c.kind_id)`,
      raceId,
      runnerId,
      stopId,
      stopId,
    );
    for (const c of open) {
      if (c["supporter_id"] !== null) {
        this.run(
          "UPDATE users SET wallet = wallet + ? WHERE id = ?",
          num(c["price"]),
          text(c["supporter_id"]),
        );
      }
      this.run("DELETE FROM beacon_contributions WHERE id = ?", text(c["id"]));
    }
  }

  async markVisited(
    raceId: string,
    userId: string,
    stopId: string,
    nowMs: number,
  ): Promise<Outcome<Participation>> {
    return this.tx(() => {
      const p = this.participation(raceId, userId);
      if (!p) return refuse<Participation>(NOT_JOINED);
      if (p.visits.some((v) => v.stopId === stopId)) return ok(p);
      if (p.completed) return refuse<Participation>("You have already finished this race.");
      if (p.currentStopId !== stopId) return refuse<Participation>("That is not your current stop.");
      this.recordEvent("visited", p, stopId, nowMs);
      return ok(this.participation(raceId, userId)!);
    });
  }

  async moveToNextStop(raceId: string, userId: string): Promise<Outcome<Participation>> {
    return this.tx(() => {
      const p = this.participation(raceId, userId);
      if (!p) return refuse<Participation>(NOT_JOINED);
      const move = nextStop(this.stopsOf(raceId), this.progressOf(p));
      if (!move.ok) return refuse<Participation>(move.message, move.reason);
      this.run("UPDATE race_users SET current_stop_id = ? WHERE id = ?", move.next.id, p.id);
      return ok(this.participation(raceId, userId)!);
    });
  }

  async skipStop(
    raceId: string,
    userId: string,
    stopId: string,
    nowMs: number,
  ): Promise<Outcome<Participation>> {
    return this.tx(() => {
      const p = this.participation(raceId, userId);
      if (!p) return refuse<Participation>(NOT_JOINED);
      const move = skipStop(this.stopsOf(raceId), this.progressOf(p), stopId);
      // A stop the runner found stays found: leaving it records no give-up.
      const found = p.visits.some((v) => v.stopId === stopId);
      if (!move.ok) {
        // Giving up the final stop ends the race: it is recorded, but there is no stop to move on to.
        if (move.reason === "final-stop" && !found && !p.skips.some((s) => s.stopId === stopId)) {
          this.recordEvent("skipped", p, stopId, nowMs);
        }
        return refuse<Participation>(move.message, move.reason);
      }
      if (!found) this.recordEvent("skipped", p, stopId, nowMs);
      this.run("UPDATE race_users SET current_stop_id = ? WHERE id = ?", move.next.id, p.id);
      return ok(this.participation(raceId, userId)!);
    });
  }

  async completeCurrentStop(raceId: string, userId: string, nowMs: number): Promise<Outcome<CompletedStop>> {
    return this.tx(() => {
      const p = this.participation(raceId, userId);
      if (!p) return refuse<CompletedStop>(NOT_JOINED);
      if (p.completed) return refuse<CompletedStop>("The runner has already finished this race.");
      const current = p.currentStopId;
      if (current === null) return refuse<CompletedStop>("This race has no stops.");
      if (!p.visits.some((v) => v.stopId === current)) this.recordEvent("visited", p, current, nowMs);
      const next = stopAfter(this.stopsOf(raceId), current);
      if (next) this.run("UPDATE race_users SET current_stop_id = ? WHERE id = ?", next.id, p.id);
      return ok({ stopId: current, nextStopId: next?.id ?? null, isFinal: next === null });
    });
  }

  async pause(
    raceId: string,
    userId: string,
    clock: { startTimeMs: number | null; endTimeMs: number | null; distanceKm: number | null },
  ): Promise<Outcome<Participation>> {
    return this.tx(() => {
      const p = this.participation(raceId, userId);
      if (!p) return refuse<Participation>(NOT_JOINED);
      this.run(
        "UPDATE race_users SET start_time = COALESCE(?, start_time), end_time = COALESCE(?, end_time), distance_km = COALESCE(?, distance_km) WHERE id = ?",
        clock.startTimeMs,
        clock.endTimeMs,
        clock.distanceKm,
        p.id,
      );
      return ok(this.participation(raceId, userId)!);
    });
  }

  async finish(raceId: string, userId: string, nowMs: number): Promise<Outcome<Participation>> {
    return this.tx(() => {
      const p = this.participation(raceId, userId);
      if (!p) return refuse<Participation>(NOT_JOINED);
      if (p.completed) return ok(p);
      const last = finalStop(this.stopsOf(raceId));
      if (last) {
        const done = p.visits.some((v) => v.stopId === last.id) || p.skips.some((s) => s.stopId === last.id);
        if (p.currentStopId !== last.id || !done) {
          return refuse<Participation>("Reach the final stop before finishing the race.");
        }
      }
      this.run(
        // The race clock's end is the runner's (paused time does not count); it is not wall time.
        "UPDATE race_users SET completed = 1, finished_at = ? WHERE id = ?",
        nowMs,
        p.id,
      );
      return ok(this.participation(raceId, userId)!);
    });
  }

  async pull(raceId: string, userId: string, nowMs: number): Promise<Outcome<null>> {
    return this.tx(() => {
      const p = this.participation(raceId, userId);
      if (!p) return refuse<null>(NOT_JOINED);
      this.run(
        "INSERT OR REPLACE INTO withdrawals (race_id, user_id, at) VALUES (?, ?, ?)",
        raceId,
        userId,
        nowMs,
      );
      this.refundOpenPools(raceId, userId, null);
      this.run("DELETE FROM race_users WHERE id = ?", p.id);
      this.run("DELETE FROM score_boards WHERE race_id = ? AND user_id = ?", raceId, userId);
      this.run("DELETE FROM beacons WHERE race_id = ? AND runner_id = ?", raceId, userId);
      this.run("DELETE FROM beacon_contributions WHERE race_id = ? AND runner_id = ?", raceId, userId);
      return ok(null);
    });
  }

  private banned(raceId: string, userId: string): boolean {
    return this.one("SELECT 1 FROM bans WHERE race_id = ? AND user_id = ?", raceId, userId) !== undefined;
  }

  async ban(raceId: string, userId: string, nowMs: number, reason?: string): Promise<void> {
    this.run(
      "INSERT OR IGNORE INTO bans (race_id, user_id, at, reason) VALUES (?, ?, ?, ?)",
      raceId,
      userId,
      nowMs,
      reason ?? null,
    );
  }

  async isBanned(raceId: string, userId: string): Promise<boolean> {
    return this.banned(raceId, userId);
  }

  // ---- markers and answers ----

  async recordMarker(
    raceId: string,
    userId: string,
    stopId: string,
    kind: MarkerKind,
    markerId: string,
    nowMs: number,
  ) {
    type R = { marker: MarkerRow; first: boolean };
    return this.tx(() => {
      const p = this.participation(raceId, userId);
      if (!p) return refuse<R>(NOT_JOINED);
      const r = this.one(
        "SELECT m.* FROM markers m JOIN stops s ON s.id = m.stop_id WHERE m.id = ? AND m.stop_id = ? AND m.kind = ? AND s.race_id = ?",
        markerId,
        stopId,
        kind,
        raceId,
      );
      if (!r) return refuse<R>("That marker is not at this stop.");
      const result = this.run(
        "INSERT OR IGNORE INTO visited_markers (race_user_id, marker_id, at) VALUES (?, ?, ?)",
        p.id,
        markerId,
        nowMs,
      );
      return ok({ marker: toMarker(r), first: result.changes > 0 });
    });
  }

  async recordAnswerAttempt(
    raceId: string,
    userId: string,
    stopId: string,
    questionId: string,
    answer: string,
    nowMs: number,
  ): Promise<Outcome<AnswerAttempt>> {
    return this.tx(() => {
      if (!this.participation(raceId, userId)) return refuse<AnswerAttempt>(NOT_JOINED);
      const q = this.one(
        "SELECT q.answer FROM questions q JOIN stops s ON s.id = q.stop_id WHERE q.id = ? AND q.stop_id = ? AND s.race_id = ?",
        questionId,
        stopId,
        raceId,
      );
      if (!q) return refuse<AnswerAttempt>("That question is not at this stop.");
      const id = newId();
      const correct = normaliseAnswer(answer) === text(q["answer"]);
      this.run(
        "INSERT INTO answer_attempts (id, race_id, user_id, stop_id, question_id, answer, correct, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        id,
        raceId,
        userId,
        stopId,
        questionId,
        answer,
        correct ? 1 : 0,
        nowMs,
      );
      return ok(toAttempt(this.one("SELECT * FROM answer_attempts WHERE id = ?", id)!));
    });
  }

  async listAnswerAttempts(raceId: string): Promise<AnswerAttempt[]> {
    return this.all("SELECT * FROM answer_attempts WHERE race_id = ? ORDER BY at, rowid", raceId).map(
      toAttempt,
    );
  }

  // ---- beacons ----

  async insertBeaconKind(kind: Omit<BeaconKind, "id">): Promise<BeaconKind> {
    const id = newId();
    const position = num(this.one("SELECT COALESCE(MAX(position), 0) + 1 AS p FROM beacon_kinds")?.["p"]);
    this.run(
      "INSERT INTO beacon_kinds (id, name, price, supporters_needed, position) VALUES (?, ?, ?, ?, ?)",
      id,
      kind.name,
      kind.price,
      kind.supportersNeeded,
      position,
    );
    return { id, ...kind };
  }

  private kinds(): BeaconKind[] {
    return this.all("SELECT * FROM beacon_kinds ORDER BY position").map(toKind);
  }

  async listBeaconKinds(): Promise<BeaconKind[]> {
    return this.kinds();
  }

  async placedBeacons(raceId: string, runnerId: string): Promise<PlacedBeacon[]> {
    return this.all(
      "SELECT * FROM beacons WHERE race_id = ? AND runner_id = ? ORDER BY placed_at, rowid",
      raceId,
      runnerId,
    ).map(toBeacon);
  }

  /** The kinds still to be had at the runner's current stop (empty when there is none). */
  async availableBeaconKinds(raceId: string, runnerId: string): Promise<BeaconKind[]> {
    const p = this.participation(raceId, runnerId);
    if (!p || p.completed || p.currentStopId === null) return [];
    if (p.visits.some((v) => v.stopId === p.currentStopId)) return [];
    const placed = this.all(
      "SELECT kind_id FROM beacons WHERE race_id = ? AND runner_id = ? AND stop_id = ?",
      raceId,
      runnerId,
      p.currentStopId,
    );
    return availableKinds(this.kinds(), new Set(placed.map((r) => text(r["kind_id"]))));
  }

  async buyBeacon(purchase: BeaconPurchase): Promise<Outcome<BeaconPurchaseResult>> {
    type R = BeaconPurchaseResult;
    const { raceId, runnerId, supporterId, kindId, nowMs } = purchase;
    return this.tx(() => {
      const supporter = this.userById(supporterId);
      if (!supporter || !this.participation(raceId, supporterId)) return refuse<R>(NOT_JOINED);
      if (runnerId === supporterId) return refuse<R>("You cannot buy a beacon for yourself.");
      const runner = this.participation(raceId, runnerId);
      if (!runner) return refuse<R>("That runner is not in this race.");
      if (runner.completed) return refuse<R>("The runner has already finished the race.");
      const stopId = runner.currentStopId;
      if (stopId === null) return refuse<R>("This race has no stops.");
      if (runner.visits.some((v) => v.stopId === stopId))
        return refuse<R>("The runner has already passed this stop.");
      const kindRow = this.one("SELECT * FROM beacon_kinds WHERE id = ?", kindId);
      if (!kindRow) return refuse<R>("That beacon does not exist.");
      const kind = toKind(kindRow);
      const pool = this.all(
        "SELECT supporter_id FROM beacon_contributions WHERE race_id = ? AND runner_id = ? AND stop_id = ? AND kind_id = ? ORDER BY seq",
        raceId,
        runnerId,
        stopId,
        kindId,
      ).map((r) => optText(r["supporter_id"]) ?? "");
      const placed =
        this.one(
          "SELECT 1 FROM beacons WHERE race_id = ? AND runner_id = ? AND stop_id = ? AND kind_id = ?",
          raceId,
          runnerId,
          stopId,
          kindId,
        ) !== undefined;
      const decision = contribute(kind, { contributorIds: pool, placed }, supporterId, supporter.wallet);
      if (!decision.ok) return refuse<R>(decision.message);
      this.run("UPDATE users SET wallet = wallet - ? WHERE id = ?", kind.price, supporterId);
      this.run(
        "INSERT INTO beacon_contributions (id, race_id, runner_id, stop_id, kind_id, supporter_id, price, at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        newId(),
        raceId,
        runnerId,
        stopId,
        kindId,
        supporterId,
        kind.price,
        nowMs,
        pool.length,
      );
      let beacon: PlacedBeacon | null = null;
      if (decision.placesBeacon) {
        const stop = sortStops(this.stopsOf(raceId)).find((s) => s.id === stopId)!;
        const at = purchase.place(stop, kind);
        const beaconId = newId();
        this.run(
          "INSERT INTO beacons (id, race_id, runner_id, stop_id, kind_id, name, stop_number, lat, lng, placed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
          beaconId,
          raceId,
          runnerId,
          stopId,
          kindId,
          kind.name,
          stop.order,
          at.lat,
          at.lng,
          nowMs,
        );
        beacon = toBeacon(this.one("SELECT * FROM beacons WHERE id = ?", beaconId)!);
      }
      const contributors = this.all(
        `SELECT u.username FROM beacon_contributions c JOIN users u ON u.id = c.supporter_id
         WHERE c.race_id = ? AND c.runner_id = ? AND c.stop_id = ? AND c.kind_id = ? ORDER BY c.seq`,
        raceId,
        runnerId,
        stopId,
        kindId,
      ).map((r) => text(r["username"]));
      return ok({ contributors, wallet: this.userById(supporterId)!.wallet, placed: beacon });
    });
  }

  // ---- server facts ----

  async metaValue(key: string): Promise<string | null> {
    const r = this.one("SELECT value FROM meta WHERE key = ?", key);
    return r ? text(r["value"]) : null;
  }

  async setMetaValue(key: string, value: string): Promise<void> {
    this.run(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      key,
      value,
    );
  }

  // ---- content ----

  async insertTutorialPage(page: TutorialPageRow): Promise<void> {
    this.run(
      "INSERT OR REPLACE INTO tutorials (category, page, title, description, featured_image) VALUES (?, ?, ?, ?, ?)",
      page.category,
      page.page,
      page.title,
      page.description,
      page.featuredImage,
    );
  }

  async tutorials(category: string): Promise<TutorialPageRow[]> {
    return this.all("SELECT * FROM tutorials WHERE category = ? ORDER BY page", category).map((r) => ({
      category: text(r["category"]),
      page: num(r["page"]),
      title: text(r["title"]),
      description: text(r["description"]),
      featuredImage: optText(r["featured_image"]),
    }));
  }
}
