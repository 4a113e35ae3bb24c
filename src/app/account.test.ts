/*
 * Pins down which addresses the sign-up form accepts, as a table of addresses with the expected
 * answer, and checks that the rule stays fast on long hostile-looking input. The function is pure,
 * so no platform or screen is needed.
 */
import { describe, expect, it } from "vitest";
import { _validateEmailAddress } from "./account";

describe("the sign-up email rule", () => {
  // The last label decides many rows: "123" passes as three word characters and "museum" as
  // letters, while "c0m1" fails because it is four characters long and contains a digit. Accented
  // letters fail because \w covers ASCII only.
  it.each<[string | null, boolean]>([
    ["ana@example.com", true],
    ["ana.maria@example.com", true],
    ["ana-maria_2@mail.example.com", true],
    ["a@my-club.example.org", true],
    ["runner@club.co.uk", true],
    ["Runner@Example.COM", true],
    ["x@host.123", true],
    ["ana@example.com.br", true],
    ["a@b.cd", true],
    // Real players' addresses: a last ending of any length of letters, a plus sign in the name.
    ["name@example.test", true],
    ["ana@example.info", true],
    ["ana@club.online", true],
    ["curator@city.museum", true],
    ["ana@sub.example.co.photography", true],
    ["name+race@example.com", true],
    ["ana.maria+race-2@example.com", true],
    ["ana@example.c0m1", false],
    ["ana@example.info1", false],
    ["ana@example.t", false],
    ["+ana@example.com", false],
    ["ana+@example.com", false],
    ["ana++race@example.com", false],
    ["ana.+race@example.com", false],
    ["ana@ex+ample.com", false],
    ["ana@example+race.com", false],
    ["ana..maria@example.com", false],
    ["ana.-maria@example.com", false],
    [".ana@example.com", false],
    ["ana.@example.com", false],
    ["ana@-example.com", false],
    ["ana@example-.com", false],
    ["ana@example..com", false],
    ["ana@example", false],
    ["ana@example.c", false],
    ["ana@@example.com", false],
    ["ana@exa mple.com", false],
    [" ana@example.com", false],
    ["ana@example.com ", false],
    ["anä@example.com", false],
    ["ana@exämple.com", false],
    ["", false],
    [null, false],
  ])("%j → %s", (email, accepted) => {
    expect(_validateEmailAddress(email)).toBe(accepted);
  });

  it("answers at once on a long run of letters followed by a stray character", () => {
    // A rule that backtracks exponentially would hang here rather than fail.
    expect(_validateEmailAddress(`${"a".repeat(5000)}@${"b".repeat(5000)}!`)).toBe(false);
    // Repeats the separator groups as well as the letters. The name ends in "+" directly before
    // "@", so the match must give up after walking through 3000 groups.
    expect(_validateEmailAddress(`${"a+".repeat(3000)}@${"b.".repeat(3000)}b!`)).toBe(false);
  });
});
