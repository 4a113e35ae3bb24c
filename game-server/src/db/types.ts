import type { OnlineRunner } from "../../../contract/events";
import type { RefusalReason } from "../../../contract/refusals";

// The storage interface: records, and the store's narrow data methods. A change that touches
// several rows runs in one `transaction`, driven by the services, so a PostgreSQL
// implementation can replace the SQLite one without the services noticing. Times are
// milliseconds since the epoch.

export type Role = "player" | "admin";

export type MaybePromise<T> = T | Promise<T>;

/** A runner online in a race, as kept by the presence store. */
export interface PresenceEntry extends OnlineRunner {
  raceId: string;
}

/** A relayed position of a runner, kept by the time of its fix. */
export interface TrackPoint {
  lat: number;
  lng: number;
  /** When the phone took the fix (its `timestamp`), never later than it arrived. */
  fixMs: number;
  receivedMs: number;
}

export interface User {
  id: string;
  username: string;
  email: string;
  points: number;
  coins: number;
  wallet: number;
  profilePhoto: string | null;
  role: Role;
  createdAtMs: number;
}

export interface QuestionRow {
  id: string;
  question: string;
  /** Trimmed and lower-cased by services/races.ts before it is stored. */
  answer: string;
}

export type MarkerKind = "footprints" | "coins" | "poops";

export interface MarkerRow {
  id: string;
  kind: MarkerKind;
  lat: number;
  lng: number;
  /** Points of a footprint, coins of a coin, points taken by a poop. */
  value: number;
}

export interface StopRow {
  id: string;
  raceId: string;
  order: number;
  name: string;
  lat: number;
  lng: number;
  type: "p" | "qa";
  clueText: string | null;
  clueImage: string | null;
  points: number;
  penaltyGiveUp: number;
  penaltyWrongAnswer: number;
  questions: QuestionRow[];
  /** Each kind in walking/placing order. */
  footprints: MarkerRow[];
  coins: MarkerRow[];
  poops: MarkerRow[];
}

export interface AttractionRow {
  id: string;
  raceId: string | null;
  name: string;
  description: string;
  featuredImage: string | null;
  lat: number;
  lng: number;
}

export interface RaceRow {
  id: string;
  name: string;
  address: string;
  icon: string | null;
  description: string | null;
  radiusM: number;
  isFreeRun: boolean;
  pauseEnabled: boolean;
  showNearbyAttractions: boolean;
  attractionRadiusM: number;
  isSimultaneousStart: boolean;
  startTimeMs: number | null;
  cutoffTimeMs: number | null;
  createdAtMs: number;
}

export interface RaceDetailRow extends RaceRow {
  /** Ordered by `order`. */
  stops: StopRow[];
  attractions: AttractionRow[];
}

/** A new race with everything in it, as the seed and the JSON loader build it. */
export interface RaceDraft {
  name: string;
  address: string;
  icon?: string | null;
  description?: string | null;
  radiusM: number;
  isFreeRun?: boolean;
  pauseEnabled?: boolean;
  showNearbyAttractions?: boolean;
  attractionRadiusM?: number;
  isSimultaneousStart?: boolean;
  startTimeMs?: number | null;
  cutoffTimeMs?: number | null;
  stops: Array<{
    name: string;
    lat: number;
    lng: number;
    type: "p" | "qa";
    clueText?: string | null;
    clueImage?: string | null;
    points: number;
    penaltyGiveUp: number;
    penaltyWrongAnswer: number;
    questions?: Array<{ question: string; answer: string }>;
    footprints?: Array<{ lat: number; lng: number; value: number }>;
    coins?: Array<{ lat: number; lng: number; value: number }>;
    poops?: Array<{ lat: number; lng: number; value: number }>;
  }>;
  attractions?: Array<{
    name: string;
    description: string;
    featuredImage?: string | null;
    lat: number;
    lng: number;
  }>;
}

/** A race's own fields, without its stops and sights. */
export type RaceSettings = Omit<RaceDraft, "stops" | "attractions">;

/**
 * The changes a race already joined by players may take: its settings, the words of its stops
 * and questions (matched by id) and its sights. What the runners' progress and bookings rest on
 * (stops, their places, points and markers) stays as it is (rules/raceChanges.ts).
 */
export interface RaceRevision {
  race: RaceSettings;
  stops: Array<{
    id: string;
    name: string;
    clueText: string | null;
    clueImage: string | null;
    questions: Array<{ id: string; question: string; answer: string }>;
  }>;
  attractions: NonNullable<RaceDraft["attractions"]>;
}

export interface StopEvent {
  stopId: string;
  /** 0-based number of this event among the runner's visits and give-ups. */
  seq: number;
  atMs: number;
}

/** The runner's race clock and distance as the phone reports them; null where unknown. */
export interface RaceClock {
  startTimeMs: number | null;
  endTimeMs: number | null;
  distanceKm: number | null;
}

export interface Participation {
  id: string;
  raceId: string;
  userId: string;
  /** Null only for a race without stops (free run). */
  currentStopId: string | null;
  completed: boolean;
  startTimeMs: number | null;
  endTimeMs: number | null;
  distanceKm: number | null;
  /** The figures the runner finished with; null until finished (or never reported). */
  final: RaceClock;
  scoreBoardId: string;
  joinedAtMs: number;
  finishedAtMs: number | null;
  visits: StopEvent[];
  skips: StopEvent[];
}

export interface ScoreBoardRow {
  id: string;
  raceId: string;
  /** Null once the user was deleted. */
  userId: string | null;
  points: number;
  /** When the entry last reached its current total (ties: earlier first). */
  reachedAtMs: number;
}

export interface RankingEntry extends ScoreBoardRow {
  user: { username: string; profilePhoto: string | null } | null;
}

export interface BeaconKind {
  id: string;
  name: string;
  price: number;
  supportersNeeded: number;
}

export interface PlacedBeacon {
  id: string;
  raceId: string;
  runnerId: string;
  stopId: string;
  kindId: string;
  name: string;
  stopNumber: number;
  lat: number;
  lng: number;
  placedAtMs: number;
}

export interface TutorialPageRow {
  category: string;
  page: number;
  title: string;
  description: string;
  featuredImage: string | null;
}

export interface AnswerAttempt {
  id: string;
  raceId: string;
  userId: string;
  stopId: string;
  questionId: string;
  answer: string;
  correct: boolean;
  atMs: number;
}

/** A refusal carries the text shown to the player, and a machine-readable reason where one matters. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; reason?: RefusalReason };

export interface CompletedStop {
  /** The stop that was completed. */
  stopId: string;
  /** The new current stop, or null when the completed one was the final stop. */
  nextStopId: string | null;
  isFinal: boolean;
}

/** A supporter's payment towards a beacon that is not placed yet. */
export interface OpenContribution {
  id: string;
  /** Null once the supporter's account was deleted. */
  supporterId: string | null;
  price: number;
}

export type StopEventKind = "visited" | "skipped";

/**
 * The store's narrow data methods, as plain signatures: rows read, rows written, no game rules
 * (those live in services/ and rules/). A store offers each of them twice: awaited on its own
 * (`Repo`), and as a step of a transaction (`StoreTx`).
 */
export interface StoreRows extends FairStoreRows {
  // Accounts
  /**
   * Inserts the account; the caller has made sure the username is free. `usernameKey` is the
   * name as accounts are told apart (services/accounts.ts), kept unique.
   */
  insertUser(input: {
    username: string;
    usernameKey: string;
    email: string;
    passwordHash: string;
    wallet: number;
    role?: Role;
    nowMs: number;
  }): User;
  getUser(id: string): User | null;
  /** The account of a username key (services/accounts.ts makes it from a name). */
  findUserByName(usernameKey: string): User | null;
  /** The stored hash for a sign-in, by username key. */
  findCredentials(usernameKey: string): { user: User; passwordHash: string } | null;
  /** Replaces the password hash and signs the user out everywhere. */
  setPasswordHash(userId: string, passwordHash: string): void;
  storeToken(userId: string, tokenHash: string, nowMs: number): void;
  userByTokenHash(tokenHash: string): User | null;
  /** The token's user and when the token was last written down as used. */
  sessionByTokenHash(tokenHash: string): { user: User; lastUsedMs: number } | null;
  touchToken(tokenHash: string, nowMs: number): void;
  revokeToken(tokenHash: string): void;
  /** Signs the user out everywhere. */
  revokeTokens(userId: string): void;
  /** Forgets the user's tokens last used before `beforeMs`. */
  dropIdleTokens(userId: string, beforeMs: number): void;
  deleteUser(id: string): void;
  recordUpload(filename: string, userId: string, nowMs: number, bytes: number): void;
  /** Bytes of every upload kept. */
  uploadedBytes(): number;
  uploadExists(filename: string): boolean;
  /**
   * Forgets the user's uploads beyond the newest `keep`, never the current avatar; returns the
   * file names forgotten, for the caller to delete.
   */
  pruneUploads(userId: string, keep: number): string[];
  /** Who uploaded the file: undefined when unknown, null when that account was deleted. */
  uploadOwner(filename: string): string | null | undefined;
  setProfilePhoto(userId: string, filename: string): User;

  // Totals
  /**
   * Adds `delta` (may be negative) to the user's points and to one score-board entry, which
   * reached its total at `nowMs`; both as they are now.
   */
  addPoints(
    userId: string,
    scoreBoardId: string,
    delta: number,
    nowMs: number,
  ): { user: User; entry: ScoreBoardRow };
  addCoins(userId: string, delta: number): User;
  addWallet(userId: string, delta: number): User;
  getScoreBoardEntry(id: string): ScoreBoardRow | null;
  /** The user's entry in the race's score board. */
  scoreBoardEntryOf(raceId: string, userId: string): ScoreBoardRow | null;
  /** The race's score-board entries with their users, in no particular order. */
  scoreBoardEntries(raceId: string): RankingEntry[];

  // Races
  insertRace(draft: RaceDraft, nowMs: number): RaceDetailRow;
  /** Replaces the race's fields, stops (with their questions and markers) and sights; the id stays. */
  replaceRace(raceId: string, draft: RaceDraft): RaceDetailRow;
  /** Writes a revision of a race that players joined: nothing their progress refers to goes. */
  reviseRace(raceId: string, revision: RaceRevision): RaceDetailRow;
  listRaces(): RaceRow[];
  getRace(id: string): RaceRow | null;
  findRaceByName(name: string): RaceRow | null;
  getRaceDetail(id: string): RaceDetailRow | null;
  /** The race's stops, ordered by `order`. */
  stopsOf(raceId: string): StopRow[];
  setRaceSchedule(raceId: string, startTimeMs: number | null, cutoffTimeMs: number | null): void;
  listAttractions(raceId: string): AttractionRow[];
  allAttractions(): AttractionRow[];

  // Participation
  getParticipation(raceId: string, userId: string): Participation | null;
  /** The participation whose score-board entry this is (none when either row is missing). */
  participationOfScoreBoard(scoreBoardId: string): Participation | null;
  /** Every participation of the user, oldest join first. */
  listParticipations(userId: string): Participation[];
  /** Runners and supporters who joined the race, oldest join first. */
  listRaceParticipants(raceId: string): Participation[];
  /** A new participation at `currentStopId`, with its empty score-board entry. */
  insertParticipation(raceId: string, userId: string, currentStopId: string | null, nowMs: number): void;
  setCurrentStop(participationId: string, stopId: string): void;
  /** Final figures left null take the last pause report's. */
  markCompleted(participationId: string, nowMs: number, final?: RaceClock): void;
  /** Overwrites the runner's clock fields that are not null. */
  setRaceClock(
    participationId: string,
    clock: { startTimeMs: number | null; endTimeMs: number | null; distanceKm: number | null },
  ): void;
  /** Records a visit or give-up as the participation's next event. */
  addStopEvent(participationId: string, kind: StopEventKind, stopId: string, nowMs: number): void;
  /** Removes the participation, its score-board entry, its beacons and their contributions. */
  deleteParticipation(raceId: string, userId: string): void;
  hasWithdrawn(raceId: string, userId: string): boolean;
  recordWithdrawal(raceId: string, userId: string, nowMs: number): void;
  ban(raceId: string, userId: string, nowMs: number, reason?: string): void;
  isBanned(raceId: string, userId: string): boolean;

  // Markers and answers
  /** The marker of that kind at that stop of the race. */
  findMarker(raceId: string, stopId: string, kind: MarkerKind, markerId: string): MarkerRow | null;
  /** Records a reached marker once; true when this call recorded it. */
  recordReachedMarker(participationId: string, markerId: string, nowMs: number): boolean;
  /** The stored (normalised) answer of that question at that stop of the race. */
  findAnswer(raceId: string, stopId: string, questionId: string): string | null;
  insertAnswerAttempt(attempt: Omit<AnswerAttempt, "id">): AnswerAttempt;
  listAnswerAttempts(raceId: string): AnswerAttempt[];

  // Beacons
  insertBeaconKind(kind: Omit<BeaconKind, "id">): BeaconKind;
  listBeaconKinds(): BeaconKind[];
  getBeaconKind(id: string): BeaconKind | null;
  placedBeacons(raceId: string, runnerId: string): PlacedBeacon[];
  /** Kinds placed for the runner at that stop. */
  placedKindIds(raceId: string, runnerId: string, stopId: string): string[];
  /** Who paid towards the runner's beacon of that kind at that stop, in order ("" for a deleted account). */
  contributorIds(raceId: string, runnerId: string, stopId: string, kindId: string): string[];
  /** Usernames of the same, deleted accounts left out. */
  contributorNames(raceId: string, runnerId: string, stopId: string, kindId: string): string[];
  insertContribution(contribution: {
    raceId: string;
    runnerId: string;
    stopId: string;
    kindId: string;
    supporterId: string;
    price: number;
    seq: number;
    nowMs: number;
  }): void;
  insertBeacon(beacon: Omit<PlacedBeacon, "id">): PlacedBeacon;
  /** Payments for the runner's beacons that were never placed, at one stop or (null) at any. */
  openContributions(raceId: string, runnerId: string, stopId: string | null): OpenContribution[];
  deleteContribution(id: string): void;

  // Replies kept for bookings sent again
  /** The request and reply text the user's booking with that key got and when, or null when none did. */
  findReplay(userId: string, key: string): { request: string; reply: string; atMs: number } | null;
  recordReplay(userId: string, key: string, request: string, reply: string, nowMs: number): void;
  /** Forgets the key's reply (one that expired, before the key books again). */
  forgetReplay(userId: string, key: string): void;
  /** Forgets the replies kept before `beforeMs`. */
  pruneReplays(beforeMs: number): void;

  // Race definitions
  /** Moves whenever a race, its stops, questions, markers or sights, or a beacon kind change. */
  definitionsVersion(): number;

  // Facts about the server itself (seeding done, ...)
  metaValue(key: string): string | null;
  setMetaValue(key: string, value: string): void;

  // Content
  insertTutorialPage(page: TutorialPageRow): void;
  tutorials(category: string): TutorialPageRow[];
}

/** What a participation booked: one row per thing earned or lost, so none is booked twice. */
export interface LedgerEntry {
  source: "footprint" | "coin" | "poop" | "stop" | "wrong-answer" | "give-up" | "award";
  /** The marker, stop, answer attempt or award the booking was for. */
  sourceId: string;
  /** Signed: a deduction is negative. */
  points: number;
  coins: number;
  atMs: number;
}

export interface ReachedMarkerRow {
  id: string;
  kind: MarkerKind;
  value: number;
  stopId: string;
}

/** What a participation's booking is judged by, read together (fair-rows.ts). */
export interface LedgerFacts {
  /** The runner was removed from the race. */
  banned: boolean;
  /** As reachedMarkersOf. */
  markers: ReachedMarkerRow[];
  /** As answerAttemptsOf from the participation's join. */
  attempts: AnswerAttempt[];
  /** As ledgerOf. */
  ledger: LedgerEntry[];
}

/** A runner whose relayed positions moved faster than a runner can. */
export interface FairFlag {
  raceId: string;
  userId: string;
  firstAtMs: number;
  lastAtMs: number;
  times: number;
  fastestMps: number;
  /** The fastest leg in words, for the organiser. */
  detail: string;
}

export interface HeldVisit {
  raceId: string;
  userId: string;
  stopId: string;
  atMs: number;
}

export interface FairRefusalCount {
  userId: string;
  /** What was refused: "add-points", "visited-stops", ... */
  what: string;
  reason: string;
  times: number;
  lastAtMs: number;
}

/** The fair-play rows (db/fair-rows.ts). */
export interface FairStoreRows {
  ledgerOf(participationId: string): LedgerEntry[];
  /** Books the entry once; false when that thing was booked already. */
  addLedgerEntry(participationId: string, entry: Omit<LedgerEntry, "atMs">, nowMs: number): boolean;
  /** The markers the participation reached, with their worth, in the order reached. */
  reachedMarkersOf(participationId: string): ReachedMarkerRow[];
  /** The user's answer attempts in the race made at or after `sinceMs`, oldest first. */
  answerAttemptsOf(raceId: string, userId: string, sinceMs: number): AnswerAttempt[];
  /**
   * The ban, reached markers, answer attempts (from `sinceMs`) and ledger of one participation
   * in one statement, each as its own method gives it: what a booking is judged by.
   */
  ledgerFactsOf(participationId: string, raceId: string, userId: string, sinceMs: number): LedgerFacts;
  /** Marks the runner's participation as moving too fast (once; later legs count and keep the fastest). */
  flagRunner(raceId: string, userId: string, speedMps: number, detail: string, nowMs: number): void;
  fairFlag(raceId: string, userId: string): FairFlag | null;
  fairFlags(raceId: string): FairFlag[];
  holdVisit(raceId: string, userId: string, stopId: string, nowMs: number): void;
  heldVisits(raceId: string): HeldVisit[];
  recordFairRefusal(refusal: {
    raceId: string | null;
    userId: string;
    what: string;
    reason: string;
    nowMs: number;
  }): void;
  /** Refusals per user, request and reason, of one race (or of all when null). */
  fairRefusals(raceId: string | null): FairRefusalCount[];
  /** The coins each participation of the race booked (participations without any left out). */
  raceCoins(raceId: string): Array<{ participationId: string; coins: number }>;
}

/**
 * One step of a transaction's work: `yield* tx.getUser(id)` gives the user. A SQLite store
 * answers without yielding; a store over a networked database yields its pending query and is
 * resumed with the answer.
 */
export type Step<T> = Generator<unknown, T, unknown>;

/** The store inside one transaction. */
export type StoreTx = {
  [K in keyof StoreRows]: (...args: Parameters<StoreRows[K]>) => Step<ReturnType<StoreRows[K]>>;
};

/** The store: each narrow method on its own, and work that must happen in one transaction. */
export type Repo = {
  [K in keyof StoreRows]: (...args: Parameters<StoreRows[K]>) => Promise<ReturnType<StoreRows[K]>>;
} & {
  /** Runs the work in one transaction: all of it is stored, or (when it throws) none of it. */
  transaction<T>(work: (tx: StoreTx) => Step<T>): Promise<T>;
};
