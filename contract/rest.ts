// The game server's REST endpoints as client, server and simulator share them: each one's
// method and path (under /api/), the reply record the server sends, and the reasons a refusal
// names. The server registers its routes from these paths and types its handlers' replies with
// these records; the client builds its requests from them. A renamed path, record field or
// reason is then a compile error on both sides.

import type {
  Attraction,
  Beacon,
  BeaconOffer,
  BeaconPurchaseData,
  ClientConfig,
  CurrentStopData,
  JoinData,
  NextStopData,
  ProgressEntry,
  Race,
  ScoreBoard,
  Stop,
  TutorialPage,
  UserRecord,
} from "./records";
import type { RefusalReason } from "./refusals";

export type RestMethod = "GET" | "POST" | "PUT";

/**
 * Every endpoint: `:name` is a path parameter, and a `?name=:name` tail a query parameter the
 * server reads from the query string.
 */
export const ENDPOINTS = {
  login: { method: "POST", path: "login" },
  logout: { method: "POST", path: "logout" },
  signup: { method: "POST", path: "signup" },
  account: { method: "GET", path: "users/:userId" },
  races: { method: "GET", path: "race" },
  nearbyAttractions: { method: "POST", path: "attractions/search-nearby" },
  joinRace: { method: "POST", path: "users/:userId/race/:raceId" },
  moveToNextStop: { method: "PUT", path: "users/:userId/race/:raceId" },
  pullRace: { method: "PUT", path: "race-users/:raceId/user/:userId/pull" },
  pauseRace: { method: "PUT", path: "race-users/:raceId/user/:userId/pause-race" },
  finishRace: { method: "PUT", path: "race-users/:raceId/user/:userId/finish-race" },
  raceAttractions: { method: "GET", path: "race-users/:raceId/attractions" },
  visitStop: { method: "PUT", path: "race-users/:raceId/user/:userId/visited-stops" },
  visitedStops: { method: "GET", path: "race-users/:raceId/user/:userId/visited-stops" },
  skipStop: { method: "PUT", path: "race-users/:raceId/user/:userId/skipped-stops" },
  currentStop: { method: "GET", path: "race-users/:raceId/user/:userId/current-stop" },
  gameProgress: { method: "GET", path: "race-users/:raceId/user/:userId/game-progress" },
  seenBeacons: { method: "GET", path: "race-users/:raceId/user/:userId/seen-beacons" },
  visitedMarker: { method: "PUT", path: "race-users/:raceId/user/:userId/visited-marker" },
  answerAttempt: { method: "PUT", path: "race-users/:raceId/user/:userId/question-answer-attempts" },
  addPoints: { method: "PUT", path: "users/add-points" },
  deductPoints: { method: "PUT", path: "users/deduct-points" },
  addCoins: { method: "PUT", path: "users/add-coins" },
  scoreBoards: { method: "GET", path: "score-boards?race=:race" },
  // The server's path is spelt so.
  beaconAvailability: { method: "GET", path: "race-users/:raceId/user/:userId/beacon-availabiity" },
  buyBeacon: { method: "POST", path: "beacons/buy" },
  clientConfig: { method: "GET", path: "config" },
  tutorials: { method: "GET", path: "tutorials?category=:category" },
  uploadAvatar: { method: "POST", path: "images/upload/avatars" },
  updateAvatar: { method: "PUT", path: "users/:userId/update-avatar" },
} as const satisfies Record<string, { method: RestMethod; path: string }>;

export type EndpointName = keyof typeof ENDPOINTS;

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The parameters an endpoint's path names, by name, so that two ids cannot be swapped unnoticed. */
export type PathParams<E extends EndpointName> = { [K in ParamNames<(typeof ENDPOINTS)[E]["path"]>]: string };

/** The path of a request to the endpoint, relative to the API's base ("users/u1/race/r1"). */
export function pathOf<E extends EndpointName>(name: E, params: PathParams<E>): string {
  const values = params as Record<string, string>;
  return ENDPOINTS[name].path.replace(/:([A-Za-z]+)/g, (_, key: string) => values[key] ?? "");
}

/** The route the server registers under /api ("/users/:userId/race/:raceId"). */
export function routeOf(name: EndpointName): string {
  return `/${ENDPOINTS[name].path.split("?")[0]}`;
}

/** A reply that went through. */
export interface Done<T> {
  success: true;
  data: T;
}

/** The reply the server sends for each endpoint when it goes through; a refusal is a `RefusalReply`. */
export interface RestReplies {
  login: Done<UserRecord> & { token: string };
  logout: { success: true };
  signup: Done<UserRecord>;
  account: Done<UserRecord>;
  races: Race[];
  nearbyAttractions: Attraction[];
  joinRace: Done<JoinData>;
  moveToNextStop: Done<NextStopData>;
  pullRace: Done<Record<string, never>>;
  pauseRace: Done<{ startTime?: string; endTime?: string; distanceTravelled?: number }>;
  finishRace: Done<{ completed: true }>;
  raceAttractions: Done<Attraction[]> & { attractions: Attraction[] };
  visitStop: Done<{ visitedStops: string[] }>;
  visitedStops: Done<Stop[]>;
  skipStop: Done<NextStopData>;
  currentStop: Done<CurrentStopData>;
  gameProgress: Done<ProgressEntry[]>;
  seenBeacons: Done<Beacon[]>;
  visitedMarker: Done<{ first: boolean }>;
  answerAttempt: Done<{ correct: boolean }>;
  addPoints: Done<{ points: number; racePoints: number }>;
  deductPoints: Done<{ points: number; racePoints: number }>;
  addCoins: Done<{ coins: number }>;
  scoreBoards: ScoreBoard[];
  beaconAvailability: BeaconOffer[];
  buyBeacon: Done<BeaconPurchaseData & { beaconPlaced: boolean }>;
  clientConfig: Done<ClientConfig>;
  tutorials: Done<TutorialPage[]>;
  uploadAvatar: { success: true; filename: string };
  updateAvatar: Done<UserRecord>;
}

/** A refusal, whatever the endpoint: the sign-in screens read `data.message`, others `message`. */
export interface RefusalReply {
  success: false;
  message: string;
  data: { message: string };
  reason?: RefusalReason;
}

// The client's path builders, one per endpoint, made from `ENDPOINTS`. Ids are named, never
// positional: `participation({ raceId, userId })` cannot be called with the two swapped and still
// read right.

/** A runner's participation in a race. */
export interface ParticipationIds {
  raceId: string;
  userId: string;
}

export const REST = {
  login: pathOf("login", {}),
  logout: pathOf("logout", {}),
  signup: pathOf("signup", {}),
  races: pathOf("races", {}),
  nearbyAttractions: pathOf("nearbyAttractions", {}),
  /** POST joins (or joins again); PUT moves on to the next stop. */
  userRace: (ids: ParticipationIds) => pathOf("joinRace", ids),
  withdraw: (ids: ParticipationIds) => pathOf("pullRace", ids),
  pause: (ids: ParticipationIds) => pathOf("pauseRace", ids),
  finish: (ids: ParticipationIds) => pathOf("finishRace", ids),
  skippedStops: (ids: ParticipationIds) => pathOf("skipStop", ids),
  visitedStops: (ids: ParticipationIds) => pathOf("visitStop", ids),
  currentStop: (ids: ParticipationIds) => pathOf("currentStop", ids),
  gameProgress: (ids: ParticipationIds) => pathOf("gameProgress", ids),
  visitedMarker: (ids: ParticipationIds) => pathOf("visitedMarker", ids),
  answerAttempts: (ids: ParticipationIds) => pathOf("answerAttempt", ids),
  seenBeacons: (ids: ParticipationIds) => pathOf("seenBeacons", ids),
  beaconOffers: (ids: ParticipationIds) => pathOf("beaconAvailability", ids),
  account: ({ userId }: { userId: string }) => pathOf("account", { userId }),
  updateAvatar: ({ userId }: { userId: string }) => pathOf("updateAvatar", { userId }),
  scoreBoards: ({ raceId }: { raceId: string }) => pathOf("scoreBoards", { race: raceId }),
  raceAttractions: ({ raceId }: { raceId: string }) => pathOf("raceAttractions", { raceId }),
  tutorials: ({ category }: { category: string }) => pathOf("tutorials", { category }),
  addPoints: pathOf("addPoints", {}),
  deductPoints: pathOf("deductPoints", {}),
  addCoins: pathOf("addCoins", {}),
  buyBeacon: pathOf("buyBeacon", {}),
  uploadAvatar: pathOf("uploadAvatar", {}),
} as const;
