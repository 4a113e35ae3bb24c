/*
 * Drives sign-up, sign-in and the token check through one test server that lives from beforeAll to
 * afterAll. Its database is shared, so accounts made by one case are still there for the next: the
 * refused wrong password aims at the account the first test created, and each new account needs
 * its own username. Refused sign-ups are judged by their reply and by comparing the stored user
 * rows before and after. The last group holds no account at all and looks only at how a request
 * without a known token is answered.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../db/open";
import { PASSWORD, startTestServer, type TestServer } from "../testing/harness";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** The stored accounts, to show that a refused sign-up added none. */
const accounts = () => t.storedRows("users");

/**
 * Takes loose fields rather than a typed form, so a case can send null, a number or leave a field
 * out.
 */
const signup = (fields: Record<string, unknown>) => t.call("POST", "signup", { body: fields });
/**
 * A sign-up that passes every rule. The refusal cases spread it and override what they test, so
 * one broken rule decides the answer.
 */
const good = (name: string) => ({
  username: name,
  email: `${name}@example.org`,
  password: PASSWORD,
  confirmPassword: PASSWORD,
});

describe("sign-up and sign-in", () => {
  it("signs up, signs in with the envelope and the token, and the token opens the race list", async () => {
    const up = await signup(good("marta"));
    expect(up.body).toMatchObject({ success: true });
    const login = await t.call("POST", "login", { body: { username: "marta", password: PASSWORD } });
    expect(login.body).toMatchObject({
      success: true,
      data: { username: "marta", points: 0, coins: 0, wallet: t.settings.newUserWallet },
    });
    expect(login.body.data._id).toMatch(/^[a-f0-9]{24}$/);
    expect(typeof login.body.token).toBe("string");
    const races = await t.call("GET", "race", { token: login.body.token });
    // toEqual on the mapped names pins the order of the list as well as its contents.
    expect(races.body.map((r: { name: string }) => r.name)).toEqual([
      "Park Quest",
      "Sunrise Sprint",
      "Closed Classic",
      "Free Run",
      "City Sights",
    ]);
  });

  it("accepts the automatic sign-in after sign-up, which sends the four sign-up fields", async () => {
    await signup(good("ravi"));
    // The body carries email and confirmPassword too; sign-in has to ignore them rather than
    // refuse unexpected fields.
    const login = await t.call("POST", "login", { body: good("ravi") });
    expect(login.body.success).toBe(true);
  });

  it("signs the administrator in with the configured password", async () => {
    const login = await t.call("POST", "login", { body: { username: "admin", password: "admin-pass-9" } });
    expect(login.body.success).toBe(true);
  });

  // The lengths sit one past the limit: 31 characters against 30 for a name, 129 against 128 for a
  // password. Bad passwords are repeated in confirmPassword so that the mismatch rule cannot
  // answer in place of the length rule. "TAKEN" and "Admin" show that names are compared without
  // regard to case.
  it.each([
    ["a taken username", { ...good("taken"), username: "TAKEN" }, /already taken/],
    ["different passwords", { ...good("newbie1"), confirmPassword: "something-else" }, /do not match/],
    ["a malformed email", { ...good("newbie2"), email: "not-an-email" }, /valid email/],
    ["an overlong username", { ...good("x"), username: "u".repeat(31) }, /3 to 30/],
    ["a short password", { ...good("newbie3"), password: "abc", confirmPassword: "abc" }, /6 to 128/],
    [
      "an overlong password",
      { ...good("newbie4"), password: "p".repeat(129), confirmPassword: "p".repeat(129) },
      /6 to 128/,
    ],
    [
      "a missing field",
      { username: "newbie5", password: PASSWORD, confirmPassword: PASSWORD },
      /fill in all/,
    ],
    [
      "fields never typed (null)",
      { username: null, email: null, password: null, confirmPassword: null },
      /fill in all/,
    ],
    ["a mistyped field", { ...good("newbie6"), username: 42 }, /username/],
    ["a path-like username", { ...good("newbie7"), username: "../etc" }, /letters, digits/],
    ["a username starting with a dot", { ...good("newbie9"), username: ".hidden" }, /cannot start with '\.'/],
    ["the administrator's name", { ...good("newbie8"), username: "Admin" }, /already taken/],
  ])("refuses a sign-up with %s and writes nothing", async (_case, fields, message) => {
    // Must run before the snapshot below: in the first row this really adds an account, which
    // would otherwise look as if the refused sign-up had written it.
    await signup(good("taken")); // may already exist
    const before = accounts();
    const reply = await signup(fields);
    expect(reply.body.success).toBe(false);
    expect(reply.body.data.message).toMatch(message);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(accounts()).toBe(before);
  });

  // The first text has an unquoted key and no closing brace; the second is valid JSON whose
  // 70,000-character email alone makes it too large.
  it.each([
    ["a body that is not JSON", "{username: marta", /not valid JSON/],
    ["an oversized body", JSON.stringify({ ...good("big"), email: "e".repeat(70_000) }), /too large/],
  ])("refuses %s with a JSON refusal", async (_case, raw, message) => {
    const before = accounts();
    const reply = await t.call("POST", "signup", { raw });
    expect(reply.body).toMatchObject({ success: false });
    expect(reply.body.data.message).toMatch(message);
    expect(accounts()).toBe(before);
  });

  // A wrong password and an unknown username expect the same words, so a reply does not reveal
  // which usernames exist.
  it.each([
    ["a wrong password", { username: "marta", password: "wrong-password" }, /Wrong username or password/],
    ["an unknown username", { username: "nobody-here", password: PASSWORD }, /Wrong username or password/],
    ["empty fields (null)", { username: null, password: null }, /enter your username and password/],
    ["no body at all", undefined, /must be a JSON object/],
  ])("refuses a sign-in with %s, showing data.message", async (_case, body, message) => {
    const reply = await t.call("POST", "login", { body });
    expect(reply.body.success).toBe(false);
    expect(reply.body.data.message).toMatch(message);
    expect(reply.body.token).toBeUndefined();
  });

  it("keeps passwords and tokens out of replies and out of the database file", async () => {
    const secret = "Unmistakable-Secret-77";
    const up = await signup({
      username: "keeper",
      email: "k@example.org",
      password: secret,
      confirmPassword: secret,
    });
    const login = await t.call("POST", "login", { body: { username: "keeper", password: secret } });
    expect(up.text + login.text).not.toContain(secret);
    expect(JSON.stringify(login.body.data)).not.toMatch(/password|hash/i);
    // Brings recent writes into the main database file before it is read. Without it the absence
    // checks below could pass merely because the account's rows were not there yet.
    t.checkpoint();
    // latin1 turns each byte into one character, so a binary file can be searched as text with
    // nothing lost to invalid UTF-8.
    const file = readFileSync(path.join(t.dataDir, DB_FILE_NAME)).toString("latin1");
    expect(file).not.toContain(secret);
    expect(file).not.toContain(login.body.token);
    expect(file).not.toContain("admin-pass-9");
    // The positive check: password hashes did reach the file, which gives the absences above their
    // meaning.
    expect(file).toContain("$argon2id$");
  });
});

describe("the token check", () => {
  // The 5000-character token exceeds the 200 that userForToken accepts and is dropped before
  // hashing; the unknown one is hashed and looked up. Both end as null, as does a missing token.
  it.each([
    ["no token", undefined],
    ["an unknown token", "not-a-token-anyone-was-given"],
    ["an overlong token", "t".repeat(5000)],
  ])("answers a request with %s with a JSON refusal and no data", async (_case, token) => {
    const reply = await t.call("GET", "race", { token });
    expect(reply.status).toBe(401);
    // toEqual pins the whole body, so any extra field in this refusal fails the test.
    expect(reply.body).toEqual({
      success: false,
      message: "Please sign in again.",
      data: { message: "Please sign in again." },
      reason: "sign-in",
    });
  });
});
