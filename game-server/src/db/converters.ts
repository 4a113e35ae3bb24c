// Stored rows to the store's records, for both stores: SQLite and PostgreSQL hand back the same
// columns, so one converter each (numbers may arrive as text, booleans as 0/1).
import type { OnlineRunner } from "../../../contract/events";
import type {
  AnswerAttempt,
  AttractionRow,
  BeaconKind,
  FairFlag,
  MarkerKind,
  MarkerRow,
  Participation,
  PlacedBeacon,
  RaceRow,
  Role,
  ScoreBoardRow,
  StopEvent,
  TrackPoint,
  User,
} from "./types";

export type Row = Record<string, unknown>;

/**
 * Number(null) is 0 and Number(undefined) is NaN, so this suits only columns that are always
 * filled; a column that may be null goes through optNum.
 */
export const num = (v: unknown): number => Number(v);
export const text = (v: unknown): string => String(v);
/**
 * The null check comes first because String(null) would give the four-letter text "null", which
 * would then pass for a real value.
 */
export const optText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Keeps "not set" apart from zero: without the check, a null start time would turn into 0, which
 * reads as the first moment of 1970.
 */
export const optNum = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
/**
 * 1, "1" and true all become 1 under Number, so one test covers both stores' booleans. Null, 0 and
 * false give false.
 */
export const bool = (v: unknown): boolean => Number(v) === 1;

/**
 * The role is cast, not checked: a text in the column that is no Role passes through unchanged.
 * The same holds for the kind in toMarker.
 */
export function toUser(r: Row): User {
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

/**
 * Icon, description, start time and cutoff time stay null when unset. The other columns are
 * converted outright, so a query feeding this must select each of them: a missing number would
 * come out as NaN and a missing text as "undefined".
 */
export function toRace(r: Row): RaceRow {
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

export function toMarker(r: Row): MarkerRow {
  return {
    id: text(r["id"]),
    kind: text(r["kind"]) as MarkerKind,
    lat: num(r["lat"]),
    lng: num(r["lng"]),
    value: num(r["value"]),
  };
}

/**
 * A null race_id is kept as null, so an attraction tied to no race stays distinguishable from one
 * that has a race.
 */
export function toAttraction(r: Row): AttractionRow {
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

/**
 * user_id may be null here while race_id may not; a board without a user keeps null instead of the
 * text "null".
 */
export function toScoreBoard(r: Row): ScoreBoardRow {
  return {
    id: text(r["id"]),
    raceId: text(r["race_id"]),
    userId: optText(r["user_id"]),
    points: num(r["points"]),
    reachedAtMs: num(r["reached_at"]),
  };
}

export function toBeacon(r: Row): PlacedBeacon {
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

export function toKind(r: Row): BeaconKind {
  return {
    id: text(r["id"]),
    name: text(r["name"]),
    price: num(r["price"]),
    supportersNeeded: num(r["supporters_needed"]),
  };
}

/**
 * The given answer is kept as text even when it looks like a number, so "007" is not shortened to
 * 7.
 */
export function toAttempt(r: Row): AnswerAttempt {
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

/**
 * Takes a single argument, so it can be handed straight to map: the index that map passes along is
 * ignored.
 */
export function toFlag(r: Row): FairFlag {
  return {
    raceId: String(r["race_id"]),
    userId: String(r["user_id"]),
    firstAtMs: Number(r["first_at"]),
    lastAtMs: Number(r["last_at"]),
    times: Number(r["times"]),
    fastestMps: Number(r["fastest_mps"]),
    detail: String(r["detail"]),
  };
}

/**
 * Reads the rows of RACE_COINS, where id is the participation's and coins is a sum. A sum may
 * arrive as text, and Number keeps a later addition from joining strings.
 */
export function toRaceCoins(r: Row): { participationId: string; coins: number } {
  return { participationId: String(r["id"]), coins: Number(r["coins"]) };
}

/** A participation's visits or give-ups as SQLite's JSON text of [stop id, seq, at], put in order. */
export function eventsFromText(json: unknown): StopEvent[] {
  // The column must hold a JSON array; "[]" gives an empty list. Sorting goes by seq and not by
  // time: [["b",2,40],["a",1,50]] comes out as a, then b, although b has the earlier time.
  return (JSON.parse(text(json)) as [string, number, number][])
    .map(([stopId, seq, atMs]) => ({ stopId, seq, atMs }))
    .sort((a, b) => a.seq - b.seq);
}

/** The same as PostgreSQL's parsed JSON, already in order. */
export const eventsFromJson = (json: unknown): StopEvent[] =>
  (json as [string, number, number][]).map(([stopId, seq, atMs]) => ({
    stopId,
    seq: Number(seq),
    atMs: Number(atMs),
  }));

/** A participation row with its score board id and its visits and give-ups (`events` reads them). */
export function toParticipation(r: Row, events: (json: unknown) => StopEvent[]): Participation {
  // The caller picks the `events` reader because only visits and skips differ in form between the
  // stores; everything else is shared. Both columns go through the same reader, so a query must
  // deliver them in the same form. The final_ columns are kept apart under `final`, each null
  // until set, and do not overwrite the plain start, end and distance.
  return {
    id: text(r["id"]),
    raceId: text(r["race_id"]),
    userId: text(r["user_id"]),
    currentStopId: optText(r["current_stop_id"]),
    completed: bool(r["completed"]),
    startTimeMs: optNum(r["start_time"]),
    endTimeMs: optNum(r["end_time"]),
    distanceKm: optNum(r["distance_km"]),
    final: {
      startTimeMs: optNum(r["final_start_time"]),
      endTimeMs: optNum(r["final_end_time"]),
      distanceKm: optNum(r["final_distance_km"]),
    },
    scoreBoardId: text(r["score_board_id"]),
    joinedAtMs: num(r["joined_at"]),
    finishedAtMs: optNum(r["finished_at"]),
    visits: events(r["visits"]),
    skips: events(r["skips"]),
  };
}

/**
 * Binds the reader for already parsed JSON, leaving a function of the row alone that can be passed
 * to map.
 */
export const toParticipationFromJson = (r: Row): Participation => toParticipation(r, eventsFromJson);

/** A relayed position's row, as both stores keep it. */
export type TrackRow = { lat: number; lng: number; fix_at: number; received_at: number };

/**
 * Only renames the fields. Unlike the converters above it does not call Number, so the row must
 * already carry real numbers, as TrackRow says.
 */
export const toPoint = (r: TrackRow): TrackPoint => ({
  lat: r.lat,
  lng: r.lng,
  fixMs: r.fix_at,
  receivedMs: r.received_at,
});

/** A runner's presence row, as both stores keep it. */
export interface PresenceRow {
  /**
   * These names match the columns, so a query must return them unaliased for toOnline to read.
   */
  socket_id: string;
  race_id: string;
  user_id: string;
  username: string;
  avatar: string | null;
}

/**
 * Without an avatar the key is left out altogether instead of being sent as null; an empty string
 * counts as no avatar too.
 */
export const toOnline = (row: PresenceRow): OnlineRunner =>
  row.avatar
    ? { socket_id: row.socket_id, username: row.username, id: row.user_id, avatar: row.avatar }
    : { socket_id: row.socket_id, username: row.username, id: row.user_id };
