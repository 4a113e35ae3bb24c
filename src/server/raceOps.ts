// Small operations the race screens share. They keep no state: each one receives what it
// needs — the http client or the device facilities first, then the token, ids and values.

import type {
  ApiResponse,
  Beacon,
  CurrentStopData,
  PagerPage,
  ProgressEntry,
  Stop,
  TutorialPage,
} from "../../contract/records";
import type { Alerts, DebugLog, Http, KeyValueStore, SoundPlayer } from "../platform/types";
import { S3_URL } from "../shell/config";
import {
  fetchCurrentStop,
  fetchRaceAttractions,
  fetchSeenBeacons,
  fetchTutorials,
  fetchVisitedStops,
} from "./api";

export const CORRECT_ANSWER_SOUND = "correct_answer.mp3";
export const COIN_COLLECTED_SOUND = "coin_collected.mp3";

export const TUTORIAL_BACKGROUND = "#FF9800";

// ---- Readers of race state: the parsed reply, unchanged ----

export function getSeenBeacons(
  http: Http,
  token: string,
  userId: string,
  raceId: string,
): Promise<ApiResponse<Beacon[]>> {
  return fetchSeenBeacons(http, token, raceId, userId);
}

export function getVisitedStops(
  http: Http,
  token: string,
  userId: string,
  raceId: string,
): Promise<ApiResponse<Stop[]>> {
  return fetchVisitedStops(http, token, raceId, userId);
}

/** The reply, or `{ error }` when no reply came: callers then find no `success` and change nothing. */
export type CurrentStopResult = ApiResponse<CurrentStopData> & { error?: unknown };

/** Token last. Never fails: a request failure comes back as the result. */
export async function getCurrentStop(
  http: Http,
  userId: string,
  raceId: string,
  token: string,
): Promise<CurrentStopResult> {
  try {
    return await fetchCurrentStop(http, token, raceId, userId);
  } catch (error) {
    return { error };
  }
}

/** The list is the reply's top-level `attractions`. */
export function getAttractions(http: Http, token: string, raceId: string): Promise<ApiResponse> {
  return fetchRaceAttractions(http, token, raceId);
}

// ---- Tutorial pages ----

/** The tutorial picture, or the large race icon when the page has none. */
export function _renderImage(featuredImage?: string | null): string {
  return featuredImage ? `${S3_URL}tutorials/${featuredImage}` : `${S3_URL}general/race-icon-lg.png`;
}

export function tutorialPageOf(record: Partial<TutorialPage> | null | undefined): PagerPage {
  return {
    backgroundColor: TUTORIAL_BACKGROUND,
    image: _renderImage(record?.featuredImage),
    imageFit: "contain",
    title: record?.title ?? "",
    subtitle: record?.description ?? "",
  };
}

/**
 * The category's pages, or false when it has none. Fails on a request failure and when the
 * reply carries no page list (a missing or non-list `data`), so callers can say so.
 */
export async function getTutorial(http: Http, token: string, category: string): Promise<PagerPage[] | false> {
  const reply = await fetchTutorials(http, token, category);
  const { data } = reply;
  if (!Array.isArray(data)) throw new Error(reply.message || "The tutorial reply carries no pages.");
  return data.length === 0 ? false : data.map(tutorialPageOf);
}

// ---- Progress picture ----

export interface ProgressIcon {
  /** The entry's 0-based position in the progress list. */
  key: number;
  uri: string;
  width: 40;
  height: 40;
  margin: 5;
  marginTop: 7;
}

const reached = (count: unknown): boolean => typeof count === "number" && count >= 0;

/** The picture of one progress entry; the first rule that holds wins. */
export function progressPicture(
  currentStopId: string | undefined,
  entry: ProgressEntry,
  position: number,
): string {
  const n = position + 1;
  if (reached(entry.visited)) return `${S3_URL}general/visited.png`;
  if (reached(entry.skipped)) return `${S3_URL}general/surrendered.png`;
  if (currentStopId !== undefined && entry.id === currentStopId) return `${S3_URL}progress/${n}-stop.png`;
  return `${S3_URL}progress/locked-${n}.png`;
}

export function renderProgressIcon(
  currentStopId: string | undefined,
  entry: ProgressEntry,
  position: number,
): ProgressIcon {
  return {
    key: position,
    uri: progressPicture(currentStopId, entry, position),
    width: 40,
    height: 40,
    margin: 5,
    marginTop: 7,
  };
}

// ---- Local storage ----

export const STORAGE_UPDATE_FAILED = "Unable to update the data saved on this device.";

/**
 * Merges the record into the JSON record stored under the key and returns at once. The merge
 * is issued before returning, so store operations the caller issues next come after it. Only a
 * failed read-back is reported; a failed merge is not.
 */
export function asyncStorageUpdate(
  { store, alerts }: { store: KeyValueStore; alerts: Alerts },
  key: string,
  record: object,
): void {
  const readBack = (): void => {
    store.get(key).then(
      () => undefined,
      () => alerts.alert("Error", STORAGE_UPDATE_FAILED),
    );
  };
  store.merge(key, JSON.stringify(record)).then(readBack, readBack);
}

// ---- Sound ----

/**
 * Plays one of the app's own sounds once, over any sound already playing. Loading and playback
 * outcomes go to the debug log only.
 */
export function playSound({ sound, debug }: { sound: SoundPlayer; debug: DebugLog }, fileName: string): void {
  const log = (...parts: unknown[]): void => debug.log(...parts);
  try {
    sound.play(fileName, log);
  } catch (error) {
    // A player that cannot even be created must not break the operation that wanted a sound.
    log("failed to load the sound", error);
  }
}
