// One function per REST endpoint of the game server. Each builds exactly the URL, method,
// headers and body the server expects and hands the parsed reply back unchanged: the HTTP
// status is never looked at, callers branch on the reply's own fields.
//
// Reply typing: envelope replies are typed `ApiResponse<…>`. Endpoints that answer with a bare
// list are typed `Promise<unknown>`, because a server may answer with something else (an error
// envelope, say) and callers must cope; `asList<T>(reply)` turns such a reply into a list,
// [] for anything that is not one. Endpoints whose reply nobody reads are `Promise<unknown>` too.

import {
  type ApiResponse,
  type Beacon,
  type BeaconPurchaseData,
  CLIENT_CONFIG_PATH,
  type ClientConfig,
  type CurrentStopData,
  type JoinData,
  type NextStopData,
  type ProgressEntry,
  type RefusalData,
  type Stop,
  type TutorialPage,
  type UploadReply,
  type UserRecord,
} from "../../contract/records";
import { REFUSAL } from "../../contract/refusals";
import type { Http, HttpMethod, HttpRequest, PickedFile } from "../platform/types";
import { API_URL } from "../session/config";

/** The reply as a list, or [] when it is not one (an envelope, an error record, null). */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

// A JSON reply that is not a record (null, a number, a text) carries no fields; handing it on
// as an empty record lets callers read `success` without crashing and find a refusal.
function asRecord<T extends object>(value: unknown): T {
  return (typeof value === "object" && value !== null ? value : {}) as T;
}

const JSON_TYPE = "application/json";

type HeaderSet = "token" | "tokenJson" | "account";

function headersFor(set: HeaderSet, token?: string): Record<string, string> {
  switch (set) {
    case "account":
      return { "Content-Type": JSON_TYPE, Accept: JSON_TYPE };
    case "token":
      return { "x-access-token": token ?? "" };
    case "tokenJson":
      return { "Content-Type": JSON_TYPE, "x-access-token": token ?? "" };
  }
}

function request(
  method: HttpMethod,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): HttpRequest {
  const built: HttpRequest = { url: `${API_URL}${path}`, method, headers };
  if (body !== undefined) built.body = JSON.stringify(body);
  return built;
}

const authed = (method: HttpMethod, path: string, token: string, body?: unknown): HttpRequest =>
  request(method, path, headersFor("tokenJson", token), body);

const envelope = async <T>(http: Http, req: HttpRequest): Promise<ApiResponse<T>> =>
  asRecord<ApiResponse<T>>(await http.requestJson(req));

// ---- Account ----

export interface Credentials {
  username: string | null;
  password: string | null;
}

export interface SignupDetails {
  username: string | null;
  email: string | null;
  password: string | null;
  confirmPassword: string | null;
}

/** POST "login". The automatic sign-in after a sign-up sends the sign-up record as it is. */
export function login(
  http: Http,
  body: Credentials | SignupDetails,
): Promise<ApiResponse<UserRecord & RefusalData>> {
  return envelope(http, request("POST", "login", headersFor("account"), body));
}

/** POST "logout": the server forgets this token. A server without the route refuses it; no matter. */
export function signOut(http: Http, token: string): Promise<unknown> {
  return http.requestJson(authed("POST", "logout", token));
}

/** POST "signup". */
export function signup(http: Http, body: SignupDetails): Promise<ApiResponse<RefusalData>> {
  return envelope(http, request("POST", "signup", headersFor("account"), body));
}

// ---- Races and participation ----

/** GET "race": a bare list of `Race` (use `asList<Race>`). */
/** Why the server turns a token away: expired, revoked or unknown. */
export const SIGN_IN_REASON = REFUSAL.signIn;

/** A refusal that says the session is over: the player must sign in again. */
export const isSignInRefusal = (reply: unknown): boolean =>
  typeof reply === "object" &&
  reply !== null &&
  (reply as ApiResponse).success === false &&
  (reply as ApiResponse).reason === SIGN_IN_REASON;

/** The text a refusal gives (`message`, or `data.message`), when it gives one. */
export function refusalText(reply: unknown): string | undefined {
  if (typeof reply !== "object" || reply === null) return undefined;
  const { message, data } = reply as ApiResponse<{ message?: unknown }>;
  const text = typeof message === "string" && message.trim() !== "" ? message : data?.message;
  return typeof text === "string" && text.trim() !== "" ? text : undefined;
}

export function getRaces(http: Http, token: string): Promise<unknown> {
  return http.requestJson(request("GET", "race", headersFor("token", token)));
}

export interface NearbySearch {
  latitude: number;
  longitude: number;
  maxDistance: number | undefined;
}

/** POST "attractions/search-nearby": a bare list of `Attraction` (use `asList<Attraction>`). */
export function searchNearbyAttractions(
  http: Http,
  token: string,
  { latitude, longitude, maxDistance }: NearbySearch,
): Promise<unknown> {
  return http.requestJson(
    authed("POST", "attractions/search-nearby", token, { latitude, longitude, maxDistance }),
  );
}

/** POST "users/{userId}/race/{raceId}": join (or join again); the last of `data.races` is this race. */
export function joinRace(
  http: Http,
  token: string,
  userId: string,
  raceId: string,
): Promise<ApiResponse<JoinData>> {
  return envelope(http, authed("POST", `users/${userId}/race/${raceId}`, token));
}

/** PUT "race-users/{raceId}/user/{userId}/pull": withdraw, discarding the progress. */
export function pullRace(http: Http, token: string, raceId: string, userId: string): Promise<ApiResponse> {
  return envelope(http, authed("PUT", `race-users/${raceId}/user/${userId}/pull`, token));
}

export interface PauseRecord {
  startTime: string | undefined;
  /** A date-time text, or milliseconds since 1970 once the race clock has ticked. */
  endTime: string | number | undefined;
  /** Kilometres run so far. */
  distance: number;
}

/** PUT "race-users/{raceId}/user/{userId}/pause-race", built apart so that the outbox can keep it. */
export const pauseRaceRequest = (
  token: string,
  raceId: string,
  userId: string,
  { startTime, endTime, distance }: PauseRecord,
): HttpRequest =>
  authed("PUT", `race-users/${raceId}/user/${userId}/pause-race`, token, { startTime, endTime, distance });

/** PUT "race-users/{raceId}/user/{userId}/pause-race". */
export function pauseRace(
  http: Http,
  token: string,
  raceId: string,
  userId: string,
  record: PauseRecord,
): Promise<unknown> {
  return http.requestJson(pauseRaceRequest(token, raceId, userId, record));
}

/** The race clock and distance at the finish; each is sent only when known. */
export interface FinishFigures {
  /** Milliseconds since 1970 or a date-time text; sent as text, as the pause report does. */
  startTime?: string | number | null;
  /** Milliseconds since 1970 or a date-time text, sent as given. */
  endTime?: string | number | null;
  /** Kilometres run. */
  distance?: number | null;
}

/**
 * PUT "race-users/{raceId}/user/{userId}/finish-race". The figures are extra body fields a
 * server may ignore; without any, no body is sent at all.
 */
export function finishRaceRequest(
  token: string,
  raceId: string,
  userId: string,
  figures: FinishFigures = {},
): HttpRequest {
  const body: Record<string, string | number> = {};
  const { startTime, endTime, distance } = figures;
  if (startTime !== undefined && startTime !== null) {
    body["startTime"] = typeof startTime === "number" ? new Date(startTime).toISOString() : startTime;
  }
  if (endTime !== undefined && endTime !== null) body["endTime"] = endTime;
  if (distance !== undefined && distance !== null) body["distance"] = distance;
  const sent = Object.keys(body).length > 0 ? body : undefined;
  return authed("PUT", `race-users/${raceId}/user/${userId}/finish-race`, token, sent);
}

/** PUT "race-users/{raceId}/user/{userId}/finish-race". Resolves with the raw reply, unparsed. */
export function finishRace(
  http: Http,
  token: string,
  raceId: string,
  userId: string,
  figures: FinishFigures = {},
): Promise<string> {
  return http.requestRaw(finishRaceRequest(token, raceId, userId, figures));
}

// ---- Stops and progress ----

export const moveToNextStopRequest = (token: string, userId: string, raceId: string): HttpRequest =>
  authed("PUT", `users/${userId}/race/${raceId}`, token);

/** PUT "users/{userId}/race/{raceId}": move on; `data.nextStop`. */
export function moveToNextStop(
  http: Http,
  token: string,
  userId: string,
  raceId: string,
): Promise<ApiResponse<NextStopData>> {
  return envelope(http, moveToNextStopRequest(token, userId, raceId));
}

export const skipStopRequest = (token: string, raceId: string, userId: string, stopId: string): HttpRequest =>
  authed("PUT", `race-users/${raceId}/user/${userId}/skipped-stops`, token, { stop: stopId });

/** PUT "race-users/{raceId}/user/{userId}/skipped-stops": give up; `data.nextStop` or `reason`. */
export function skipStop(
  http: Http,
  token: string,
  raceId: string,
  userId: string,
  stopId: string,
): Promise<ApiResponse<NextStopData>> {
  return envelope(http, skipStopRequest(token, raceId, userId, stopId));
}

export const markStopVisitedRequest = (
  token: string,
  raceId: string,
  userId: string,
  stopId: string,
): HttpRequest => authed("PUT", `race-users/${raceId}/user/${userId}/visited-stops`, token, { stop: stopId });

/** PUT "race-users/{raceId}/user/{userId}/visited-stops". Resolves with the raw reply, unparsed. */
export function markStopVisited(
  http: Http,
  token: string,
  raceId: string,
  userId: string,
  stopId: string,
): Promise<string> {
  return http.requestRaw(markStopVisitedRequest(token, raceId, userId, stopId));
}

/** GET "race-users/{raceId}/user/{userId}/visited-stops": `data` is a list of `Stop`. */
export function fetchVisitedStops(
  http: Http,
  token: string,
  raceId: string,
  userId: string,
): Promise<ApiResponse<Stop[]>> {
  return envelope(http, authed("GET", `race-users/${raceId}/user/${userId}/visited-stops`, token));
}

/** GET "race-users/{raceId}/user/{userId}/current-stop". */
export function fetchCurrentStop(
  http: Http,
  token: string,
  raceId: string,
  userId: string,
): Promise<ApiResponse<CurrentStopData>> {
  return envelope(http, authed("GET", `race-users/${raceId}/user/${userId}/current-stop`, token));
}

/** GET "users/{userId}": the signed-in user's own account as the server holds it now. */
export function fetchAccount(http: Http, token: string, userId: string): Promise<ApiResponse<UserRecord>> {
  return envelope(http, authed("GET", `users/${userId}`, token));
}

/** GET "race-users/{raceId}/user/{userId}/game-progress": `data` is a list of `ProgressEntry`. */
export function fetchGameProgress(
  http: Http,
  token: string,
  raceId: string,
  userId: string,
): Promise<ApiResponse<ProgressEntry[]>> {
  return envelope(http, authed("GET", `race-users/${raceId}/user/${userId}/game-progress`, token));
}

/** GET "score-boards?race={raceId}": a bare list of `ScoreBoard` in rank order (use `asList<ScoreBoard>`). */
export function fetchScoreBoards(http: Http, token: string, raceId: string): Promise<unknown> {
  return http.requestJson(authed("GET", `score-boards?race=${raceId}`, token));
}

// ---- Points, coins, markers and answers ----

export interface PointsChange {
  /** The runner's username. */
  runner: string;
  /** The participation's `currentScoreBoardId`. */
  scoreBoard: string;
  /** A positive number, added or deducted. */
  points: number;
}

// The bookings below are built apart from sending them, so that the outbox can keep the request
// and send it again.

export const addPointsRequest = (token: string, { runner, scoreBoard, points }: PointsChange): HttpRequest =>
  authed("PUT", "users/add-points", token, { runner, scoreBoard, points });

export const deductPointsRequest = (
  token: string,
  { runner, scoreBoard, points }: PointsChange,
): HttpRequest => authed("PUT", "users/deduct-points", token, { runner, scoreBoard, points });

/** PUT "users/add-points". */
export function addPoints(http: Http, token: string, change: PointsChange): Promise<unknown> {
  return http.requestJson(addPointsRequest(token, change));
}

/** PUT "users/deduct-points". */
export function deductPoints(http: Http, token: string, change: PointsChange): Promise<unknown> {
  return http.requestJson(deductPointsRequest(token, change));
}

export interface CoinsChange {
  runner: string;
  coins: number;
}

export const addCoinsRequest = (token: string, { runner, coins }: CoinsChange): HttpRequest =>
  authed("PUT", "users/add-coins", token, { runner, coins });

/** PUT "users/add-coins". */
export function addCoins(http: Http, token: string, change: CoinsChange): Promise<unknown> {
  return http.requestJson(addCoinsRequest(token, change));
}

export type MarkerType = "footprints" | "coins" | "poops";

export interface VisitedMarker {
  stop: string;
  markerType: MarkerType;
  markerId: string;
}

export const visitedMarkerRequest = (
  token: string,
  raceId: string,
  userId: string,
  { stop, markerType, markerId }: VisitedMarker,
): HttpRequest =>
  authed("PUT", `race-users/${raceId}/user/${userId}/visited-marker`, token, { stop, markerType, markerId });

/** PUT "race-users/{raceId}/user/{userId}/visited-marker". */
export function recordVisitedMarker(
  http: Http,
  token: string,
  raceId: string,
  userId: string,
  marker: VisitedMarker,
): Promise<unknown> {
  return http.requestJson(visitedMarkerRequest(token, raceId, userId, marker));
}

export interface AnswerAttempt {
  stop: string;
  /** The question's `_id`. */
  question: string;
  /** The answer as submitted: trimmed and lower-cased. */
  answerAttempt: string;
}

export const answerAttemptRequest = (
  token: string,
  raceId: string,
  userId: string,
  { stop, question, answerAttempt }: AnswerAttempt,
): HttpRequest =>
  authed("PUT", `race-users/${raceId}/user/${userId}/question-answer-attempts`, token, {
    stop,
    question,
    answerAttempt,
  });

/** PUT "race-users/{raceId}/user/{userId}/question-answer-attempts". */
export function recordAnswerAttempt(
  http: Http,
  token: string,
  raceId: string,
  userId: string,
  attempt: AnswerAttempt,
): Promise<unknown> {
  return http.requestJson(answerAttemptRequest(token, raceId, userId, attempt));
}

// ---- Supporters and beacons ----

/**
 * GET "race-users/{raceId}/user/{runnerId}/beacon-availabiity" (the server's path is spelt so):
 * a bare list of `BeaconOffer` (use `asList<BeaconOffer>`).
 */
export function fetchBeaconAvailability(
  http: Http,
  token: string,
  raceId: string,
  runnerId: string,
): Promise<unknown> {
  return http.requestJson(authed("GET", `race-users/${raceId}/user/${runnerId}/beacon-availabiity`, token));
}

export interface BeaconPurchase {
  /** The runner's room. */
  room: string;
  /** The supporter's user id. */
  uid: string;
  runnerId: string;
  raceId: string;
  /** The race name. */
  race: string;
  /** The runner's last known position on the supporter's map. */
  location: { latitude: number; longitude: number };
  beaconId: string;
}

/** POST "beacons/buy". */
export function buyBeacon(
  http: Http,
  token: string,
  { room, uid, runnerId, raceId, race, location, beaconId }: BeaconPurchase,
): Promise<ApiResponse<BeaconPurchaseData>> {
  const body = {
    room,
    uid,
    runnerId,
    raceId,
    race,
    location: { latitude: location.latitude, longitude: location.longitude },
    beaconId,
  };
  return envelope(http, authed("POST", "beacons/buy", token, body));
}

/** GET "race-users/{raceId}/user/{userId}/seen-beacons": `data` is a list of `Beacon`. */
export function fetchSeenBeacons(
  http: Http,
  token: string,
  raceId: string,
  userId: string,
): Promise<ApiResponse<Beacon[]>> {
  return envelope(http, authed("GET", `race-users/${raceId}/user/${userId}/seen-beacons`, token));
}

/** GET "race-users/{raceId}/attractions": the list is `attractions`, at the top level. */
export function fetchRaceAttractions(http: Http, token: string, raceId: string): Promise<ApiResponse> {
  return envelope(http, authed("GET", `race-users/${raceId}/attractions`, token));
}

// ---- Content and profile ----

/** The deployment's client settings (the map's tile server); no token. */
export function getClientConfig(http: Http): Promise<ApiResponse<ClientConfig>> {
  return envelope<ClientConfig>(http, request("GET", CLIENT_CONFIG_PATH, { Accept: JSON_TYPE }));
}

/** GET "tutorials?category={category}": `data` is the list of `TutorialPage` in page order. */
export function fetchTutorials(
  http: Http,
  token: string,
  category: string,
): Promise<ApiResponse<TutorialPage[]>> {
  return envelope(http, authed("GET", `tutorials?category=${category}`, token));
}

/** POST "images/upload/avatars": the picture is streamed from the device as the form's "image" part. */
export async function uploadAvatar(http: Http, token: string, file: PickedFile): Promise<UploadReply> {
  const reply = await http.upload({
    url: `${API_URL}images/upload/avatars`,
    headers: headersFor("token", token),
    field: "image",
    fileName: file.name,
    contentType: "image/jpeg",
    file,
  });
  return asRecord<UploadReply>(reply);
}

/** PUT "users/{userId}/update-avatar" with the `filename` the upload returned. */
export function updateAvatar(http: Http, token: string, userId: string, image: string): Promise<unknown> {
  return http.requestJson(authed("PUT", `users/${userId}/update-avatar`, token, { image }));
}
