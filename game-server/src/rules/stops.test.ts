/*
 * Checks three pure rules on one shared list of stops: moving along the chain, listing a runner's
 * progress and ranking runners. nextStop and skipStop get a hand-built progress and answer with
 * the next stop or a refusal, while progressEntries merges visits and give-ups into one entry per
 * stop.
 */
import { describe, expect, it } from "vitest";
import { progressEntries } from "./progress";
import { rankEntries } from "./ranking";
import { finalStop, firstStop, nextStop, skipStop, stopAfter } from "./stops";

// Stored out of order on purpose: the chain follows `order`, never the list position.
const stops = [
  { id: "c", order: 3 },
  { id: "a", order: 1 },
  { id: "b", order: 2 },
];

/**
 * By default nothing is visited and the race is still running; the current stop is not added to
 * the visited ones, so a case must name it there to count it as found.
 */
const progress = (currentStopId: string | null, visited: string[] = [], completed = false) => ({
  currentStopId,
  completed,
  visitedStopIds: new Set(visited),
});

describe("the chain of stops", () => {
  it("starts at the lowest order and ends at the highest", () => {
    expect(firstStop(stops)?.id).toBe("a");
    expect(finalStop(stops)?.id).toBe("c");
    expect(stopAfter(stops, "a")?.id).toBe("b");
    expect(stopAfter(stops, "c")).toBeNull();
    // An unknown id gives null as the final stop does; without that guard, index -1 would lead to
    // `ordered[0]`, the first stop.
    expect(stopAfter(stops, "zz")).toBeNull();
    expect(firstStop([])).toBeNull();
  });

  it.each([
    ["the current stop was visited", progress("a", ["a"]), { ok: true, next: { id: "b", order: 2 } }],
    [
      "the current stop was not visited",
      progress("a"),
      { ok: false, message: "Find the current stop before moving on." },
    ],
    [
      "the final stop was visited",
      progress("c", ["a", "b", "c"]),
      { ok: false, message: "This was the final stop.", reason: "final-stop" },
    ],
    [
      "the race is completed",
      progress("c", ["c"], true),
      { ok: false, message: "You have already finished this race." },
    ],
    ["the race has no stops", progress(null), { ok: false, message: "This race has no stops." }],
  ])("moving on when %s", (_case, state, expected) => {
    // The completed case also has c as its visited final stop, so it shows that the finished
    // refusal is checked before the final-stop one.
    expect(nextStop(stops, state)).toEqual(expected);
  });

  it.each([
    ["the current stop", progress("b"), "b", { ok: true, next: { id: "c", order: 3 } }],
    ["another stop", progress("b"), "a", { ok: false, message: "That is not your current stop." }],
    // Found, but the runner never got the next stop: giving up is the way on.
    ["a stop already found", progress("b", ["b"]), "b", { ok: true, next: { id: "c", order: 3 } }],
    [
      "the final stop already found",
      progress("c", ["c"]),
      "c",
      { ok: false, message: "The final stop cannot be given up.", reason: "final-stop" },
    ],
    [
      "the final stop",
      progress("c"),
      "c",
      { ok: false, message: "The final stop cannot be given up.", reason: "final-stop" },
    ],
  ])("giving up %s", (_case, state, stopId, expected) => {
    // Unlike nextStop, skipStop does not look at visitedStopIds, so b leads to c whether or not it
    // was found.
    expect(skipStop(stops, state, stopId)).toEqual(expected);
  });
});

describe("progress", () => {
  it("lists every stop in race order with the sequence number of its visit or give-up", () => {
    const entries = progressEntries(
      stops,
      [
        { stopId: "a", seq: 0 },
        { stopId: "c", seq: 2 },
      ],
      [{ stopId: "b", seq: 1 }],
    );
    // -1 marks what did not happen, since 0 is already the number of the first event, as the visit
    // to a shows.
    expect(entries).toEqual([
      { id: "a", visited: 0, skipped: -1 },
      { id: "b", visited: -1, skipped: 1 },
      { id: "c", visited: 2, skipped: -1 },
    ]);
    expect(progressEntries(stops, [], []).every((e) => e.visited === -1 && e.skipped === -1)).toBe(true);
  });
});

describe("ranking", () => {
  it("puts most points first, and of equal points the one that got there first", () => {
    const ranked = rankEntries([
      { id: "late", points: 50, reachedAtMs: 300 },
      { id: "top", points: 90, reachedAtMs: 900 },
      { id: "early", points: 50, reachedAtMs: 100 },
      { id: "none", points: 0, reachedAtMs: 0 },
      { id: "negative", points: -10, reachedAtMs: 0 },
    ]);
    // At 50 points early goes before late because 100 < 300; none and negative share time 0, so
    // points alone set them apart.
    expect(ranked.map((e) => e.id)).toEqual(["top", "early", "late", "none", "negative"]);
  });
});
