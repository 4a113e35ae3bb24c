// The game server's REST API as the client calls it. Signing in and up and the client settings
// need no session; everything else goes through one session-bound client,
// `raceClient(http, session)`, whose `race(id)` is the session's participation in that race and
// `race(id).runner(runnerId)` another runner's, read by a supporter. Each method builds exactly
// the URL, method, headers and body the server expects from the paths in contract/rest.ts and
// hands the parsed reply back unchanged: the HTTP status is never looked at, callers branch on
// the reply's own fields. `requests` builds the same requests without sending them, for the
// outbox to keep.
//
// Reply typing: envelope replies are typed `ApiResponse<…>`. Endpoints that answer with a bare
// list are typed `Promise<unknown>`, because a server may answer with something else (an error
// envelope, say) and callers must cope; `asList<T>(reply)` turns such a reply into a list,
// [] for anything that is not one. Endpoints whose reply nobody reads are `Promise<unknown>` too.

import type {
  ApiResponse,
  Beacon,
  BeaconPurchaseData,
  ClientConfig,
  CurrentStopData,
  JoinData,
  NextStopData,
  ProgressEntry,
  RefusalData,
  Stop,
  TutorialPage,
  UploadReply,
  UserRecord,
} from "../../contract/records";
import { REFUSAL } from "../../contract/refusals";
import { ENDPOINTS, type ParticipationIds, REST } from "../../contract/rest";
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
  return envelope(http, request("POST", REST.login, headersFor("account"), body));
}

/** POST "logout": the server forgets this token. A server without the route refuses it; no matter. */
export function signOut(http: Http, token: string): Promise<unknown> {
  return http.requestJson(authed("POST", REST.logout, token));
}

/** POST "signup". */
export function signup(http: Http, body: SignupDetails): Promise<ApiResponse<UserRecord & RefusalData>> {
  return envelope(http, request("POST", REST.signup, headersFor("account"), body));
}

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

// ---- The session's client ----

/** Who the calls are made for: the stored session (its `_id` and `token`). */
export interface ClientSession {
  _id: string;
  token: string;
}

export interface NearbySearch {
  latitude: number;
  longitude: number;
  maxDistance: number | undefined;
}

export interface PauseRecord {
  startTime: string | undefined;
  /** A date-time text, or milliseconds since 1970 once the race clock has ticked. */
  endTime: string | number | undefined;
  /** Kilometres run so far. */
  distance: number;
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

export interface PointsChange {
  /** The runner's username. */
  runner: string;
  /** The participation's `currentScoreBoardId`. */
  scoreBoard: string;
  /** A positive number, added or deducted. */
  points: number;
}

export interface CoinsChange {
  runner: string;
  coins: number;
}

export type MarkerType = "footprints" | "coins" | "poops";

export interface VisitedMarker {
  stop: string;
  markerType: MarkerType;
  markerId: string;
}

export interface AnswerAttempt {
  stop: string;
  /** The question's `_id`. */
  question: string;
  /** The answer as submitted: trimmed and lower-cased. */
  answerAttempt: string;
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

/** A stop as the calls name it: by its record. */
export type StopRef = Pick<Stop, "_id">;

/** The reply, or `{ error }` when no reply came: callers then find no `success` and change nothing. */
export type CurrentStopResult = ApiResponse<CurrentStopData> & { error?: unknown };

/** What anyone in the race may read of one runner's participation. */
export interface ParticipationReads {
  /** GET visited-stops: `data` is a list of `Stop`. */
  visitedStops(): Promise<ApiResponse<Stop[]>>;
  /** GET current-stop. Never fails: a request failure comes back as the result. */
  currentStop(): Promise<CurrentStopResult>;
  /** GET game-progress: `data` is a list of `ProgressEntry`. */
  progress(): Promise<ApiResponse<ProgressEntry[]>>;
  /** GET seen-beacons: `data` is a list of `Beacon`. */
  seenBeacons(): Promise<ApiResponse<Beacon[]>>;
  /** GET beacon availability: a bare list of `BeaconOffer` (use `asList<BeaconOffer>`). */
  beaconOffers(): Promise<unknown>;
}

/** The requests of the session's own race steps, built without sending them. */
export interface RaceRequests {
  pause(record: PauseRecord): HttpRequest;
  finish(figures?: FinishFigures): HttpRequest;
  moveToNextStop(): HttpRequest;
  giveUp(stop: StopRef): HttpRequest;
  visitStop(stop: StopRef): HttpRequest;
  recordMarker(marker: VisitedMarker): HttpRequest;
  recordAnswer(attempt: AnswerAttempt): HttpRequest;
}

/** What anyone in a race may ask of it. */
export interface SharedRaceCalls {
  /** GET score-boards?race=: a bare list of `ScoreBoard` in rank order (use `asList<ScoreBoard>`). */
  scoreBoards(): Promise<unknown>;
  /** GET the race's attractions: the list is `attractions`, at the top level. */
  attractions(): Promise<ApiResponse>;
  /** A runner of this race, as a supporter reads them. */
  runner(runnerId: string): ParticipationReads;
}

/** The session's participation in one race. */
export interface RaceCalls extends ParticipationReads, SharedRaceCalls {
  readonly requests: RaceRequests;
  /** POST users/{userId}/race/{raceId}: join (or join again); the last of `data.races` is this race. */
  join(): Promise<ApiResponse<JoinData>>;
  /** PUT pull: withdraw from the race, its progress discarded. */
  withdraw(): Promise<ApiResponse>;
  pause(record: PauseRecord): Promise<unknown>;
  /** PUT finish-race. Resolves with the raw reply, unparsed. */
  finish(figures?: FinishFigures): Promise<string>;
  /** PUT users/{userId}/race/{raceId}: move on; `data.nextStop`. */
  moveToNextStop(): Promise<ApiResponse<NextStopData>>;
  /** PUT skipped-stops: give up; `data.nextStop` or `reason`. */
  giveUp(stop: StopRef): Promise<ApiResponse<NextStopData>>;
  /** PUT visited-stops. Resolves with the raw reply, unparsed. */
  visitStop(stop: StopRef): Promise<string>;
  recordMarker(marker: VisitedMarker): Promise<unknown>;
  recordAnswer(attempt: AnswerAttempt): Promise<unknown>;
}

/** The bookings of points and coins, built without sending them. */
export interface BookingRequests {
  addPoints(change: PointsChange): HttpRequest;
  deductPoints(change: PointsChange): HttpRequest;
  addCoins(change: CoinsChange): HttpRequest;
}

/** What the session's token alone may ask (the entry gate holds no more than the token). */
export interface TokenClient {
  readonly requests: BookingRequests;
  /** GET "race": a bare list of `Race` (use `asList<Race>`). */
  races(): Promise<unknown>;
  /** POST "attractions/search-nearby": a bare list of `Attraction` (use `asList<Attraction>`). */
  nearbyAttractions(search: NearbySearch): Promise<unknown>;
  /** GET "tutorials?category=": `data` is the list of `TutorialPage` in page order. */
  tutorials(category: string): Promise<ApiResponse<TutorialPage[]>>;
  addPoints(change: PointsChange): Promise<unknown>;
  deductPoints(change: PointsChange): Promise<unknown>;
  addCoins(change: CoinsChange): Promise<unknown>;
  buyBeacon(purchase: BeaconPurchase): Promise<ApiResponse<BeaconPurchaseData>>;
  /** POST "images/upload/avatars": the picture is streamed from the device as the form's "image" part. */
  uploadAvatar(file: PickedFile): Promise<UploadReply>;
  race(raceId: string): SharedRaceCalls;
}

export interface RaceClient extends TokenClient {
  /** GET "users/{userId}": the signed-in user's own account as the server holds it now. */
  account(): Promise<ApiResponse<UserRecord>>;
  /** PUT "users/{userId}/update-avatar" with the `filename` the upload returned. */
  updateAvatar(image: string): Promise<unknown>;
  race(raceId: string): RaceCalls;
}

function finishBody({
  startTime,
  endTime,
  distance,
}: FinishFigures): Record<string, string | number> | undefined {
  const body: Record<string, string | number> = {};
  if (startTime !== undefined && startTime !== null) {
    body["startTime"] = typeof startTime === "number" ? new Date(startTime).toISOString() : startTime;
  }
  if (endTime !== undefined && endTime !== null) body["endTime"] = endTime;
  if (distance !== undefined && distance !== null) body["distance"] = distance;
  // The figures are extra fields a server may ignore; without any, no body is sent at all.
  return Object.keys(body).length > 0 ? body : undefined;
}

function participationReads(http: Http, token: string, ids: ParticipationIds): ParticipationReads {
  const get = (path: string) => authed("GET", path, token);
  return {
    visitedStops: () => envelope(http, get(REST.visitedStops(ids))),
    currentStop: async () => {
      try {
        return await envelope<CurrentStopData>(http, get(REST.currentStop(ids)));
      } catch (error) {
        return { error };
      }
    },
    progress: () => envelope(http, get(REST.gameProgress(ids))),
    seenBeacons: () => envelope(http, get(REST.seenBeacons(ids))),
    beaconOffers: () => http.requestJson(get(REST.beaconOffers(ids))),
  };
}

/** The session's race steps in one race, as requests for the outbox to keep. */
export function raceRequests(session: ClientSession, raceId: string): RaceRequests {
  const ids: ParticipationIds = { raceId, userId: session._id };
  const put = (path: string, body?: unknown) => authed("PUT", path, session.token, body);
  return {
    pause: ({ startTime, endTime, distance }) => put(REST.pause(ids), { startTime, endTime, distance }),
    finish: (figures = {}) => put(REST.finish(ids), finishBody(figures)),
    moveToNextStop: () => put(REST.userRace(ids)),
    giveUp: (stop) => put(REST.skippedStops(ids), { stop: stop._id }),
    visitStop: (stop) => put(REST.visitedStops(ids), { stop: stop._id }),
    recordMarker: ({ stop, markerType, markerId }) =>
      put(REST.visitedMarker(ids), { stop, markerType, markerId }),
    recordAnswer: ({ stop, question, answerAttempt }) =>
      put(REST.answerAttempts(ids), { stop, question, answerAttempt }),
  };
}

function raceCalls(http: Http, token: string, raceId: string, userId: string): RaceCalls {
  const ids: ParticipationIds = { raceId, userId };
  const put = (path: string, body?: unknown) => authed("PUT", path, token, body);
  const requests = raceRequests({ _id: userId, token }, raceId);
  return {
    ...participationReads(http, token, ids),
    requests,
    join: () => envelope(http, authed("POST", REST.userRace(ids), token)),
    withdraw: () => envelope(http, put(REST.withdraw(ids))),
    pause: (record) => http.requestJson(requests.pause(record)),
    finish: (figures) => http.requestRaw(requests.finish(figures)),
    moveToNextStop: () => envelope(http, requests.moveToNextStop()),
    giveUp: (stop) => envelope(http, requests.giveUp(stop)),
    visitStop: (stop) => http.requestRaw(requests.visitStop(stop)),
    recordMarker: (marker) => http.requestJson(requests.recordMarker(marker)),
    recordAnswer: (attempt) => http.requestJson(requests.recordAnswer(attempt)),
    ...sharedRaceCalls(http, token, raceId),
  };
}

function sharedRaceCalls(http: Http, token: string, raceId: string): SharedRaceCalls {
  return {
    scoreBoards: () => http.requestJson(authed("GET", REST.scoreBoards({ raceId }), token)),
    attractions: () => envelope(http, authed("GET", REST.raceAttractions({ raceId }), token)),
    runner: (runnerId) => participationReads(http, token, { raceId, userId: runnerId }),
  };
}

/** The bookings of points and coins, as requests for the outbox to keep. */
export function bookingRequests(token: string): BookingRequests {
  return {
    addPoints: ({ runner, scoreBoard, points }) =>
      authed("PUT", REST.addPoints, token, { runner, scoreBoard, points }),
    deductPoints: ({ runner, scoreBoard, points }) =>
      authed("PUT", REST.deductPoints, token, { runner, scoreBoard, points }),
    addCoins: ({ runner, coins }) => authed("PUT", REST.addCoins, token, { runner, coins }),
  };
}

/** The REST calls that need only the session's token. */
export function tokenClient(http: Http, token: string): TokenClient {
  const requests = bookingRequests(token);
  return {
    requests,
    races: () => http.requestJson(request("GET", REST.races, headersFor("token", token))),
    nearbyAttractions: ({ latitude, longitude, maxDistance }) =>
      http.requestJson(authed("POST", REST.nearbyAttractions, token, { latitude, longitude, maxDistance })),
    tutorials: (category) => envelope(http, authed("GET", REST.tutorials({ category }), token)),
    addPoints: (change) => http.requestJson(requests.addPoints(change)),
    deductPoints: (change) => http.requestJson(requests.deductPoints(change)),
    addCoins: (change) => http.requestJson(requests.addCoins(change)),
    buyBeacon: ({ room, uid, runnerId, raceId, race, location, beaconId }) =>
      envelope(
        http,
        authed("POST", REST.buyBeacon, token, {
          room,
          uid,
          runnerId,
          raceId,
          race,
          location: { latitude: location.latitude, longitude: location.longitude },
          beaconId,
        }),
      ),
    uploadAvatar: async (file) =>
      asRecord<UploadReply>(
        await http.upload({
          url: `${API_URL}${REST.uploadAvatar}`,
          headers: headersFor("token", token),
          field: "image",
          fileName: file.name,
          contentType: "image/jpeg",
          file,
        }),
      ),
    race: (raceId) => sharedRaceCalls(http, token, raceId),
  };
}

/** The REST client of the signed-in session. */
export function raceClient(http: Http, session: ClientSession): RaceClient {
  const { token, _id: userId } = session;
  return {
    ...tokenClient(http, token),
    account: () => envelope(http, authed("GET", REST.account({ userId }), token)),
    updateAvatar: (image) => http.requestJson(authed("PUT", REST.updateAvatar({ userId }), token, { image })),
    race: (raceId) => raceCalls(http, token, raceId, userId),
  };
}

// ---- No session ----

/** The deployment's client settings (the map's tile server); no token. */
export function getClientConfig(http: Http): Promise<ApiResponse<ClientConfig>> {
  return envelope<ClientConfig>(http, request("GET", ENDPOINTS.clientConfig.path, { Accept: JSON_TYPE }));
}
