// The results page's REST calls: a race's results, the tracks of its replay, and the files to
// keep (the CSV, a runner's GPX, the organiser's zip of every GPX). Replies are handed back
// parsed whatever the status, as with every other endpoint: callers read `success` and `data`.

import type { ApiResponse } from "../../contract/records";
import type { RaceResultsData, RaceTracksData } from "../../contract/results";
import type { BytesReply, Http } from "../platform/types";
import { API_URL } from "../session/config";

const headers = (token: string) => ({ "Content-Type": "application/json", "x-access-token": token });

export function raceResults(
  http: Http,
  token: string,
  raceId: string,
): Promise<ApiResponse<RaceResultsData>> {
  return http.requestJson({
    url: `${API_URL}races/${raceId}/results`,
    method: "GET",
    headers: headers(token),
  }) as Promise<ApiResponse<RaceResultsData>>;
}

export function raceTracks(http: Http, token: string, raceId: string): Promise<ApiResponse<RaceTracksData>> {
  return http.requestJson({
    url: `${API_URL}races/${raceId}/tracks`,
    method: "GET",
    headers: headers(token),
  }) as Promise<ApiResponse<RaceTracksData>>;
}

/** The files a reader may keep: who may have which is the server's to say. */
export type ResultsFile =
  | { kind: "csv" }
  | { kind: "gpx"; userId: string }
  /** The organiser's only. */
  | { kind: "zip" };

export function resultsFileUrl(raceId: string, file: ResultsFile): string {
  if (file.kind === "csv") return `${API_URL}races/${raceId}/results.csv`;
  if (file.kind === "gpx") return `${API_URL}races/${raceId}/tracks/${file.userId}.gpx`;
  return `${API_URL}admin/races/${raceId}/tracks.zip`;
}

export function resultsFile(
  http: Http,
  token: string,
  raceId: string,
  file: ResultsFile,
): Promise<BytesReply> {
  return http.requestBytes({
    url: resultsFileUrl(raceId, file),
    method: "GET",
    headers: { "x-access-token": token },
  });
}
