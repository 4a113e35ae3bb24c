// Payload checks for the events phones send. Each guard returns the record to pass on, built
// from the checked fields only, or null to drop the event. The limits are generous for a real
// race and small enough that one connection cannot make the server relay megabytes.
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
import type { CoinMarker, PoopMarker, ProgressEntry, Stop } from "../../../contract/records";

export const limits = {
  idChars: 64,
  nameChars: 200,
  /** A connection id (Socket.IO uses 20 characters). */
  roomChars: 64,
  listItems: 1000,
  /** The serialised stop lists of "stop:visited" / "stop:skipped". */
  stopsBytes: 256 * 1024,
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

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

const isLatitude = (value: unknown): value is number => isFiniteNumber(value) && value >= -90 && value <= 90;
const isLongitude = (value: unknown): value is number =>
  isFiniteNumber(value) && value >= -180 && value <= 180;

/** Degrees as the REST records carry them: numbers or numeric texts. */
const isDegrees = (value: unknown): boolean =>
  isFiniteNumber(value) ||
  (typeof value === "string" && value.length <= 32 && Number.isFinite(Number(value)));

function latLng(value: unknown): LatLng | null {
  if (!isRecord(value) || !isLatitude(value["latitude"]) || !isLongitude(value["longitude"])) return null;
  return { latitude: value["latitude"], longitude: value["longitude"] };
}

function listOf<T>(value: unknown, item: (entry: unknown) => entry is T): T[] | null {
  if (!Array.isArray(value) || value.length > limits.listItems) return null;
  for (const entry of value) if (!item(entry)) return null;
  return value as T[];
}

const isCoin = (value: unknown): value is CoinMarker =>
  isRecord(value) &&
  isId(value["_id"]) &&
  isDegrees(value["lat"]) &&
  isDegrees(value["long"]) &&
  isFiniteNumber(value["point"]);

const isPoop = (value: unknown): value is PoopMarker =>
  isRecord(value) &&
  isId(value["_id"]) &&
  Array.isArray(value["coordinates"]) &&
  value["coordinates"].length === 2 &&
  value["coordinates"].every(isDegrees) &&
  isFiniteNumber(value["pointDeduction"]);

const isProgress = (value: unknown): value is ProgressEntry =>
  isRecord(value) &&
  isId(value["id"]) &&
  isFiniteNumber(value["visited"]) &&
  isFiniteNumber(value["skipped"]);

const isStop = (value: unknown): value is Stop => isRecord(value) && isId(value["_id"]);

function withinBytes(value: unknown, maxBytes: number): boolean {
  // Only the rare stop events pay for this; moves never do.
  return Buffer.byteLength(JSON.stringify(value), "utf8") <= maxBytes;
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
  const { runner, race, stop_id, stop_type, runnerAvatar, scoreBoard, timestamp } = value;
  if (
    !isOptionalText(runner, limits.nameChars) ||
    !isOptionalText(race, limits.nameChars) ||
    !isOptionalText(stop_id, limits.idChars) ||
    !isOptionalText(stop_type, limits.idChars) ||
    !isOptionalText(runnerAvatar, limits.nameChars) ||
    !isOptionalText(scoreBoard, limits.idChars) ||
    (timestamp !== undefined && !isFiniteNumber(timestamp))
  ) {
    return null;
  }
  const moved: RunnerMovedPayload & { id: string; race_id: string } = {
    latitude,
    longitude,
    id,
    runner,
    race_id,
    race,
    currentPosition,
  };
  if (stop_id !== undefined) moved["stop_id"] = stop_id;
  if (stop_type !== undefined) moved["stop_type"] = stop_type;
  if (runnerAvatar !== undefined && runnerAvatar !== null) moved.runnerAvatar = runnerAvatar as string;
  if (scoreBoard !== undefined) moved["scoreBoard"] = scoreBoard;
  // The fix's own time, when the sender gives it: lets a watcher tell a stale position.
  if (timestamp !== undefined) moved["timestamp"] = timestamp;
  return moved;
}

export function stopVisited(value: unknown): StopVisitedPayload | null {
  if (!isRecord(value)) return null;
  const stops = listOf(value["stops"], isStop);
  const raceProgress = listOf(value["raceProgress"], isProgress);
  const currentStop = value["currentStop"];
  if (
    !stops ||
    !raceProgress ||
    !isStop(currentStop) ||
    !isOptionalText(value["socket_id"], limits.roomChars)
  ) {
    return null;
  }
  const payload: StopVisitedPayload = {
    socket_id: value["socket_id"] as string,
    stops,
    currentStop,
    raceProgress,
  };
  return withinBytes(payload, limits.stopsBytes) ? payload : null;
}

export function stopSkipped(value: unknown): StopSkippedPayload | null {
  if (!isRecord(value)) return null;
  const raceProgress = listOf(value["raceProgress"], isProgress);
  const nextStop = value["nextStop"];
  if (!raceProgress || !isStop(nextStop) || !isOptionalText(value["socket_id"], limits.roomChars))
    return null;
  const payload: StopSkippedPayload = { socket_id: value["socket_id"] as string, nextStop, raceProgress };
  return withinBytes(payload, limits.stopsBytes) ? payload : null;
}

export function raceCompleted(value: unknown): RaceCompletedPayload | null {
  if (!isRecord(value)) return null;
  const raceProgress = listOf(value["raceProgress"], isProgress);
  return raceProgress ? { raceProgress } : null;
}

/** "coin:collected" reaches supporters as the bare list of coins left. */
export function coinCollected(value: unknown): CoinCollectedPayload["coins"] | null {
  if (!isRecord(value) || !isOptionalText(value["socket_id"], limits.roomChars)) return null;
  return listOf(value["coins"], isCoin);
}

export function poopCollected(value: unknown): PoopMarker[] | null {
  return listOf(value, isPoop);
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
