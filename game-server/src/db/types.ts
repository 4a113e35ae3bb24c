// The storage interface. Every method is one unit of work: a change that touches several rows
// runs in one transaction inside the method, so a PostgreSQL implementation can replace the
// SQLite one without the handlers noticing. Times are milliseconds since the epoch.

export type Role = "player" | "admin";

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
  /** Stored trimmed and lower-cased. */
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

export interface StopEvent {
  stopId: string;
  /** 0-based number of this event among the runner's visits and give-ups. */
  seq: number;
  atMs: number;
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
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; reason?: string };

export interface BeaconPurchase {
  raceId: string;
  runnerId: string;
  supporterId: string;
  kindId: string;
  nowMs: number;
  /** Where a placed beacon goes, given the stop and the kind (random direction). */
  place: (stop: StopRow, kind: BeaconKind) => { lat: number; lng: number };
}

export interface BeaconPurchaseResult {
  /** Usernames of every contributor so far, in contribution order (deleted users left out). */
  contributors: string[];
  wallet: number;
  placed: PlacedBeacon | null;
}

export interface CompletedStop {
  /** The stop that was completed. */
  stopId: string;
  /** The new current stop, or null when the completed one was the final stop. */
  nextStopId: string | null;
  isFinal: boolean;
}

export interface Repo {
  // Accounts
  createUser(input: {
    username: string;
    email: string;
    passwordHash: string;
    wallet: number;
    role?: Role;
    nowMs: number;
  }): Promise<Outcome<User>>;
  getUser(id: string): Promise<User | null>;
  findUserByName(username: string): Promise<User | null>;
  /** The stored hash for a sign-in, looked up case-insensitively by username. */
  findCredentials(username: string): Promise<{ user: User; passwordHash: string } | null>;
  /** Replaces the password hash and signs the user out everywhere. */
  setPasswordHash(userId: string, passwordHash: string): Promise<void>;
  storeToken(userId: string, tokenHash: string, nowMs: number): Promise<void>;
  userByTokenHash(tokenHash: string): Promise<User | null>;
  deleteUser(id: string): Promise<void>;
  recordUpload(filename: string, userId: string, nowMs: number): Promise<void>;
  uploadExists(filename: string): Promise<boolean>;
  /**
   * Forgets the user's uploads beyond the newest `keep`, never the current avatar; returns the
   * file names forgotten, for the caller to delete.
   */
  pruneUploads(userId: string, keep: number): Promise<string[]>;
  /** Who uploaded the file: undefined when unknown, null when that account was deleted. */
  uploadOwner(filename: string): Promise<string | null | undefined>;
  setProfilePhoto(userId: string, filename: string): Promise<User>;

  // Totals
  /** Adds (or with a negative delta takes) points to the user's total and to one score-board entry. */
  bookPoints(
    userId: string,
    scoreBoardId: string,
    delta: number,
    nowMs: number,
  ): Promise<Outcome<{ user: User; entry: ScoreBoardRow }>>;
  /** The same by race: the user's entry of that race (the administrator's award and deduction). */
  awardPoints(
    raceId: string,
    userId: string,
    delta: number,
    nowMs: number,
  ): Promise<Outcome<{ user: User; entry: ScoreBoardRow }>>;
  addCoins(userId: string, delta: number): Promise<User>;
  addWallet(userId: string, delta: number): Promise<User>;
  getScoreBoardEntry(id: string): Promise<ScoreBoardRow | null>;
  ranking(raceId: string): Promise<RankingEntry[]>;

  // Races
  insertRace(draft: RaceDraft, nowMs: number): Promise<RaceDetailRow>;
  listRaces(): Promise<RaceRow[]>;
  getRace(id: string): Promise<RaceRow | null>;
  findRaceByName(name: string): Promise<RaceRow | null>;
  getRaceDetail(id: string): Promise<RaceDetailRow | null>;
  setRaceSchedule(raceId: string, startTimeMs: number | null, cutoffTimeMs: number | null): Promise<void>;
  listAttractions(raceId: string): Promise<AttractionRow[]>;
  allAttractions(): Promise<AttractionRow[]>;

  // Participation
  getParticipation(raceId: string, userId: string): Promise<Participation | null>;
  /** Every participation of the user, oldest join first. */
  listParticipations(userId: string): Promise<Participation[]>;
  /** Runners and supporters who joined the race. */
  listRaceParticipants(raceId: string): Promise<Participation[]>;
  join(raceId: string, userId: string, nowMs: number): Promise<Outcome<Participation>>;
  markVisited(raceId: string, userId: string, stopId: string, nowMs: number): Promise<Outcome<Participation>>;
  moveToNextStop(raceId: string, userId: string): Promise<Outcome<Participation>>;
  skipStop(raceId: string, userId: string, stopId: string, nowMs: number): Promise<Outcome<Participation>>;
  /** Marks the current stop visited and moves on (the administrator's power). */
  completeCurrentStop(raceId: string, userId: string, nowMs: number): Promise<Outcome<CompletedStop>>;
  pause(
    raceId: string,
    userId: string,
    clock: { startTimeMs: number | null; endTimeMs: number | null; distanceKm: number | null },
  ): Promise<Outcome<Participation>>;
  finish(raceId: string, userId: string, nowMs: number): Promise<Outcome<Participation>>;
  /** Withdraws the user and discards the participation's progress and score-board entry. */
  pull(raceId: string, userId: string, nowMs: number): Promise<Outcome<null>>;
  ban(raceId: string, userId: string, nowMs: number, reason?: string): Promise<void>;
  isBanned(raceId: string, userId: string): Promise<boolean>;

  // Markers and answers
  /** Records a reached marker once; `first` tells whether this call recorded it. */
  recordMarker(
    raceId: string,
    userId: string,
    stopId: string,
    kind: MarkerKind,
    markerId: string,
    nowMs: number,
  ): Promise<Outcome<{ marker: MarkerRow; first: boolean }>>;
  recordAnswerAttempt(
    raceId: string,
    userId: string,
    stopId: string,
    questionId: string,
    answer: string,
    nowMs: number,
  ): Promise<Outcome<AnswerAttempt>>;
  listAnswerAttempts(raceId: string): Promise<AnswerAttempt[]>;

  // Beacons
  insertBeaconKind(kind: Omit<BeaconKind, "id">): Promise<BeaconKind>;
  listBeaconKinds(): Promise<BeaconKind[]>;
  placedBeacons(raceId: string, runnerId: string): Promise<PlacedBeacon[]>;
  /** Kinds not yet placed for the runner at the runner's current stop (none once it is passed). */
  availableBeaconKinds(raceId: string, runnerId: string): Promise<BeaconKind[]>;
  buyBeacon(purchase: BeaconPurchase): Promise<Outcome<BeaconPurchaseResult>>;

  // Facts about the server itself (seeding done, ...)
  metaValue(key: string): Promise<string | null>;
  setMetaValue(key: string, value: string): Promise<void>;

  // Content
  insertTutorialPage(page: TutorialPageRow): Promise<void>;
  tutorials(category: string): Promise<TutorialPageRow[]>;
}
