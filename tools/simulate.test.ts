/*
 * Checks the simulate command's argument parsing and speed arithmetic without running a bot.
 * Importing ./simulate starts nothing, because main runs only when that file is the script given
 * to node. The speed cases use the game server's own MAX_SPEED_MPS, so changing that limit can
 * fail them.
 */
import { describe, expect, it } from "vitest";
import { MAX_SPEED_MPS } from "../game-server/src/rules/track";
import { botSpeedMps, fairSpeed, heldAdvice, parseSimulateArgs, USAGE } from "./simulate";

describe("npm run simulate arguments", () => {
  // The trailing slash of --url is dropped, and options left out keep their defaults.
  it("takes the race, the number of runners, the pace, the speed and the server", () => {
    expect(
      parseSimulateArgs([
        "--race",
        "Park Quest",
        "--runners",
        "5",
        "--pace",
        "4.5",
        "--url",
        "http://game.local:9000/",
      ]),
    ).toEqual({
      race: "Park Quest",
      runners: 5,
      supporters: 0,
      pace: 4.5,
      speed: 1,
      url: "http://game.local:9000",
    });
    expect(parseSimulateArgs(["--race", "Park Quest"])).toEqual({
      race: "Park Quest",
      runners: 1,
      supporters: 0,
      pace: 6,
      speed: 1,
      url: "http://localhost:8080",
    });
  });

  // "-1" has a single dash, so it counts as a value and reaches the range check; only a leading
  // "--" means the value is missing.
  it.each([
    [[], "--race is required."],
    [["--race"], "--race needs a value."],
    [["--race", "X", "--runners", "0"], "--runners must be a whole number from 1 to 5000."],
    [["--race", "X", "--runners", "2.5"], "--runners must be a whole number from 1 to 5000."],
    [["--race", "X", "--pace", "-3"], "--pace must be minutes per kilometre, above 0 and at most 60."],
    [["--race", "X", "--speed", "fast"], "--speed must be a factor from 1 to 1000."],
    [["--race", "X", "--laps", "3"], "Unknown option --laps."],
    [["--race", "X", "--supporters", "-1"], "--supporters must be a whole number from 0 to 15000."],
  ])("refuses %j with a clear message", (argv, message) => {
    const parsed = parseSimulateArgs(argv);
    expect(typeof parsed).toBe("string");
    // Some messages have the usage text appended, so only the part that matters is matched.
    expect(parsed).toContain(message);
  });

  it("shows the usage for --help", () => {
    expect(parseSimulateArgs(["--help"])).toBe(USAGE);
  });
});

describe("bots faster than a runner", () => {
  // 6 min/km is 1000 / 360 = 2.78 m/s: times 4 gives 11.1, times 5 gives 13.9, and the limit lies
  // between.
  it.each([
    [6, 4, false],
    [6, 5, true],
    [3, 2, false],
    [3, 3, true],
  ])("at %s min/km and --speed %s are held by a strict server: %s", (pace, speed, held) => {
    expect(botSpeedMps(pace, speed) > MAX_SPEED_MPS).toBe(held);
  });

  it("are told the speed that passes and the setting that lets them through", () => {
    const advice = heldAdvice(6, 10);
    expect(advice).toContain("27.8 m/s");
    expect(advice).toContain("--speed 4 or lower");
    expect(advice).toContain("FAIR_PLAY=ledger");
    expect(botSpeedMps(6, fairSpeed(6))).toBeLessThanOrEqual(MAX_SPEED_MPS);
    // One step more must break the limit, which proves fairSpeed returns the largest whole factor.
    expect(botSpeedMps(6, fairSpeed(6) + 1)).toBeGreaterThan(MAX_SPEED_MPS);
  });
});
