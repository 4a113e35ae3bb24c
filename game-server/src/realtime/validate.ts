// Payload checks for the events phones send. Each guard returns the record to pass on, built
// from the checked fields only (or, for stops and markers, the race's own records named by the
// ids sent), or null to drop the event. Nothing is passed on as received.
import type {
  CoinCollectedPayload,
  EmojiMessageOut,
  LatLng,
  RaceCompletedPayload,
  RoomLeavePayload,
  RunnerIdentity,
  RunnerMovedPayload,
  StopSkippedPayload,
  StopVisitedPayload,
  SupporterConnectsPayload,
  SupporterPicksRunnerPayload,
} from "../../../contract/events";
import { TRACK_BATCH_MAX } from "../../../contract/events";
import type { CoinMarker, PoopMarker, ProgressEntry, Stop } from "../../../contract/records";

export const limits = {
  idChars: 64,
  nameChars: 200,
  /** A connection id (Socket.IO uses 20 characters). */
  roomChars: 64,
  emojiCodePoints: 16,
  emojiBytes: 64,
} as const;

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= max;

const isId = (value: unknown): value is string => isText(value, limits.idChars);

const isOptionalText = (value: unknown, max: number): boolean =>
  value === undefined || value === null || (typeof value === "string" && value.length <= max);

/** An id as a store hands them out: plain letters, digits, "_" and "-", nothing that reads as markup. */
const SERVER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const STOP_TYPE = /^[a-z]{1,8}$/;
/** A picture of the asset store's users/ folder, as the avatar route serves it. */
const PICTURE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;

/** Absent, null, empty, or text of the pattern. */
const isOptionalMatch = (value: unknown, pattern: RegExp): boolean =>
  value === undefined ||
  value === null ||
  (typeof value === "string" && (value === "" || pattern.test(value)));

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

const isLatitude = (value: unknown): value is number => isFiniteNumber(value) && value >= -90 && value <= 90;
const isLongitude = (value: unknown): value is number =>
  isFiniteNumber(value) && value >= -180 && value <= 180;

function latLng(value: unknown): LatLng | null {
  if (!isRecord(value) || !isLatitude(value["latitude"]) || !isLongitude(value["longitude"])) return null;
  return { latitude: value["latitude"], longitude: value["longitude"] };
}

export function runnerIdentity(value: unknown): RunnerIdentity | null {
  if (!isRecord(value)) return null;
  const { id, runner, race_id, race } = value;
  if (!isId(id) || !isId(race_id) || !isText(runner, limits.nameChars) || !isText(race, limits.nameChars)) {
    return null;
  }
  return { id, runner, race_id, race };
}

/**
 * The hot path: a handful of type checks and one small object, no allocation beyond it.
 * Returns what supporters receive as "runner:moved".
 */
export function runnerMoves(value: unknown): (RunnerMovedPayload & { id: string; race_id: string }) | null {
  if (!isRecord(value)) return null;
  const { latitude, longitude, id, race_id } = value;
  if (!isLatitude(latitude) || !isLongitude(longitude) || !isId(id) || !isId(race_id)) return null;
  const currentPosition = latLng(value["currentPosition"]);
  if (!currentPosition) return null;
  const { runner, race, stop_id, stop_type, runnerAvatar, scoreBoard, timestamp, accuracy } = value;
  if (
    !isOptionalText(runner, limits.nameChars) ||
    !isOptionalText(race, limits.nameChars) ||
    !isOptionalMatch(stop_id, SERVER_ID) ||
    !isOptionalMatch(stop_type, STOP_TYPE) ||
    !isOptionalMatch(runnerAvatar, PICTURE_NAME) ||
    !isOptionalMatch(scoreBoard, SERVER_ID) ||
    (timestamp !== undefined && !(isFiniteNumber(timestamp) && timestamp >= 0 && timestamp <= 1e14)) ||
    (accuracy !== undefined && !(isFiniteNumber(accuracy) && accuracy >= 0 && accuracy <= 1e6))
  ) {
    return null;
  }
  // The runner's name and race are filled in by the relay from what it knows, not taken from here.
  const moved: RunnerMovedPayload & { id: string; race_id: string } = {
    latitude,
    longitude,
    id,
    race_id,
    currentPosition,
  };
  if (typeof stop_id === "string" && stop_id !== "") moved["stop_id"] = stop_id;
  if (typeof stop_type === "string" && stop_type !== "") moved["stop_type"] = stop_type;
  if (typeof runnerAvatar === "string" && runnerAvatar !== "") moved.runnerAvatar = runnerAvatar;
  if (typeof scoreBoard === "string" && scoreBoard !== "") moved["scoreBoard"] = scoreBoard;
  // The fix's own time, when the sender gives it: lets a watcher tell a stale position.
  if (timestamp !== undefined) moved["timestamp"] = timestamp;
  // The phone's error estimate in metres, kept with the position in the runner's track.
  if (accuracy !== undefined) moved["accuracy"] = accuracy;
  return moved;
}

/** A batch of kept positions, each checked; null when the batch or any position is malformed. */
export function runnerTrack(
  value: unknown,
): { id: string; race_id: string; moves: [number, number, number][] } | null {
  if (!isRecord(value)) return null;
  const { id, race_id, moves } = value;
  if (!isId(id) || !isId(race_id) || !Array.isArray(moves)) return null;
  if (moves.length === 0 || moves.length > TRACK_BATCH_MAX) return null;
  const checked: [number, number, number][] = [];
  for (const move of moves) {
    if (!Array.isArray(move) || move.length !== 3) return null;
    const [latitude, longitude, fixMs] = move as unknown[];
    if (!isLatitude(latitude) || !isLongitude(longitude)) return null;
    if (!(isFiniteNumber(fixMs) && fixMs >= 0 && fixMs <= 1e14)) return null;
    checked.push([latitude, longitude, fixMs]);
  }
  return { id, race_id, moves: checked };
}

/** The race's own records that a runner's stop events name by id. */
export interface RaceRecords {
  stops: ReadonlyMap<string, Stop>;
  coins: ReadonlyMap<string, CoinMarker>;
  poops: ReadonlyMap<string, PoopMarker>;
}

/**
 * Ids of the race's records, each at most once, as the race's own records: a stop event passes on
 * the server's stops and markers, never the fields a phone put in them.
 */
function recordsById<T>(value: unknown, records: ReadonlyMap<string, T>): T[] | null {
  if (!Array.isArray(value) || value.length > records.size) return null;
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of value) {
    const id = isRecord(entry) ? entry["_id"] : undefined;
    const record = typeof id === "string" ? records.get(id) : undefined;
    if (record === undefined || seen.has(id as string)) return null;
    seen.add(id as string);
    out.push(record);
  }
  return out;
}

function recordOf<T>(value: unknown, records: ReadonlyMap<string, T>): T | null {
  const id = isRecord(value) ? value["_id"] : undefined;
  return (typeof id === "string" ? records.get(id) : undefined) ?? null;
}

/** Progress entries name the race's stops, with the order of a visit or give-up (-1: none). */
function progressOf(value: unknown, race: RaceRecords): ProgressEntry[] | null {
  if (!Array.isArray(value) || value.length > race.stops.size) return null;
  const out: ProgressEntry[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return null;
    const { id, visited, skipped } = entry;
    if (typeof id !== "string" || !race.stops.has(id) || !isSequence(visited) || !isSequence(skipped))
      return null;
    out.push({ id, visited, skipped });
  }
  return out;
}

const isSequence = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= -1 && value <= 1_000_000;

export function stopVisited(value: unknown, race: RaceRecords, socketId: string): StopVisitedPayload | null {
  if (!isRecord(value)) return null;
  const stops = recordsById(value["stops"], race.stops);
  const currentStop = recordOf(value["currentStop"], race.stops);
  const raceProgress = progressOf(value["raceProgress"], race);
  if (!stops || !currentStop || !raceProgress) return null;
  return { socket_id: socketId, stops, currentStop, raceProgress };
}

export function stopSkipped(value: unknown, race: RaceRecords, socketId: string): StopSkippedPayload | null {
  if (!isRecord(value)) return null;
  const nextStop = recordOf(value["nextStop"], race.stops);
  const raceProgress = progressOf(value["raceProgress"], race);
  if (!nextStop || !raceProgress) return null;
  return { socket_id: socketId, nextStop, raceProgress };
}

export function raceCompleted(value: unknown, race: RaceRecords): RaceCompletedPayload | null {
  if (!isRecord(value)) return null;
  const raceProgress = progressOf(value["raceProgress"], race);
  return raceProgress ? { raceProgress } : null;
}

/** "coin:collected" reaches supporters as the bare list of coins left. */
export function coinCollected(value: unknown, race: RaceRecords): CoinCollectedPayload["coins"] | null {
  if (!isRecord(value) || !isOptionalText(value["socket_id"], limits.roomChars)) return null;
  return recordsById(value["coins"], race.coins);
}

export function poopCollected(value: unknown, race: RaceRecords): PoopMarker[] | null {
  return recordsById(value, race.poops);
}

export function supporterConnects(value: unknown): Pick<SupporterConnectsPayload, "race_id"> | null {
  // The record also carries the phone's token and its whole race entry; only the race matters.
  if (!isRecord(value) || !isId(value["race_id"])) return null;
  return { race_id: value["race_id"] };
}

export function supporterPicksRunner(value: unknown): SupporterPicksRunnerPayload | null {
  if (!isRecord(value)) return null;
  const { raceId, runnerId, supporterId, supporter, room } = value;
  if (
    !isId(raceId) ||
    !isId(runnerId) ||
    !isId(supporterId) ||
    !isText(supporter, limits.nameChars) ||
    !isText(room, limits.roomChars)
  ) {
    return null;
  }
  return { raceId, runnerId, supporterId, supporter, room };
}

export function supporterMoves(value: unknown): (LatLng & { race?: string }) | null {
  if (!isRecord(value) || !isLatitude(value["latitude"]) || !isLongitude(value["longitude"])) return null;
  const race = value["race"];
  if (!isOptionalText(race, limits.nameChars)) return null;
  const moved: LatLng & { race?: string } = { latitude: value["latitude"], longitude: value["longitude"] };
  if (typeof race === "string" && race !== "") moved.race = race;
  return moved;
}

export function organiserWatch(value: unknown): { raceId: string } | null {
  if (!isRecord(value) || !isText(value["raceId"], limits.idChars)) return null;
  return { raceId: value["raceId"] };
}

export function roomLeave(value: unknown): RoomLeavePayload | null {
  if (!isRecord(value) || !isText(value["room"], limits.nameChars + " supporters".length)) return null;
  return { room: value["room"] };
}

// Control characters and line breaks have no place in an emoji.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** One emoji as text: a short sequence of code points, nothing that would read as a message. */
export function isEmojiText(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0) return false;
  if (Buffer.byteLength(value, "utf8") > limits.emojiBytes) return false;
  if ([...value].length > limits.emojiCodePoints) return false;
  return !CONTROL.test(value);
}

export function emojiMessage(value: unknown): EmojiMessageOut | null {
  if (!isRecord(value)) return null;
  const { room, supporter, message } = value;
  if (!isText(room, limits.roomChars) || !isText(supporter, limits.nameChars) || !isEmojiText(message))
    return null;
  return { room, supporter, message };
}
