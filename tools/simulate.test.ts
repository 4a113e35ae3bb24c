/*
 * Checks that an argument list turns into either a complete options object or a string to print.
 * The accepted cases compare whole objects, so a changed default fails them as surely as a misread
 * flag. The refused cases look only for the message within the returned string.
 */
import { describe, expect, it } from "vitest";
import { parseSimulateArgs, USAGE } from "./simulate";

describe("npm run simulate arguments", () => {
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
    // With only the race given, the other five fields have to come from the parser's defaults.
    expect(parseSimulateArgs(["--race", "Park Quest"])).toEqual({
      race: "Park Quest",
      runners: 1,
      supporters: 0,
      pace: 6,
      speed: 1,
      url: "http://localhost:8080",
    });
  });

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
    // A substring check, because some refusals append the usage text after the message while the
    // range errors return the message alone.
    expect(parsed).toContain(message);
  });

  it("shows the usage for --help", () => {
    expect(parseSimulateArgs(["--help"])).toBe(USAGE);
  });
});
