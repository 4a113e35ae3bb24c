// Small operations the race screens share. They keep no state: each one receives what it
// needs — the http client or the device facilities first, then the token, ids and values.

import type { ApiResponse, Beacon, CurrentStopData, Stop } from "../../contract/records";
import type { Http } from "../platform/types";
import { fetchCurrentStop, fetchRaceAttractions, fetchSeenBeacons, fetchVisitedStops } from "./api";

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
