import { describe, expect, it } from "vitest";
import type { Http, HttpRequest, MultipartUpload, PickedFile } from "../platform/types";
import { API_URL } from "../shell/config";
import * as api from "./api";

type Sent = { kind: "json" | "raw"; request: HttpRequest } | { kind: "upload"; upload: MultipartUpload };

/** Records every request and answers with the next queued reply (or fails when told to). */
function recordingHttp(reply: unknown = { success: true }, raw = "OK") {
  const sent: Sent[] = [];
  let failure: Error | undefined;
  const http: Http = {
    async requestJson(request) {
      sent.push({ kind: "json", request });
      if (failure) throw failure;
      return reply;
    },
    async requestRaw(request) {
      sent.push({ kind: "raw", request });
      if (failure) throw failure;
      return raw;
    },
    exchange: () => Promise.reject(new Error("not used by the REST functions")),
    async upload(upload) {
      sent.push({ kind: "upload", upload });
      if (failure) throw failure;
      return reply;
    },
    async requestBytes(request) {
      sent.push({ kind: "raw", request });
      if (failure) throw failure;
      return { status: 200, contentType: "text/plain", bytes: new TextEncoder().encode(raw) };
    },
  };
  return {
    http,
    sent,
    failWith(error: Error) {
      failure = error;
    },
  };
}

const T = "tok-1";
const JSON_ONLY = { "Content-Type": "application/json", "x-access-token": T };
const ACCOUNT = { "Content-Type": "application/json", Accept: "application/json" };

interface Expected {
  kind: "json" | "raw";
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
}

const cases: Array<[string, (http: Http) => Promise<unknown>, Expected]> = [
  [
    "login",
    (h) => api.login(h, { username: "ann", password: "pw" }),
    {
      kind: "json",
      method: "POST",
      path: "login",
      headers: ACCOUNT,
      body: { username: "ann", password: "pw" },
    },
  ],
  [
    "login with the sign-up record",
    (h) => api.login(h, { username: "ann", email: "a@x.io", password: "pw", confirmPassword: "pw" }),
    {
      kind: "json",
      method: "POST",
      path: "login",
      headers: ACCOUNT,
      body: { username: "ann", email: "a@x.io", password: "pw", confirmPassword: "pw" },
    },
  ],
  [
    "signup",
    (h) => api.signup(h, { username: "ann", email: null, password: "pw", confirmPassword: "pw" }),
    {
      kind: "json",
      method: "POST",
      path: "signup",
      headers: ACCOUNT,
      body: { username: "ann", email: null, password: "pw", confirmPassword: "pw" },
    },
  ],
  [
    "getRaces",
    (h) => api.getRaces(h, T),
    { kind: "json", method: "GET", path: "race", headers: { "x-access-token": T } },
  ],
  [
    "searchNearbyAttractions",
    (h) => api.searchNearbyAttractions(h, T, { latitude: 51.5, longitude: -0.12, maxDistance: 800 }),
    {
      kind: "json",
      method: "POST",
      path: "attractions/search-nearby",
      headers: JSON_ONLY,
      body: { latitude: 51.5, longitude: -0.12, maxDistance: 800 },
    },
  ],
  [
    "joinRace",
    (h) => api.joinRace(h, T, "u1", "r1"),
    { kind: "json", method: "POST", path: "users/u1/race/r1", headers: JSON_ONLY },
  ],
  [
    "pullRace",
    (h) => api.pullRace(h, T, "r1", "u1"),
    { kind: "json", method: "PUT", path: "race-users/r1/user/u1/pull", headers: JSON_ONLY },
  ],
  [
    "pauseRace with endTime in milliseconds",
    (h) =>
      api.pauseRace(h, T, "r1", "u1", {
        startTime: "2024-05-01T10:00:00.000Z",
        endTime: 1714557600000,
        distance: 1.25,
      }),
    {
      kind: "json",
      method: "PUT",
      path: "race-users/r1/user/u1/pause-race",
      headers: JSON_ONLY,
      body: { startTime: "2024-05-01T10:00:00.000Z", endTime: 1714557600000, distance: 1.25 },
    },
  ],
  [
    "finishRace",
    (h) => api.finishRace(h, T, "r1", "u1"),
    { kind: "raw", method: "PUT", path: "race-users/r1/user/u1/finish-race", headers: JSON_ONLY },
  ],
  [
    "finishRace with all its figures",
    (h) =>
      api.finishRace(h, T, "r1", "u1", {
        startTime: Date.parse("2024-05-01T10:00:00.000Z"),
        endTime: 1714559400000,
        distance: 4.2,
      }),
    {
      kind: "raw",
      method: "PUT",
      path: "race-users/r1/user/u1/finish-race",
      headers: JSON_ONLY,
      body: { startTime: "2024-05-01T10:00:00.000Z", endTime: 1714559400000, distance: 4.2 },
    },
  ],
  [
    "finishRace with only some figures, a distance of 0 among them",
    (h) =>
      api.finishRace(h, T, "r1", "u1", { startTime: "2024-05-01T10:00:00.000Z", endTime: null, distance: 0 }),
    {
      kind: "raw",
      method: "PUT",
      path: "race-users/r1/user/u1/finish-race",
      headers: JSON_ONLY,
      body: { startTime: "2024-05-01T10:00:00.000Z", distance: 0 },
    },
  ],
  [
    "finishRace with no figures known",
    (h) => api.finishRace(h, T, "r1", "u1", { startTime: null, endTime: undefined, distance: null }),
    { kind: "raw", method: "PUT", path: "race-users/r1/user/u1/finish-race", headers: JSON_ONLY },
  ],
  [
    "moveToNextStop",
    (h) => api.moveToNextStop(h, T, "u1", "r1"),
    { kind: "json", method: "PUT", path: "users/u1/race/r1", headers: JSON_ONLY },
  ],
  [
    "skipStop",
    (h) => api.skipStop(h, T, "r1", "u1", "s3"),
    {
      kind: "json",
      method: "PUT",
      path: "race-users/r1/user/u1/skipped-stops",
      headers: JSON_ONLY,
      body: { stop: "s3" },
    },
  ],
  [
    "markStopVisited",
    (h) => api.markStopVisited(h, T, "r1", "u1", "s3"),
    {
      kind: "raw",
      method: "PUT",
      path: "race-users/r1/user/u1/visited-stops",
      headers: JSON_ONLY,
      body: { stop: "s3" },
    },
  ],
  [
    "fetchVisitedStops",
    (h) => api.fetchVisitedStops(h, T, "r1", "u1"),
    { kind: "json", method: "GET", path: "race-users/r1/user/u1/visited-stops", headers: JSON_ONLY },
  ],
  [
    "fetchCurrentStop",
    (h) => api.fetchCurrentStop(h, T, "r1", "u1"),
    { kind: "json", method: "GET", path: "race-users/r1/user/u1/current-stop", headers: JSON_ONLY },
  ],
  [
    "fetchGameProgress",
    (h) => api.fetchGameProgress(h, T, "r1", "u1"),
    { kind: "json", method: "GET", path: "race-users/r1/user/u1/game-progress", headers: JSON_ONLY },
  ],
  [
    "fetchScoreBoards",
    (h) => api.fetchScoreBoards(h, T, "r1"),
    { kind: "json", method: "GET", path: "score-boards?race=r1", headers: JSON_ONLY },
  ],
  [
    "addPoints",
    (h) => api.addPoints(h, T, { runner: "ann", scoreBoard: "sb1", points: 10 }),
    {
      kind: "json",
      method: "PUT",
      path: "users/add-points",
      headers: JSON_ONLY,
      body: { runner: "ann", scoreBoard: "sb1", points: 10 },
    },
  ],
  [
    "deductPoints",
    (h) => api.deductPoints(h, T, { runner: "ann", scoreBoard: "sb1", points: 5 }),
    {
      kind: "json",
      method: "PUT",
      path: "users/deduct-points",
      headers: JSON_ONLY,
      body: { runner: "ann", scoreBoard: "sb1", points: 5 },
    },
  ],
  [
    "addCoins",
    (h) => api.addCoins(h, T, { runner: "ann", coins: 3 }),
    {
      kind: "json",
      method: "PUT",
      path: "users/add-coins",
      headers: JSON_ONLY,
      body: { runner: "ann", coins: 3 },
    },
  ],
  [
    "recordVisitedMarker",
    (h) => api.recordVisitedMarker(h, T, "r1", "u1", { stop: "s3", markerType: "coins", markerId: "c9" }),
    {
      kind: "json",
      method: "PUT",
      path: "race-users/r1/user/u1/visited-marker",
      headers: JSON_ONLY,
      body: { stop: "s3", markerType: "coins", markerId: "c9" },
    },
  ],
  [
    "recordAnswerAttempt",
    (h) => api.recordAnswerAttempt(h, T, "r1", "u1", { stop: "s3", question: "q2", answerAttempt: "paris" }),
    {
      kind: "json",
      method: "PUT",
      path: "race-users/r1/user/u1/question-answer-attempts",
      headers: JSON_ONLY,
      body: { stop: "s3", question: "q2", answerAttempt: "paris" },
    },
  ],
  [
    "fetchBeaconAvailability keeps the server's spelling",
    (h) => api.fetchBeaconAvailability(h, T, "r1", "run7"),
    { kind: "json", method: "GET", path: "race-users/r1/user/run7/beacon-availabiity", headers: JSON_ONLY },
  ],
  [
    "buyBeacon",
    (h) =>
      api.buyBeacon(h, T, {
        room: "sock-run7",
        uid: "u2",
        runnerId: "run7",
        raceId: "r1",
        race: "Park Quest",
        location: { latitude: 51.5, longitude: -0.12 },
        beaconId: "b4",
      }),
    {
      kind: "json",
      method: "POST",
      path: "beacons/buy",
      headers: JSON_ONLY,
      body: {
        room: "sock-run7",
        uid: "u2",
        runnerId: "run7",
        raceId: "r1",
        race: "Park Quest",
        location: { latitude: 51.5, longitude: -0.12 },
        beaconId: "b4",
      },
    },
  ],
  [
    "fetchSeenBeacons",
    (h) => api.fetchSeenBeacons(h, T, "r1", "run7"),
    { kind: "json", method: "GET", path: "race-users/r1/user/run7/seen-beacons", headers: JSON_ONLY },
  ],
  [
    "fetchRaceAttractions",
    (h) => api.fetchRaceAttractions(h, T, "r1"),
    { kind: "json", method: "GET", path: "race-users/r1/attractions", headers: JSON_ONLY },
  ],
  [
    "fetchTutorials",
    (h) => api.fetchTutorials(h, T, "supporter"),
    { kind: "json", method: "GET", path: "tutorials?category=supporter", headers: JSON_ONLY },
  ],
  [
    "updateAvatar",
    (h) => api.updateAvatar(h, T, "u1", "a1b2.jpg"),
    {
      kind: "json",
      method: "PUT",
      path: "users/u1/update-avatar",
      headers: JSON_ONLY,
      body: { image: "a1b2.jpg" },
    },
  ],
];

describe("REST requests", () => {
  it.each(cases)("%s", async (_name, call, expected) => {
    const { http, sent } = recordingHttp();
    await call(http);
    expect(sent).toHaveLength(1);
    const [only] = sent;
    if (!only || only.kind === "upload") throw new Error("expected a plain request");
    expect(only.kind).toBe(expected.kind);
    const { request } = only;
    expect(request.url).toBe(`${API_URL}${expected.path}`);
    expect(request.method).toBe(expected.method);
    expect(request.headers).toEqual(expected.headers);
    if (expected.body === undefined) expect(request.body).toBeUndefined();
    else expect(JSON.parse(request.body ?? "null")).toEqual(expected.body);
  });

  it("streams the avatar as the form's image part under the picked file's name", async () => {
    const { http, sent } = recordingHttp({ filename: "f00d.jpg" });
    const file: PickedFile = { name: "IMG_0042.png", size: 3, type: "image/png", blob: new Blob(["abc"]) };
    expect(await api.uploadAvatar(http, T, file)).toEqual({ filename: "f00d.jpg" });
    expect(sent).toEqual([
      {
        kind: "upload",
        upload: {
          url: `${API_URL}images/upload/avatars`,
          headers: { "x-access-token": T },
          field: "image",
          fileName: "IMG_0042.png",
          contentType: "image/jpeg",
          file,
        },
      },
    ]);
  });

  it("inserts ids into paths as they stand, without encoding", async () => {
    const { http, sent } = recordingHttp();
    await api.fetchCurrentStop(http, T, "r 1/x", "u?1");
    const [only] = sent;
    expect(only?.kind === "json" && only.request.url).toBe(
      `${API_URL}race-users/r 1/x/user/u?1/current-stop`,
    );
  });

  it("only serialises the fields of the contract", async () => {
    const { http, sent } = recordingHttp();
    const extra = { runner: "ann", scoreBoard: "sb1", points: 2, token: "leak" } as api.PointsChange;
    await api.addPoints(http, T, extra);
    const [only] = sent;
    expect(only?.kind === "json" && JSON.parse(only.request.body ?? "")).toEqual({
      runner: "ann",
      scoreBoard: "sb1",
      points: 2,
    });
  });
});

describe("REST replies", () => {
  it("hands a refusal with its fields on unchanged", async () => {
    const refusal = { success: false, data: { message: "Wrong password" } };
    const { http } = recordingHttp(refusal);
    expect(await api.login(http, { username: "ann", password: "x" })).toEqual(refusal);
  });

  it.each([null, 42, "text"])(
    "turns a reply record that is not one (%j) into an empty envelope",
    async (reply) => {
      const { http } = recordingHttp(reply);
      const envelope = await api.fetchCurrentStop(http, T, "r1", "u1");
      expect(envelope.success).toBeUndefined();
      expect(
        await api.uploadAvatar(http, T, { name: "a.jpg", size: 1, type: "", blob: new Blob(["a"]) }),
      ).toEqual({});
    },
  );

  it("hands bare lists on as they come and asList copes with anything else", async () => {
    const races = [{ _id: "r1", name: "Park Quest" }];
    const { http } = recordingHttp(races);
    const reply = await api.getRaces(http, T);
    expect(reply).toBe(races);
    expect(api.asList(reply)).toBe(races);
    expect.soft(api.asList({ success: false })).toEqual([]);
    expect.soft(api.asList(null)).toEqual([]);
  });

  it("resolves the raw endpoints with the reply text, parsed or not", async () => {
    const { http } = recordingHttp(undefined, "<html>Bad Gateway</html>");
    await expect(api.finishRace(http, T, "r1", "u1")).resolves.toBe("<html>Bad Gateway</html>");
    await expect(api.markStopVisited(http, T, "r1", "u1", "s1")).resolves.toBe("<html>Bad Gateway</html>");
  });

  it("passes request failures on as failures", async () => {
    const { http, failWith } = recordingHttp();
    failWith(new Error("Network request failed"));
    await expect(api.joinRace(http, T, "u1", "r1")).rejects.toThrow("Network request failed");
    await expect(api.finishRace(http, T, "r1", "u1")).rejects.toThrow("Network request failed");
    await expect(api.getRaces(http, T)).rejects.toThrow("Network request failed");
  });
});
