/*
 * Feeds raceState a table of facts spread over two base races, one open to join at any time and
 * one with a common start, and compares the state it returns. The clock is passed in as nowMs, so
 * shifting it by hours moves a race through its window without waiting.
 */
import { describe, expect, it } from "vitest";
import { type RaceStateFacts, raceState } from "./raceState";

const NOW = Date.parse("2026-06-01T10:00:00Z");
const HOUR = 3_600_000;
const open: RaceStateFacts = {
  isSimultaneousStart: false,
  startTimeMs: null,
  cutoffTimeMs: null,
  runners: 0,
  finished: 0,
  online: 0,
  nowMs: NOW,
};
/**
 * With NOW at 10:00 UTC the start is at 11:00 and the cut-off at 12:00, so NOW + 1.5 hours is
 * 11:30, inside the window, and NOW + 3 hours is an hour past it.
 */
const together = {
  ...open,
  isSimultaneousStart: true,
  startTimeMs: NOW + HOUR,
  cutoffTimeMs: NOW + 2 * HOUR,
};

describe("where a race stands", () => {
  it.each([
    ["an open race nobody ran", open, "join window open"],
    ["an open race someone is on", { ...open, runners: 2, finished: 1 }, "running"],
    ["an open race whose runners all finished", { ...open, runners: 2, finished: 2 }, "finished"],
    [
      "an open race whose runners finished but one is online again",
      { ...open, runners: 1, finished: 1, online: 1 },
      "running",
    ],
    ["a common start still to come", together, "not started"],
    [
      "a common start between start and cut-off",
      { ...together, nowMs: NOW + 1.5 * HOUR },
      "join window open",
    ],
    [
      "a common start after its cut-off, someone on the way",
      { ...together, nowMs: NOW + 3 * HOUR, runners: 3, finished: 2 },
      "running",
    ],
    [
      "a common start after its cut-off, all finished",
      { ...together, nowMs: NOW + 3 * HOUR, runners: 3, finished: 3 },
      "finished",
    ],
  ] as const)("%s: %s", (_what, facts, state) => {
    expect(raceState(facts)).toBe(state);
  });
});
