/*
 * Checks the race helpers and the two trackers against in-memory doubles, with no network, device
 * store or audio. Each test builds its own doubles: a scripted HTTP client that records requests,
 * a store that records reads and merges, an alert recorder or a sound player. It then calls the
 * helper and compares both the result and what the double recorded. Helpers that start work
 * without handing back a promise to wait on are followed by a `settle()` call before their effects
 * are examined. URLs are built from the configured base addresses, so the expectations hold
 * wherever those point.
 */
import { describe, expect, it } from "vitest";
import type { ProgressEntry } from "../../contract/records";
import type { Alerts, Http, HttpRequest, KeyValueStore, SoundPlayer } from "../platform/types";
import { API_URL, S3_URL } from "../shell/config";
import {
  _renderImage,
  asyncStorageUpdate,
  getAttractions,
  getCurrentStop,
  getSeenBeacons,
  getTutorial,
  getVisitedStops,
  playSound,
  renderProgressIcon,
  STORAGE_UPDATE_FAILED,
} from "./raceOps";
import { trackQuestionAnswerAttempts, trackVisitedMarkers } from "./tracking";

/**
 * `setImmediate` fires only after the queued promise callbacks have run, so one wait is enough for
 * a chain such as merge, then read, then alert. That holds because the doubles resolve without
 * timers; a double with a real delay would need a longer wait.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Answers every JSON request with `reply`, or fails every request when `reply` is an Error. */
function scriptedHttp(reply: unknown) {
  const sent: HttpRequest[] = [];
  const answer = async (request: HttpRequest) => {
    // Recorded before the failure is thrown, so `sent` also holds the requests that were answered
    // with an error.
    sent.push(request);
    if (reply instanceof Error) throw reply;
    // The very object given to `scriptedHttp` is handed back, not a copy, which is what lets the
    // reader tests compare with `toBe`.
    return reply;
  };
  const http: Http = {
    requestJson: answer,
    requestRaw: async (request) => JSON.stringify(await answer(request)),
    exchange: () => Promise.reject(new Error("not used by the readers")),
    upload: async () => reply,
    requestBytes: async () => {
      throw new Error("no files here");
    },
  };
  return { http, sent };
}

describe("renderProgressIcon", () => {
  // The id defaults to "s1", so a row whose current stop is "s1" describes the current stop and
  // one with "s9" describes another stop.
  const entry = (fields: Partial<ProgressEntry>): ProgressEntry => ({ id: "s1", ...fields }) as ProgressEntry;

  // Columns are test name, current stop id, entry fields, zero-based position and expected
  // picture. A count of 0 already counts as set, while -1 and an absent field both mean not set.
  // Visited takes precedence over skipped, and both over being the current stop. Numbered pictures
  // count from one: position 2 gives `progress/3-stop.png`, and position 3 of a locked stop gives
  // `progress/locked-4.png`.
  it.each([
    ["visited 0 counts as visited", "s9", { visited: 0 }, 0, "general/visited.png"],
    [
      "visited and skipped both set shows visited",
      "s9",
      { visited: 1, skipped: 0 },
      0,
      "general/visited.png",
    ],
    ["the current stop already visited shows visited", "s1", { visited: 0 }, 0, "general/visited.png"],
    ["skipped 0 shows surrendered", "s9", { visited: -1, skipped: 0 }, 1, "general/surrendered.png"],
    ["the current stop, neither set", "s1", {}, 2, "progress/3-stop.png"],
    ["the current stop with negative counts", "s1", { visited: -1, skipped: -1 }, 0, "progress/1-stop.png"],
    ["another stop, neither set, is locked", "s9", {}, 3, "progress/locked-4.png"],
    ["no current stop at all", undefined, { visited: -1 }, 0, "progress/locked-1.png"],
  ])("%s", (_name, current, fields, position, picture) => {
    expect(renderProgressIcon(current, entry(fields), position)).toEqual({
      key: position,
      uri: `${S3_URL}${picture}`,
      width: 40,
      height: 40,
      margin: 5,
      marginTop: 7,
    });
  });
});

describe("getTutorial", () => {
  // The second record has an empty picture name and the third has none; both must end up with the
  // same fallback, while the first gets its own file under `tutorials/`.
  it("builds one orange page per record, in order, with the fallback picture for a missing one", async () => {
    const { http, sent } = scriptedHttp({
      success: true,
      data: [
        { title: "Run", description: "Find the stops", featuredImage: "run.png" },
        { title: "Score", description: "Collect coins", featuredImage: "" },
        { title: "Win", description: "Be first" },
      ],
    });
    const pages = await getTutorial(http, "tok", "runner");
    expect(sent[0]?.url).toBe(`${API_URL}tutorials?category=runner`);
    expect(sent[0]?.headers["x-access-token"]).toBe("tok");
    const page = { backgroundColor: "#FF9800", imageFit: "contain" };
    expect(pages).toEqual([
      { ...page, image: `${S3_URL}tutorials/run.png`, title: "Run", subtitle: "Find the stops" },
      { ...page, image: `${S3_URL}general/race-icon-lg.png`, title: "Score", subtitle: "Collect coins" },
      { ...page, image: `${S3_URL}general/race-icon-lg.png`, title: "Win", subtitle: "Be first" },
    ]);
  });

  // An empty list is a valid reply and gives `false` rather than an empty array, so a caller can
  // tell "nothing to show" from the rejections tested next.
  it("yields false for an empty list", async () => {
    expect(await getTutorial(scriptedHttp({ success: true, data: [] }).http, "tok", "supporter")).toBe(false);
  });

  it.each([
    ["no data", { success: false }],
    ["data that is not a list", { success: true, data: { title: "x" } }],
    ["a request failure", new Error("Network request failed")],
  ])("fails on %s", async (_name, reply) => {
    await expect(getTutorial(scriptedHttp(reply).http, "tok", "runner")).rejects.toThrow();
  });

  it("_renderImage falls back to the large race icon for an empty or absent name", () => {
    expect([_renderImage("a.png"), _renderImage(""), _renderImage(undefined), _renderImage(null)]).toEqual([
      `${S3_URL}tutorials/a.png`,
      `${S3_URL}general/race-icon-lg.png`,
      `${S3_URL}general/race-icon-lg.png`,
      `${S3_URL}general/race-icon-lg.png`,
    ]);
  });
});

describe("readers and trackers", () => {
  // The closures hide the differing argument orders, so one test body serves all four readers. The
  // user id comes before the race id in the arguments but after it in the path; the distinct
  // values "u1" and "r1" make a swap show up in the URL.
  it.each([
    [
      "getSeenBeacons",
      (h: Http) => getSeenBeacons(h, "tok", "u1", "r1"),
      "race-users/r1/user/u1/seen-beacons",
    ],
    [
      "getVisitedStops",
      (h: Http) => getVisitedStops(h, "tok", "u1", "r1"),
      "race-users/r1/user/u1/visited-stops",
    ],
    [
      "getCurrentStop, token last",
      (h: Http) => getCurrentStop(h, "u1", "r1", "tok"),
      "race-users/r1/user/u1/current-stop",
    ],
    ["getAttractions", (h: Http) => getAttractions(h, "tok", "r1"), "race-users/r1/attractions"],
  ])("%s asks for the runner's record and yields the reply unchanged", async (_name, read, path) => {
    const reply = { success: true, data: { currentStop: { _id: "s2" } }, attractions: [] };
    const { http, sent } = scriptedHttp(reply);
    expect(await read(http)).toBe(reply);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(sent.map((r) => [r.method, r.url, r.headers["x-access-token"]])).toEqual([
      ["GET", `${API_URL}${path}`, "tok"],
    ]);
  });

  // This reader turns a rejection into `{ error }`, so a caller that tests `success` finds it
  // undefined and needs no try block of its own. The original error object is kept.
  it("getCurrentStop against an unreachable server yields the failure as a value without success", async () => {
    const failure = new Error("Network request failed");
    const result = await getCurrentStop(scriptedHttp(failure).http, "u1", "r1", "tok");
    expect(result.success).toBeUndefined();
    expect(result.error).toBe(failure);
  });

  it("the other readers pass a request failure on", async () => {
    const { http } = scriptedHttp(new Error("Network request failed"));
    await expect(getVisitedStops(http, "tok", "u1", "r1")).rejects.toThrow("Network request failed");
    await expect(getSeenBeacons(http, "tok", "u1", "r1")).rejects.toThrow("Network request failed");
  });

  // The marker id is passed before the marker type, and both are strings, so a mix-up could slip
  // through at run time. The bodies are parsed before comparison, which makes their key order
  // irrelevant.
  it("trackers send their record in the argument order of their callers", async () => {
    const { http, sent } = scriptedHttp({ success: true });
    await trackVisitedMarkers(http, "tok", "u1", "r1", "s3", "f7", "footprints");
    await trackQuestionAnswerAttempts(http, "tok", "u1", "r1", "s3", "q2", "paris");
    expect(sent.map((r) => [r.method, r.url.slice(API_URL.length), JSON.parse(r.body ?? "null")])).toEqual([
      [
        "PUT",
        "race-users/r1/user/u1/visited-marker",
        { stop: "s3", markerType: "footprints", markerId: "f7" },
      ],
      [
        "PUT",
        "race-users/r1/user/u1/question-answer-attempts",
        { stop: "s3", question: "q2", answerAttempt: "paris" },
      ],
    ]);
  });

  // The first two calls are deliberately not awaited. `settle()` gives the runtime time to report
  // an unhandled rejection, which Vitest would count as a failed run. The third call shows that
  // the returned promise still rejects, because the tracker attaches its silent handler on the
  // side and returns the original promise.
  it("a tracker left alone does not raise an unhandled rejection, yet fails for one who waits", async () => {
    const { http } = scriptedHttp(new Error("offline"));
    trackVisitedMarkers(http, "tok", "u1", "r1", "s3", "c1", "coins");
    trackQuestionAnswerAttempts(http, "tok", "u1", "r1", "s3", "q2", "x");
    await settle();
    await expect(trackVisitedMarkers(http, "tok", "u1", "r1", "s3", "c1", "coins")).rejects.toThrow(
      "offline",
    );
  });
});

/** A small store with the device store's merge rule and injectable failures. */
function memoryStore(initial: Record<string, object> = {}) {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  // Looked up on every call, so a test can switch a failure on after the store is built and
  // filled.
  const failing = new Set<"get" | "merge">();
  const issued: string[] = [];
  const deepMerge = (
    into: Record<string, unknown>,
    from: Record<string, unknown>,
  ): Record<string, unknown> => {
    const out = { ...into };
    for (const [k, v] of Object.entries(from)) {
      const old = out[k];
      // Only two plain objects are merged key by key; arrays, null and primitives are replaced
      // whole. Merging `{a:{y:2}}` into `{a:{x:1}}` gives `{a:{x:1,y:2}}`, whereas `[2]` over
      // `[1]` gives `[2]`.
      const bothObjects = [old, v].every((x) => typeof x === "object" && x !== null && !Array.isArray(x));
      out[k] = bothObjects ? deepMerge(old as Record<string, unknown>, v as Record<string, unknown>) : v;
    }
    return out;
  };
  const store: KeyValueStore = {
    async get(key) {
      issued.push(`get ${key}`);
      if (failing.has("get")) throw new Error("read failed");
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
    async multiGet(keys) {
      return keys.map((k): [string, string | null] => [k, data.get(k) ?? null]);
    },
    async merge(key, text) {
      // An async function runs synchronously up to its first await, so this entry exists as soon
      // as `merge` is called, even when the merge then fails. The ordering check in the first
      // storage test depends on that.
      issued.push(`merge ${key} ${text}`);
      if (failing.has("merge")) throw new Error("merge failed");
      const stored = data.get(key);
      data.set(
        key,
        JSON.stringify(stored ? deepMerge(JSON.parse(stored), JSON.parse(text)) : JSON.parse(text)),
      );
    },
  };
  return { store, data, failing, issued, json: (key: string) => JSON.parse(data.get(key) ?? "null") };
}

function recordingAlerts() {
  const shown: Array<{ title: string; text?: string }> = [];
  const alerts: Alerts = {
    alert: (title, text) => shown.push({ title, text }),
    // Plain alerts go into the same list under the title "Alert", so an empty `shown` rules out
    // both kinds.
    plain: (text) => shown.push({ title: "Alert", text }),
  };
  return { alerts, shown };
}

describe("asyncStorageUpdate", () => {
  it("merges the record into the stored one, keeping the other keys, and reads it back", async () => {
    const mem = memoryStore({ login: { _id: "u1", username: "ann", token: "tok", points: 3, coins: 1 } });
    const { alerts, shown } = recordingAlerts();
    asyncStorageUpdate({ store: mem.store, alerts }, "login", { points: 12 });
    // Issued before returning, so a read the caller issues next sees the merge.
    expect(mem.issued).toEqual(['merge login {"points":12}']);
    await settle();
    expect(mem.json("login")).toEqual({ _id: "u1", username: "ann", token: "tok", points: 12, coins: 1 });
    // The read-back must follow the merge; the other order would report the old points, 3 instead
    // of 12.
    expect(mem.issued).toEqual(['merge login {"points":12}', "get login"]);
    expect(shown).toEqual([]);
  });

  it("creates the record when nothing is stored", async () => {
    const mem = memoryStore();
    asyncStorageUpdate({ store: mem.store, alerts: recordingAlerts().alerts }, "settings", {
      RunnerScreenTutorial: true,
    });
    await settle();
    expect(mem.json("settings")).toEqual({ RunnerScreenTutorial: true });
  });

  // The middle column names the store operation that fails. `as const` keeps it as the literal
  // "get" or "merge", which the typed `failing` set requires.
  it.each([
    ["a failed read-back shows an Error alert", "get", [{ title: "Error", text: STORAGE_UPDATE_FAILED }]],
    ["a failed merge is not reported", "merge", []],
  ] as const)("%s", async (_name, failing, expected) => {
    const mem = memoryStore({ login: { points: 1 } });
    mem.failing.add(failing);
    const { alerts, shown } = recordingAlerts();
    asyncStorageUpdate({ store: mem.store, alerts }, "login", { coins: 4 });
    await settle();
    expect(shown).toEqual(expected);
  });
});

describe("playSound", () => {
  it("hands the player's outcome lines to the debug log", () => {
    const lines: unknown[][] = [];
    const played: string[] = [];
    const sound: SoundPlayer = {
      play(name, log) {
        played.push(name);
        log("duration in seconds: 1.2", "number of channels: 1");
        log("successfully finished playing");
      },
    };
    playSound({ sound, debug: { log: (...parts) => lines.push(parts) } }, "coin_collected.mp3");
    // Each `log` call becomes one entry holding all its arguments, so the two-part first line must
    // arrive as a single call and not be split or joined.
    expect(played).toEqual(["coin_collected.mp3"]);
    expect(lines).toEqual([
      ["duration in seconds: 1.2", "number of channels: 1"],
      ["successfully finished playing"],
    ]);
  });

  // The player throws synchronously from `play`, so the call is wrapped in a function for `expect`
  // to catch anything that escapes. The error must reach the log beside the message, since the
  // caller never sees it.
  it("logs a player that cannot start instead of failing its caller", () => {
    const lines: unknown[][] = [];
    const failure = new Error("no audio");
    const sound: SoundPlayer = {
      play() {
        throw failure;
      },
    };
    expect(() =>
      playSound({ sound, debug: { log: (...parts) => lines.push(parts) } }, "correct_answer.mp3"),
    ).not.toThrow();
    expect(lines).toEqual([["failed to load the sound", failure]]);
  });
});
