// The organiser console's REST calls, under /api/admin/: the same routes the command line
// calls, so the page and the command line share the server's code. Only the organiser's bundle
// imports this file. Replies are handed back parsed, whatever the status: callers read
// `success`, `message` and `data` as with every other endpoint.

import type { Http, HttpMethod } from "../platform/types";
import { API_URL } from "../session/config";

/**
 * Every field is optional because `asRecord` casts without checking: a reply that is not an object
 * arrives as `{}`, and `success` then reads undefined. Test `success` and `data` before using
 * them; `T` is the caller's claim about the data, and nothing here verifies it.
 */
export interface AdminReply<T> {
  success?: boolean;
  message?: string;
  data?: T;
}

export type RaceState = "not started" | "join window open" | "running" | "finished";

export interface OrganiserRaceSummary {
  id: string;
  name: string;
  icon: string | null;
  address: string;
  isFreeRun: boolean;
  isSimultaneousStart: boolean;
  startTime: string | null;
  cutoffTime: string | null;
  state: RaceState;
  runners: Array<{ username: string; id: string; socket_id: string }>;
  supporters: Array<{ username: string; id: string; following: string[] }>;
  /** Participations that ran, finished, and every participation (runners and supporters). */
  finished: number;
  joined: number;
}

export interface LiveStop {
  id: string;
  order: number;
  name: string;
  type: "p" | "qa";
  lat: number;
  lng: number;
}

export interface LiveRunnerRecord {
  id: string;
  username: string;
  avatar: string | null;
  online: boolean;
  banned: boolean;
  rank: number | null;
  racePoints: number;
  coins: number;
  currentStopId: string | null;
  completed: boolean;
  visited: number;
  skipped: number;
  /**
   * Two nulls to tell apart: the whole value may be null, or a position may be there with a null
   * `atMs`, so code that works out an age needs both tests.
   */
  lastMove: { latitude: number; longitude: number; atMs: number | null } | null;
}

export interface LiveSupporterRecord {
  id: string;
  username: string;
  online: boolean;
  following: string[];
}

export interface LiveRaceRecord {
  race: {
    id: string;
    name: string;
    radius: number;
    isFreeRun: boolean;
    state: RaceState;
    stops: LiveStop[];
  };
  runners: LiveRunnerRecord[];
  supporters: LiveSupporterRecord[];
  serverTime: string;
}

/** A race file (game-server/races/README.md): plain JSON, as exported and imported. */
export type RaceFile = Record<string, unknown>;

export interface RaceFileRecord {
  id: string;
  file: RaceFile;
  joined: number;
  /** What a race that players joined may and may not change; null while nobody joined. */
  changes: { allowed: string[]; locked: string[] } | null;
}

export interface RaceFileCheck {
  problems: string[];
  warnings: string[];
}

/**
 * Reply data of both `createRace` and `saveRace`; the latter widens it with an optional `problems`
 * list.
 */
export interface SavedRace {
  id: string;
  name: string;
  stops: number;
  warnings: string[];
  joined?: boolean;
}

/**
 * Lets callers read fields without a guard: null, a string or a number becomes `{}`, so
 * `reply.success` is undefined where null would throw. An array counts as an object and passes
 * through unchanged.
 */
function asRecord<T>(value: unknown): AdminReply<T> {
  return (typeof value === "object" && value !== null ? value : {}) as AdminReply<T>;
}

/**
 * Adds the token and encodes the body for the exported calls below. A rejection from `requestJson`
 * is not caught, so callers handle it apart from a reply whose `success` is false.
 */
async function call<T>(
  http: Http,
  token: string,
  method: HttpMethod,
  route: string,
  body?: unknown,
): Promise<AdminReply<T>> {
  const headers: Record<string, string> = { "x-access-token": token };
  // Tests for undefined and not for a falsy value, so a body of null or 0 would still go out as
  // JSON with its header. The same test decides below whether the request has a `body` field at
  // all.
  if (body !== undefined) headers["Content-Type"] = "application/json";
  // No slash is put between `API_URL` and `admin/`, so the constant has to end with one. For the
  // route `races/r1/file` the URL then ends in `admin/races/r1/file`.
  const request = { url: `${API_URL}admin/${route}`, method, headers };
  return asRecord<T>(
    await http.requestJson(body === undefined ? request : { ...request, body: JSON.stringify(body) }),
  );
}

/**
 * Encoding keeps the ref a single path segment: `a/b` gives `races/a%2Fb`, where a bare slash
 * would address another route. Ids sent in a JSON body need no such step.
 */
const race = (ref: string) => `races/${encodeURIComponent(ref)}`;

export const listRaces = (http: Http, token: string) =>
  call<OrganiserRaceSummary[]>(http, token, "GET", "races");

export interface ServerStatusRecord {
  relay: { crossProcess: boolean; up: boolean; since: string | null };
}

export const serverStatus = (http: Http, token: string) =>
  call<ServerStatusRecord>(http, token, "GET", "status");

export const liveRace = (http: Http, token: string, raceId: string) =>
  call<LiveRaceRecord>(http, token, "GET", `${race(raceId)}/live`);

export const raceFile = (http: Http, token: string, raceId: string) =>
  call<RaceFileRecord>(http, token, "GET", `${race(raceId)}/file`);

export const checkRaceFile = (http: Http, token: string, file: RaceFile) =>
  call<RaceFileCheck>(http, token, "POST", "races/check", file);

export const createRace = (http: Http, token: string, file: RaceFile) =>
  call<SavedRace>(http, token, "POST", "races", file);

/**
 * The path names the race and the file is the whole body, so an id inside the file plays no part
 * here.
 */
export const saveRace = (http: Http, token: string, raceId: string, file: RaceFile) =>
  call<SavedRace & { problems?: string[] }>(http, token, "POST", `${race(raceId)}/file`, file);

// The organiser's powers: the command line's award, correct, wallet, message, complete-stop, ban.

export const awardPoints = (http: Http, token: string, raceId: string, userId: string, points: number) =>
  call<{ updatedPoints: number; racePoints: number }>(http, token, "POST", "points", {
    race: raceId,
    user: userId,
    points,
  });

/**
 * Takes the same arguments and gives the same reply shape as `awardPoints`. Only the route
 * differs, so the type checker would not notice one called for the other.
 */
export const correctPoints = (http: Http, token: string, raceId: string, userId: string, points: number) =>
  call<{ updatedPoints: number; racePoints: number }>(http, token, "POST", "points/correct", {
    race: raceId,
    user: userId,
    points,
  });

export const giveWallet = (http: Http, token: string, userId: string, wallet: number) =>
  call<{ updatedWallet: number }>(http, token, "POST", "wallet", { user: userId, wallet });

export const messageUser = (http: Http, token: string, userId: string, message: string) =>
  call<{ user: string }>(http, token, "POST", "message", { user: userId, message });

export const completeStop = (http: Http, token: string, raceId: string, userId: string) =>
  call<{ isFinal: boolean; nextStopId: string | null }>(http, token, "POST", "complete-stop", {
    race: raceId,
    user: userId,
  });

export const banUser = (http: Http, token: string, raceId: string, userId: string) =>
  call<{ user: string; closed: number }>(http, token, "POST", "ban", { race: raceId, user: userId });
