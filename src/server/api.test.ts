/*
 * Checks which HTTP requests the REST client functions build and what they make of the replies,
 * without touching a network. Each test creates a recording Http, passes it to an api function and
 * then inspects the recorded requests or the result. A table of calls with their expected method,
 * path, headers and body covers the plain requests; separate tests cover the upload, odd replies
 * and failures. The last group compares requests that were sent with those built for the outbox,
 * which have to be identical.
 */
import { describe, expect, it } from "vitest";
import type { Http, HttpRequest, MultipartUpload, PickedFile } from "../platform/types";
import { API_URL } from "../session/config";
import * as api from "./api";

/**
 * The kind tells which transport method was used, except that requestRaw and requestBytes both
 * count as "raw". An upload has no request field, so tests must rule that kind out before they
 * read one.
 */
type Sent = { kind: "json" | "raw"; request: HttpRequest } | { kind: "upload"; upload: MultipartUpload };

/** Records every request and answers with the next queued reply (or fails when told to). */
function recordingHttp(reply: unknown = { success: true }, raw = "OK") {
  // Handed out by reference, so a test can take it from the result before making its call and
  // still see the requests, in the order they were made.
  const sent: Sent[] = [];
  // Looked up at the moment of each request, so a failure can be set after the client has been
  // built. Once set it stays, and every later recorded request on this Http fails too.
  let failure: Error | undefined;
  const http: Http = {
    async requestJson(request) {
      // Recorded before the failure check, so a request that is made to fail still shows up in the
      // list. The other recording methods keep the same order.
      sent.push({ kind: "json", request });
      if (failure) throw failure;
      // The very object the test supplied, not a copy, which lets a test check with toBe that a
      // client function passes a reply through untouched.
      return reply;
    },
    async requestRaw(request) {
      sent.push({ kind: "raw", request });
      if (failure) throw failure;
      return raw;
    },
    // A client function that came to use exchange would fail its test through this rejection.
    exchange: () => Promise.reject(new Error("not used by the REST functions")),
    async upload(upload) {
      sent.push({ kind: "upload", upload });
      if (failure) throw failure;
      return reply;
    },
    // Serves the same raw text as requestRaw, but as UTF-8 bytes with a status of 200.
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
/**
 * Headers are compared as a whole set, so an additional header on a token request fails its case
 * just as an absent one does.
 */
const JSON_ONLY = { "Content-Type": "application/json", "x-access-token": T };
/**
 * For login and signup, the two calls made without a token; a token header in either of them would
 * fail the case.
 */
const ACCOUNT = { "Content-Type": "application/json", Accept: "application/json" };

/**
 * The path is appended directly to API_URL and so has no leading slash. Leaving out the body is a
 * claim of its own: the request must then carry no body at all, not even an empty object.
 */
interface Expected {
  kind: "json" | "raw";
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
}

/**
 * Each row holds the test's title, the call and the request it must produce. Some rows differ only
 * in method or kind: join and moveToNextStop share users/u1/race/r1, one by POST and the other by
 * PUT. The finish rows pin down how figures are written: a numeric start of 1714557600000 goes out
 * as "2024-05-01T10:00:00.000Z" while the end stays in milliseconds, null or undefined figures are
 * dropped, a distance of 0 is kept, and with no figure left there is no body.
 */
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
    "races",
    (h) => api.tokenClient(h, T).races(),
    { kind: "json", method: "GET", path: "race", headers: { "x-access-token": T } },
  ],
  [
    "nearbyAttractions",
    (h) => api.tokenClient(h, T).nearbyAttractions({ latitude: 51.5, longitude: -0.12, maxDistance: 800 }),
    {
      kind: "json",
      method: "POST",
      path: "attractions/search-nearby",
      headers: JSON_ONLY,
      body: { latitude: 51.5, longitude: -0.12, maxDistance: 800 },
    },
  ],
  [
    "race(id).join",
    (h) => api.raceClient(h, { _id: "u1", token: T }).race("r1").join(),
    { kind: "json", method: "POST", path: "users/u1/race/r1", headers: JSON_ONLY },
  ],
  [
    "race(id).withdraw",
    (h) => api.raceClient(h, { _id: "u1", token: T }).race("r1").withdraw(),
    { kind: "json", method: "PUT", path: "race-users/r1/user/u1/pull", headers: JSON_ONLY },
  ],
  [
    "race(id).pause with endTime in milliseconds",
    (h) =>
      api.raceClient(h, { _id: "u1", token: T }).race("r1").pause({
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
    "race(id).finish",
    (h) => api.raceClient(h, { _id: "u1", token: T }).race("r1").finish(),
    { kind: "raw", method: "PUT", path: "race-users/r1/user/u1/finish-race", headers: JSON_ONLY },
  ],
  [
    "race(id).finish with all its figures",
    (h) =>
      api
        .raceClient(h, { _id: "u1", token: T })
        .race("r1")
        .finish({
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
    "race(id).finish with only some figures, a distance of 0 among them",
    (h) =>
      api
        .raceClient(h, { _id: "u1", token: T })
        .race("r1")
        .finish({ startTime: "2024-05-01T10:00:00.000Z", endTime: null, distance: 0 }),
    {
      kind: "raw",
      method: "PUT",
      path: "race-users/r1/user/u1/finish-race",
      headers: JSON_ONLY,
      body: { startTime: "2024-05-01T10:00:00.000Z", distance: 0 },
    },
  ],
  [
    "race(id).finish with no figures known",
    (h) =>
      api
        .raceClient(h, { _id: "u1", token: T })
        .race("r1")
        .finish({ startTime: null, endTime: undefined, distance: null }),
    { kind: "raw", method: "PUT", path: "race-users/r1/user/u1/finish-race", headers: JSON_ONLY },
  ],
  [
    "race(id).moveToNextStop",
    (h) => api.raceClient(h, { _id: "u1", token: T }).race("r1").moveToNextStop(),
    { kind: "json", method: "PUT", path: "users/u1/race/r1", headers: JSON_ONLY },
  ],
  [
    "race(id).giveUp",
    (h) => api.raceClient(h, { _id: "u1", token: T }).race("r1").giveUp({ _id: "s3" }),
    {
      kind: "json",
      method: "PUT",
      path: "race-users/r1/user/u1/skipped-stops",
      headers: JSON_ONLY,
      body: { stop: "s3" },
    },
  ],
  [
    "race(id).visitStop",
    (h) => api.raceClient(h, { _id: "u1", token: T }).race("r1").visitStop({ _id: "s3" }),
    {
      kind: "raw",
      method: "PUT",
      path: "race-users/r1/user/u1/visited-stops",
      headers: JSON_ONLY,
      body: { stop: "s3" },
    },
  ],
  [
    "race(id).visitedStops",
    (h) => api.raceClient(h, { _id: "u1", token: T }).race("r1").visitedStops(),
    { kind: "json", method: "GET", path: "race-users/r1/user/u1/visited-stops", headers: JSON_ONLY },
  ],
  [
    "race(id).currentStop",
    (h) => api.raceClient(h, { _id: "u1", token: T }).race("r1").currentStop(),
    { kind: "json", method: "GET", path: "race-users/r1/user/u1/current-stop", headers: JSON_ONLY },
  ],
  [
    "race(id).progress",
    (h) => api.raceClient(h, { _id: "u1", token: T }).race("r1").progress(),
    { kind: "json", method: "GET", path: "race-users/r1/user/u1/game-progress", headers: JSON_ONLY },
  ],
  [
    "race(id).scoreBoards",
    (h) => api.tokenClient(h, T).race("r1").scoreBoards(),
    { kind: "json", method: "GET", path: "score-boards?race=r1", headers: JSON_ONLY },
  ],
  [
    "addPoints",
    (h) => api.tokenClient(h, T).addPoints({ runner: "ann", scoreBoard: "sb1", points: 10 }),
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
    (h) => api.tokenClient(h, T).deductPoints({ runner: "ann", scoreBoard: "sb1", points: 5 }),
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
    (h) => api.tokenClient(h, T).addCoins({ runner: "ann", coins: 3 }),
    {
      kind: "json",
      method: "PUT",
      path: "users/add-coins",
      headers: JSON_ONLY,
      body: { runner: "ann", coins: 3 },
    },
  ],
  [
    "race(id).recordMarker",
    (h) =>
      api
        .raceClient(h, { _id: "u1", token: T })
        .race("r1")
        .recordMarker({ stop: "s3", markerType: "coins", markerId: "c9" }),
    {
      kind: "json",
      method: "PUT",
      path: "race-users/r1/user/u1/visited-marker",
      headers: JSON_ONLY,
      body: { stop: "s3", markerType: "coins", markerId: "c9" },
    },
  ],
  [
    "race(id).recordAnswer",
    (h) =>
      api
        .raceClient(h, { _id: "u1", token: T })
        .race("r1")
        .recordAnswer({ stop: "s3", question: "q2", answerAttempt: "paris" }),
    {
      kind: "json",
      method: "PUT",
      path: "race-users/r1/user/u1/question-answer-attempts",
      headers: JSON_ONLY,
      body: { stop: "s3", question: "q2", answerAttempt: "paris" },
    },
  ],
  [
    "race(id).runner(id).beaconOffers keeps the server's spelling",
    (h) => api.tokenClient(h, T).race("r1").runner("run7").beaconOffers(),
    { kind: "json", method: "GET", path: "race-users/r1/user/run7/beacon-availabiity", headers: JSON_ONLY },
  ],
  [
    "buyBeacon",
    (h) =>
      api.tokenClient(h, T).buyBeacon({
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
    "race(id).runner(id).seenBeacons",
    (h) => api.tokenClient(h, T).race("r1").runner("run7").seenBeacons(),
    { kind: "json", method: "GET", path: "race-users/r1/user/run7/seen-beacons", headers: JSON_ONLY },
  ],
  [
    "race(id).attractions",
    (h) => api.tokenClient(h, T).race("r1").attractions(),
    { kind: "json", method: "GET", path: "race-users/r1/attractions", headers: JSON_ONLY },
  ],
  [
    "tutorials",
    (h) => api.tokenClient(h, T).tutorials("supporter"),
    { kind: "json", method: "GET", path: "tutorials?category=supporter", headers: JSON_ONLY },
  ],
  [
    "updateAvatar",
    (h) => api.raceClient(h, { _id: "u1", token: T }).updateAvatar("a1b2.jpg"),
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
    // A new recording for every row, so the count below covers this one call.
    const { http, sent } = recordingHttp();
    await call(http);
    // Exactly one: a call that sent a second request, or none, fails here before the details are
    // compared.
    expect(sent).toHaveLength(1);
    const [only] = sent;
    // The throw also narrows the type: below it, only is known to exist and to have a request.
    if (!only || only.kind === "upload") throw new Error("expected a plain request");
    expect(only.kind).toBe(expected.kind);
    const { request } = only;
    expect(request.url).toBe(`${API_URL}${expected.path}`);
    expect(request.method).toBe(expected.method);
    expect(request.headers).toEqual(expected.headers);
    // The body is compared after parsing, so the order of its keys does not matter. If a body was
    // expected but none was sent, "null" is parsed instead, and the test fails on a clear
    // comparison rather than inside JSON.parse.
    if (expected.body === undefined) expect(request.body).toBeUndefined();
    else expect(JSON.parse(request.body ?? "null")).toEqual(expected.body);
  });

  it("streams the avatar as the form's image part under the picked file's name", async () => {
    const { http, sent } = recordingHttp({ filename: "f00d.jpg" });
    // The type here is image/png, yet the upload below is expected to declare image/jpeg: the
    // declared content type does not follow the picked file, while the file name does.
    const file: PickedFile = { name: "IMG_0042.png", size: 3, type: "image/png", blob: new Blob(["abc"]) };
    expect(await api.tokenClient(http, T).uploadAvatar(file)).toEqual({ filename: "f00d.jpg" });
    // The token is the only header expected. A multipart Content-Type needs a boundary, which is
    // known only once the form is built, so the client sets none itself.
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
    // The ids contain a question mark, a space and a slash, characters that URL encoding would
    // change, so any encoding step added to the path would show in the comparison.
    await api.raceClient(http, { _id: "u?1", token: T }).race("r 1/x").currentStop();
    const [only] = sent;
    // If the request were of another kind, the expression would be false and the comparison would
    // fail, so this one line checks the kind and the URL together.
    expect(only?.kind === "json" && only.request.url).toBe(
      `${API_URL}race-users/r 1/x/user/u?1/current-stop`,
    );
  });

  it("only serialises the fields of the contract", async () => {
    const { http, sent } = recordingHttp();
    // The cast lets the additional token field past the type checker. Addressing the body field by
    // field is what keeps it out: a client that serialised its argument whole would send four
    // fields instead of the three expected.
    const extra = { runner: "ann", scoreBoard: "sb1", points: 2, token: "leak" } as api.PointsChange;
    await api.tokenClient(http, T).addPoints(extra);
    const [only] = sent;
    expect(only?.kind === "json" && JSON.parse(only.request.body ?? "")).toEqual({
      runner: "ann",
      scoreBoard: "sb1",
      points: 2,
    });
  });
});

describe("REST replies", () => {
  // A refusal is a normal result and not an exception, so callers have to look at success
  // themselves; catching errors is not enough.
  it("hands a refusal with its fields on unchanged", async () => {
    const refusal = { success: false, data: { message: "Wrong password" } };
    const { http } = recordingHttp(refusal);
    expect(await api.login(http, { username: "ann", password: "x" })).toEqual(refusal);
  });

  // None of the three values is an object with fields. A null passed to recordingHttp really is
  // the reply, since a default parameter replaces only undefined.
  it.each([null, 42, "text"])(
    "turns a reply record that is not one (%j) into an empty envelope",
    async (reply) => {
      const { http } = recordingHttp(reply);
      const envelope = await api.raceClient(http, { _id: "u1", token: T }).race("r1").currentStop();
      // No success field means neither true nor false, so a caller that tests for success being
      // exactly false would not notice this case.
      expect(envelope.success).toBeUndefined();
      // The upload reply gets the same treatment: a caller finds no filename in the empty record,
      // but can read the field without a crash on null.
      expect(
        await api
          .tokenClient(http, T)
          .uploadAvatar({ name: "a.jpg", size: 1, type: "", blob: new Blob(["a"]) }),
      ).toEqual({});
    },
  );

  it("hands bare lists on as they come and asList copes with anything else", async () => {
    const races = [{ _id: "r1", name: "Park Quest" }];
    const { http } = recordingHttp(races);
    const reply = await api.tokenClient(http, T).races();
    // Identity, not just equal content: neither races nor asList copies the list, so a caller that
    // changes the result changes the reply object as well.
    expect(reply).toBe(races);
    expect(api.asList(reply)).toBe(races);
    // A soft expectation lets the test run on after a failure, so a broken refusal case does not
    // hide the result of the null case below.
    expect.soft(api.asList({ success: false })).toEqual([]);
    expect.soft(api.asList(null)).toEqual([]);
  });

  it("resolves the raw endpoints with the reply text, parsed or not", async () => {
    // Passing undefined selects the default reply, which matters little here because the raw
    // endpoints answer with the second argument.
    const { http } = recordingHttp(undefined, "<html>Bad Gateway</html>");
    // An error page resolves like any other text. That finish or visitStop resolved therefore
    // shows only that some reply arrived, not that the server accepted the request.
    await expect(api.raceClient(http, { _id: "u1", token: T }).race("r1").finish()).resolves.toBe(
      "<html>Bad Gateway</html>",
    );
    await expect(
      api.raceClient(http, { _id: "u1", token: T }).race("r1").visitStop({ _id: "s1" }),
    ).resolves.toBe("<html>Bad Gateway</html>");
  });

  it("passes request failures on as failures", async () => {
    const { http, failWith } = recordingHttp();
    // Set once for all three calls below, which between them go through both the JSON and the raw
    // transport method.
    failWith(new Error("Network request failed"));
    await expect(api.raceClient(http, { _id: "u1", token: T }).race("r1").join()).rejects.toThrow(
      "Network request failed",
    );
    await expect(api.raceClient(http, { _id: "u1", token: T }).race("r1").finish()).rejects.toThrow(
      "Network request failed",
    );
    await expect(api.tokenClient(http, T).races()).rejects.toThrow("Network request failed");
  });
});

describe("the session-bound client", () => {
  // The id ends up in the paths and the token in the x-access-token header.
  const S = { _id: "u1", token: T };

  // With as const, markerType keeps the literal type "poops" instead of widening to string.
  const marker = { stop: "s3", markerType: "poops", markerId: "p1" } as const;
  const attempt = { stop: "s3", question: "q1", answerAttempt: "x" };
  // Each row states one operation twice with the same arguments: the first function builds its
  // request from raceRequests without sending it, the second sends it through the client. If the
  // two drifted apart, a request kept for later would ask the server for something other than the
  // direct call.
  it.each<[string, (r: api.RaceRequests) => unknown, (c: api.RaceCalls) => Promise<unknown>]>([
    [
      "pause",
      (r) => r.pause({ startTime: undefined, endTime: 5, distance: 1 }),
      (c) => c.pause({ startTime: undefined, endTime: 5, distance: 1 }),
    ],
    ["finish", (r) => r.finish({ distance: 2 }), (c) => c.finish({ distance: 2 })],
    ["moveToNextStop", (r) => r.moveToNextStop(), (c) => c.moveToNextStop()],
    ["giveUp", (r) => r.giveUp({ _id: "s3" }), (c) => c.giveUp({ _id: "s3" })],
    ["visitStop", (r) => r.visitStop({ _id: "s3" }), (c) => c.visitStop({ _id: "s3" })],
    ["recordMarker", (r) => r.recordMarker(marker), (c) => c.recordMarker(marker)],
    ["recordAnswer", (r) => r.recordAnswer(attempt), (c) => c.recordAnswer(attempt)],
  ])("keeps for the outbox the very request %s sends", async (_name, build, call) => {
    const { http, sent } = recordingHttp();
    await call(api.raceClient(http, S).race("r1"));
    const [only] = sent;
    // If nothing was sent, the left side is undefined, and for an upload it is false; neither
    // equals a built request, so both cases fail.
    expect(only?.kind !== "upload" && only?.request).toEqual(build(api.raceRequests(S, "r1")));
  });

  it("reads another runner's participation with the session's token", async () => {
    const { http, sent } = recordingHttp();
    // The runner's id replaces the session's own in the path, so run7 appears and u1 does not,
    // while the token is still that of the session.
    await api.raceClient(http, S).race("r1").runner("run7").visitedStops();
    const [only] = sent;
    expect(only?.kind !== "upload" && [only?.request.url, only?.request.headers["x-access-token"]]).toEqual([
      `${API_URL}race-users/r1/user/run7/visited-stops`,
      T,
    ]);
  });

  it("yields a current stop that could not be fetched as the failure, without success", async () => {
    const { http, failWith } = recordingHttp();
    const failure = new Error("Network request failed");
    failWith(failure);
    // This await must not throw: currentStop catches the request failure and returns it in the
    // error field. It differs in this from the readers tested below, so its callers have to check
    // the result instead of relying on a catch.
    const result = await api.raceClient(http, S).race("r1").currentStop();
    expect(result.success).toBeUndefined();
    // The same Error object, so its message and stack remain available to the caller.
    expect(result.error).toBe(failure);
  });

  it("passes the other readers' request failures on", async () => {
    const { http, failWith } = recordingHttp();
    failWith(new Error("Network request failed"));
    // One client serves both checks: a reader of the session's own participation and one of
    // another runner's.
    const race = api.raceClient(http, S).race("r1");
    await expect(race.visitedStops()).rejects.toThrow("Network request failed");
    await expect(race.runner("run7").seenBeacons()).rejects.toThrow("Network request failed");
  });

  it("books points and coins with the requests the outbox keeps", async () => {
    const { http, sent } = recordingHttp();
    const change = { runner: "ann", scoreBoard: "sb1", points: 4 };
    await api.tokenClient(http, T).deductPoints(change);
    const [only] = sent;
    // bookingRequests takes only the token because the booking paths hold no user id; the runner
    // is named in the body. Sent and kept request must match in full, from URL to serialised body.
    expect(only?.kind !== "upload" && only?.request).toEqual(api.bookingRequests(T).deductPoints(change));
  });
});
