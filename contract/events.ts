// The live channel's events and payloads, shared by the client and the game server so that a
// misspelt event name is a compile error on both sides. Records are the REST ones (./records).
import type {
  Beacon,
  CoinMarker,
  FootprintMarker,
  PoopMarker,
  ProgressEntry,
  RaceUser,
  Stop,
  TutorialPage,
} from "./records";

/** The runner identity record, sent as "runner:connects" and merged into every "runner:moves". */
export interface RunnerIdentity {
  id: string;
  runner: string;
  race_id: string;
  race: string;
}

/** One runner of a race's live runner list. */
export interface OnlineRunner {
  socket_id: string;
  username: string;
  id: string;
  avatar?: string;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface RunnerMovesPayload extends RunnerIdentity, LatLng {
  stop_id?: string;
  stop_type?: string;
  runnerAvatar?: string;
  currentPosition: LatLng;
  scoreBoard: string;
  /** When the fix was taken (ms since 1970): a move sent late counts at its fix's time. */
  timestamp?: number;
  /** The fix's error estimate in metres, as the phone's location service gave it. */
  accuracy?: number;
}

/** One kept position: latitude, longitude and the fix's time (ms since 1970). */
export type KeptFix = [latitude: number, longitude: number, fixMs: number];

/**
 * "runner:track": the positions a runner's phone kept while its channel was down, oldest first,
 * in batches of at most TRACK_BATCH_MAX. They count for fair play at their fixes' times; the
 * runner's supporters hear the latest of them only.
 */
export interface RunnerTrackPayload {
  id: string;
  race_id: string;
  moves: KeptFix[];
}

export const TRACK_BATCH_MAX = 1000;

export interface RunnerMovedPayload extends LatLng {
  runnerAvatar?: string;
  currentPosition: LatLng;
  [field: string]: unknown;
}

export interface StopVisitedPayload {
  socket_id: string;
  stops: Stop[];
  currentStop: Stop;
  raceProgress: ProgressEntry[];
}

export interface StopSkippedPayload {
  socket_id: string;
  nextStop: Stop;
  raceProgress: ProgressEntry[];
}

export interface CoinCollectedPayload {
  socket_id: string;
  coins: CoinMarker[];
}

export interface RaceCompletedPayload {
  raceProgress: ProgressEntry[];
}

/** The entry gate's parameter record, sent whole by the runner list as "supporter:connects". */
export interface SupporterConnectsPayload {
  token: string;
  race_id: string;
  radius: number;
  race_name: string;
  race_icon?: string;
  race_address?: string;
  race_description?: string;
  isFreeRun: boolean;
  attractions: unknown[];
  pauseEnabled: boolean | number;
  raceUser: RaceUser;
  tutorials?: TutorialPage[];
  nextScreen?: string;
}

export interface SupporterPicksRunnerPayload {
  raceId: string;
  runnerId: string;
  supporterId: string;
  supporter: string;
  room: string;
}

export interface SupporterMovesPayload extends LatLng {
  socket_id: string;
  username: string;
  race: string;
  id: string;
}

export interface RoomLeavePayload {
  room: string;
}

export interface EmojiMessageOut {
  room: string;
  supporter: string;
  message: string;
}

export interface EmojiMessageIn {
  supporter: string;
  message: string;
}

export interface SupporterEntry {
  username: string;
  socket_id?: string;
  avatar?: string;
}

export interface PointsUpdatedPayload {
  data: { updatedPoints: number };
}

export interface AdminPointsUpdatedPayload {
  data: { updatedPoints: number; pointsAdded: number };
}

export interface AdminWalletUpdatedPayload {
  data: { updatedWallet: number; walletAdded: number };
}

export interface AdminMessagePayload {
  message: string;
}

/** The organiser's console asks for every live event of one race (administrators only). */
export interface OrganiserWatchPayload {
  raceId: string;
}

/**
 * A runner's standing changed (a booking, a stop, the finish), as the organiser's live map
 * shows it. Only the fields that changed are present besides the ids.
 */
export interface OrganiserRunnerPayload {
  raceId: string;
  runnerId: string;
  /** The runner's total on the race's score board. */
  racePoints?: number;
  /** Coins the runner collected in the race. */
  raceCoins?: number;
  currentStopId?: string | null;
  completed?: boolean;
}

/** A runner's position as the organiser's live map draws it: the fix's time when the phone sent one. */
export type OrganiserMove = [runnerId: string, latitude: number, longitude: number, fixMs: number | null];

/** The moves of one race over a short interval (a runner's newest fix only), for its organisers. */
export interface OrganiserMovesPayload {
  raceId: string;
  moves: OrganiserMove[];
}

/** A supporter picked a runner (runnerId) or left one (null). */
export interface OrganiserSupporterPayload {
  raceId: string;
  supporterId: string;
  username: string;
  runnerId: string | null;
}

/** Client to server. */
export interface ClientToServerEvents {
  "runner:connects": (payload: RunnerIdentity) => void;
  "runner:moves": (payload: RunnerMovesPayload) => void;
  "runner:track": (payload: RunnerTrackPayload) => void;
  "stop:visited": (payload: StopVisitedPayload) => void;
  "stop:skipped": (payload: StopSkippedPayload) => void;
  "coin:collected": (payload: CoinCollectedPayload) => void;
  "poop:collected": (payload: PoopMarker[]) => void;
  "race-completed": (payload: RaceCompletedPayload) => void;
  "runner:my-supporters": () => void;
  "runner:leaves": () => void;
  "supporter:connects": (payload: SupporterConnectsPayload) => void;
  "supporter:picksRunner": (payload: SupporterPicksRunnerPayload) => void;
  "supporter:moves": (payload: SupporterMovesPayload) => void;
  "room:leave": (payload: RoomLeavePayload) => void;
  "emoji-message": (payload: EmojiMessageOut) => void;
  "organiser:watch": (payload: OrganiserWatchPayload) => void;
  "organiser:unwatch": (payload: OrganiserWatchPayload) => void;
}

/** Server to client. */
export interface ServerToClientEvents {
  "beacon:show": (payload: Beacon) => void;
  "supporter:pickedRunner": (payload: { supporter: string }) => void;
  "runner:supporters-list": (payload: { supporters: SupporterEntry[] }) => void;
  "runner:banned": () => void;
  "supporter:banned": () => void;
  "emoji-message": (payload: EmojiMessageIn) => void;
  "points-updated": (payload: PointsUpdatedPayload) => void;
  "admin:points-updated": (payload: AdminPointsUpdatedPayload) => void;
  "admin:wallet-updated": (payload: AdminWalletUpdatedPayload) => void;
  "admin:message": (payload: AdminMessagePayload) => void;
  "stop:completed-by-admin": () => void;
  "runner:moved": (payload: RunnerMovedPayload) => void;
  "stop:visited": (payload: StopVisitedPayload) => void;
  "stop:skipped": (payload: StopSkippedPayload) => void;
  "race-completed": (payload: RaceCompletedPayload) => void;
  "coin:collected": (payload: CoinMarker[]) => void;
  "poop:collected": (payload: PoopMarker[]) => void;
  "runner:leaves": () => void;
  "footprint:collected": (payload: FootprintMarker | Record<string, never>) => void;
  "runner:list": (payload: OnlineRunner[]) => void;
  "runner:connected": (payload: OnlineRunner) => void;
  /** A pick of a runner who has no live connection right now; `runner` is the runner's name. */
  "runner:unavailable": (payload: { runner: string }) => void;
  "organiser:watching": (payload: OrganiserWatchPayload) => void;
  "organiser:runner": (payload: OrganiserRunnerPayload) => void;
  "organiser:moves": (payload: OrganiserMovesPayload) => void;
  "organiser:supporter": (payload: OrganiserSupporterPayload) => void;
}

export type ClientEvent = keyof ClientToServerEvents;
export type ServerEvent = keyof ServerToClientEvents;

/** Payload type of an event, for the typed emit/on wrappers of the channel module. */
export type PayloadOf<F> = F extends (payload: infer P) => void ? P : undefined;
