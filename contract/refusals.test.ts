/*
 * Checks that the refusal texts are distinct and that refusalReasonOf accepts only those, read
 * from an object.
 */
import { describe, expect, it } from "vitest";
import { REFUSAL, refusalReasonOf } from "./refusals";

describe("refusal reasons", () => {
  it("names each reason once", () => {
    const reasons = Object.values(REFUSAL);
    // A Set drops repeats, so two constants sharing a text would shrink it.
    expect(new Set(reasons).size).toBe(reasons.length);
  });

  // The bare text "final-stop" gives undefined although it is a known reason: only an object's
  // `reason` is read.
  it.each([
    ["a refusal the game knows", { success: false, reason: "final-stop" }, "final-stop"],
    ["a reason the game does not give", { success: false, reason: "nope" }, undefined],
    ["a reply without reason", { success: false }, undefined],
    ["no record at all", null, undefined],
    ["a text", "final-stop", undefined],
  ])("reads %s", (_name, reply, reason) => {
    expect(refusalReasonOf(reply)).toBe(reason);
  });
});
