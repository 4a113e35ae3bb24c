/*
 * Runs playSound against a fake player and a debug log that collects its calls, covering a player
 * that reports back and one that throws. Either way the outcome must end up in the log and not
 * with the caller.
 */
import { describe, expect, it } from "vitest";
import type { SoundPlayer } from "../platform/types";
import { playSound } from "./sounds";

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
    expect(played).toEqual(["coin_collected.mp3"]);
    // One inner array per log call: the parts stay separate arguments and aren't joined.
    expect(lines).toEqual([
      ["duration in seconds: 1.2", "number of channels: 1"],
      ["successfully finished playing"],
    ]);
  });

  it("logs a player that cannot start instead of failing its caller", () => {
    const lines: unknown[][] = [];
    const failure = new Error("no audio");
    const sound: SoundPlayer = {
      play() {
        throw failure;
      },
    };
    // The throw happens inside play itself, so it is playSound's own catch that must hold it.
    expect(() =>
      playSound({ sound, debug: { log: (...parts) => lines.push(parts) } }, "correct_answer.mp3"),
    ).not.toThrow();
    expect(lines).toEqual([["failed to load the sound", failure]]);
  });
});
