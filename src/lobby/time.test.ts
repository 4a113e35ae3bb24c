/*
 * Checks the lobby's time texts: writing an instant in the device's zone, and moving a server
 * instant by the difference between the two clocks. The zone cases set the process's TZ variable,
 * which is shared state, so it is put back after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { shiftIntoDeviceClock, toLocalIso } from "./time";

const zoneBefore = process.env["TZ"];

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete.
  if (zoneBefore === undefined) delete process.env["TZ"];
  else process.env["TZ"] = zoneBefore;
});

describe("device-clock times", () => {
  // The 700 ms are cut off, not rounded. St John's covers a negative offset with a half hour: -150
  // minutes becomes "-02:30".
  it.each([
    ["UTC", "2024-05-01T10:25:00+00:00"],
    ["Europe/Amsterdam", "2024-05-01T12:25:00+02:00"],
    ["America/St_Johns", "2024-05-01T07:55:00-02:30"],
  ])("writes local time with the offset in %s", (zone, text) => {
    process.env["TZ"] = zone;
    expect(toLocalIso(Date.parse("2024-05-01T10:25:00.700Z"))).toBe(text);
  });

  // The shift is client minus server: 10:00 against 10:05 is -5 minutes, so 10:30 becomes 10:25.
  it.each([
    ["the server ahead", "2024-05-01T10:00:00Z", "2024-05-01T10:05:00Z", "2024-05-01T10:25:00Z"],
    ["the server behind", "2024-05-01T10:05:00Z", "2024-05-01T10:00:00Z", "2024-05-01T10:35:00Z"],
    ["texts with other offsets", "2024-05-01T12:00:00+02:00", "2024-05-01T10:05:00Z", "2024-05-01T10:25:00Z"],
  ])("moves the cutoff by the clock difference with %s", (_case, client, server, shifted) => {
    const result = shiftIntoDeviceClock("2024-05-01T10:30:00Z", client, server);
    // Compared as instants, because the text carries the offset of whatever zone the tests run in.
    expect(Date.parse(result ?? "")).toBe(Date.parse(shifted));
  });

  it.each([
    ["cutoff", undefined, "2024-05-01T10:00:00Z", "2024-05-01T10:05:00Z"],
    ["client time", "2024-05-01T10:30:00Z", "not a time", "2024-05-01T10:05:00Z"],
    ["server time", "2024-05-01T10:30:00Z", "2024-05-01T10:00:00Z", undefined],
  ])("leaves the value alone when the %s is missing or broken", (_case, cutoff, client, server) => {
    expect(shiftIntoDeviceClock(cutoff, client, server)).toBeUndefined();
  });
});
