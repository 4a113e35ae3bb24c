/*
 * Calls runAdmin in the test process against a test server and compares the printed lines and the
 * exit code: 0 for done, 1 for refused or failed, 2 for a command line used wrongly. One server
 * and one race serve the whole first group, so points, bans and created races build up and the
 * order of its tests matters. The set-password tests do not use that server; each works on a store
 * in a temporary directory of its own and reads the database file afterwards. One test starts the
 * program as a child process, which covers its start-up code as well.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME, openDatabase } from "../db/open";
import { SqliteRepo } from "../db/sqlite-repo";
import { verifyPassword } from "../http/auth";
import { createAccount } from "../services/accounts";
import { ADMIN_TEST_PASSWORD, type AdminTestServer, startAdminTestServer } from "../testing/harness";
import { runAdmin } from "./cli";

let t: AdminTestServer;
let raceId: string;

// Runs once, not before each test: later rows rely on what earlier ones left behind.
beforeAll(async () => {
  t = await startAdminTestServer();
  raceId = (await t.race("Harbour Dash")).id;
  await t.player("Alice", raceId);
  await t.player("Bob", raceId);
});

afterAll(async () => {
  await t.close();
});

/**
 * Collects the printed lines and joins them as the terminal would show them. Passing an env of its
 * own keeps the real process environment out, so a test can leave the password away with {}.
 */
async function admin(args: string[], env: Record<string, string> = { ADMIN_PASSWORD: ADMIN_TEST_PASSWORD }) {
  const lines: string[] = [];
  const code = await runAdmin([...args, "--url", t.url], (line) => lines.push(line), env);
  return { code, output: lines.join("\n") };
}

describe("the organiser's command line", () => {
  // The rows run in order on the same server. Alice goes from 0 to 25 and then to 20, and Bob's
  // wallet from 100 to 130. Bob has no live connection, so his ban closes 0. The race created in
  // the last row is the one a later test finds already taken.
  it.each([
    [["award", "Harbour Dash", "Alice", "25"], "Points changed by 25; the runner now has 25 points."],
    [["correct", "Harbour Dash", "Alice", "-5"], "Points changed by -5; the runner now has 20 points."],
    [["wallet", "Bob", "30"], "Wallet changed by 30; the supporter now has 130 wallet points."],
    [["message", "Bob", "Water", "at", "stop", "3"], "Message sent to Bob."],
    [["complete-stop", "Harbour Dash", "Alice"], "Stop completed; the runner moves on to the next stop."],
    [["ban", "Harbour Dash", "Bob"], "Bob is banned from Harbour Dash; 0 connection(s) closed."],
    [
      ["create-race", "game-server/races/example.json"],
      /^Race "Canal Loop" created \(\w+\) with 3 stop\(s\)\.$/,
    ],
  ])("%j prints what it did", async (args, expected) => {
    const { code, output } = await admin(args);
    // Text is compared whole. The pattern is for the created race, whose id is different on each
    // run.
    if (typeof expected === "string") expect(output).toBe(expected);
    else expect(output).toMatch(expected);
    expect(code).toBe(0);
  });

  it("creates a race from a file with markers inside a circle, and prints the warnings", async () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // directory that holds game-server.
    const { code, output } = await admin([
      "create-race",
      "game-server/src/seed/fixtures/marker-in-circle.json",
    ]);
    expect(code).toBe(0);
    expect(output).toMatch(/^Race "Quay Trail" created \(\w+\) with 2 stop\(s\)\.\nWarnings:\n/);
    // slice(2) skips the "created" line and the "Warnings:" heading. What remains is one line for
    // each marker nearer to its stop than the circle's radius, such as 25 m against 30 m.
    expect(output.split("\n").slice(2)).toEqual([
      "- stops[1].footprints[2]: lies 11 m from the stop, inside its 30 m circle, so it can never be collected",
      "- stops[1].coins[0]: lies 25 m from the stop, inside its 30 m circle, so it can never be collected",
    ]);
    // Warnings do not stop the creation: the race is in the store.
    expect(await t.store.findRaceByName("Quay Trail")).not.toBeNull();
  });

  it("shows a race's fair play: the runner faster than a runner, its held visit, its refusals", async () => {
    const race = await t.race("Speed Trap");
    const carl = await t.player("Carl", race.id);
    const now = Date.now();
    // The speed is given in metres per second: 500 m in 2.0 s is 250 m/s, and 250 x 3.6 makes the
    // 900 km/h printed below.
    await t.store.flagRunner(race.id, carl.user.id, 250, "500 m in 2.0 s", now);
    const [gate] = await t.store.stopsOf(race.id);
    // The held visit is at the race's first stop, printed as "stop 1. Gate". The empty-string
    // fallback is there for the type checker, as the list could be empty as far as it knows.
    await t.store.holdVisit(race.id, carl.user.id, gate?.id ?? "", now);
    // Two equal refusals are recorded so that the report has something to add up: one line ending
    // in x2 instead of two lines.
    for (let i = 0; i < 2; i++)
      await t.store.recordFairRefusal({
        raceId: race.id,
        userId: carl.user.id,
        what: "add-points",
        reason: "not-earned",
        nowMs: now,
      });
    const { code, output } = await admin(["fair-play", "Speed Trap"]);
    expect(code).toBe(0);
    expect(output).toBe(
      [
        "Speed Trap (FAIR_PLAY=strict)",
        "Faster than a runner:\n  Carl: 1 time(s), fastest 900 km/h (500 m in 2.0 s)",
        "Visits held (let one through with complete-stop):\n  Carl at stop 1. Gate",
        "Refused:\n  Carl: add-points not-earned x2",
      ].join("\n"),
    );
  });

  it("exports a race's file and saves it back, changed only as far as its players' progress allows", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quendor-cli-"));
    try {
      const file = path.join(dir, "harbour.json");
      const exported = await admin(["export-race", "Harbour Dash", file]);
      expect(exported).toEqual({ code: 0, output: `Race "Harbour Dash" written to ${file} with 2 stop(s).` });
      // The same file as the page's export, and on the screen without a file.
      const page = await t.call("GET", `races/${raceId}/file`);
      const text = readFileSync(file, "utf8");
      expect(JSON.parse(text)).toEqual((page.body["data"] as { file: unknown }).file);
      // Without a file name the race file itself is the output. It must equal the written file
      // character for character, including the line break at its end. The race is named by id here
      // and by name above.
      expect((await admin(["export-race", raceId])).output).toBe(text);

      const race = JSON.parse(text) as { stops: Array<{ name: string; lat: number }> };
      // A stop's name has no bearing on anyone's progress, so this change is accepted although
      // players have joined.
      race.stops[0]!.name = "Main Gate";
      writeFileSync(file, JSON.stringify(race));
      const saved = await admin(["save-race", "Harbour Dash", file]);
      // The test race's coin lies inside its stop's circle: the race file's warning comes along.
      expect(saved.output.split("\n")).toEqual([
        `Race "Harbour Dash" saved (${raceId}) with 2 stop(s); players had joined it, so their progress stays as it was.`,
        "Warnings:",
        "- stops[0].coins[0]: lies 13 m from the stop, inside its 30 m circle, so it can never be collected",
      ]);
      expect(saved.code).toBe(0);
      expect((await t.store.getRaceDetail(raceId))?.stops.map((s) => s.name)[0]).toBe("Main Gate");

      // Each command signs in anew (a token row): the race's own rows are what must stay.
      const raceRows = () => t.storedRows("races", "stops", "markers", "questions", "attractions");
      // Taken after the accepted save, so that the comparison below concerns the refused one
      // alone.
      const before = raceRows();
      // A thousandth of a degree of latitude is about 111 m, a real move of the stop and not a
      // rounding difference.
      race.stops[0]!.lat += 0.001;
      writeFileSync(file, JSON.stringify(race));
      const moved = await admin(["save-race", raceId, file]);
      expect(moved.code).toBe(1);
      expect(moved.output).toContain(
        "stops[0]: players have joined this race, so a stop's place can no longer change",
      );
      // The refusal applies to the file as a whole, so no part of it may have been written.
      expect(raceRows()).toBe(before);
    } finally {
      // Runs when an expectation fails too, so the temporary directory does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("lists races with who is online", async () => {
    // The players were created without opening live connections, so both lists print "none".
    // toContain is used because races from earlier tests are listed as well.
    const { code, output } = await admin(["races"]);
    expect(code).toBe(0);
    expect(output).toContain(`Harbour Dash (${raceId})\n  runners online: none\n  supporters online: none`);
  });

  // Rows ending with 2 fail before anything is sent. Rows ending with 1 were refused by the
  // server, or could not write the file they had fetched. The "Canal Loop" row needs the race that
  // the first table created.
  it.each([
    [["fly"], 2, 'Unknown command "fly".'],
    [["award", "Harbour Dash", "Alice"], 2, "Usage: npm run admin -- award <race> <runner> <points>"],
    [["award", "Harbour Dash", "Alice", "ten"], 2, "points must be a whole number."],
    [["create-race", "/nonexistent/race.json"], 2, "Cannot read /nonexistent/race.json."],
    [["save-race", "Harbour Dash"], 2, "Usage: npm run admin -- save-race <race> <file.json>"],
    [["save-race", "Harbour Dash", "/nonexistent/race.json"], 2, "Cannot read /nonexistent/race.json."],
    [["export-race", "Moon Run"], 1, 'Refused: No race is called "Moon Run".'],
    [
      ["export-race", "Harbour Dash", "/nonexistent/dir/race.json"],
      1,
      "Cannot write /nonexistent/dir/race.json.",
    ],
    [["award", "Moon Run", "Alice", "5"], 1, 'Refused: No race is called "Moon Run".'],
    [
      ["create-race", "game-server/races/example.json"],
      1,
      'Refused: A race called "Canal Loop" already exists.',
    ],
  ])("%j fails with a clear message", async (args, status, message) => {
    const { code, output } = await admin(args);
    expect(code).toBe(status);
    // A usage error is followed by the whole usage text, so the message is only part of the
    // output.
    expect(output).toContain(message);
  });

  // One command succeeds and one is refused, since the sign-out has to happen on both ways out.
  it.each([
    ["done", ["races"], 0],
    ["refused", ["ban", "No Such Race", "Bob"], 1],
  ])("signs out after a command %s, leaving no token behind", async (_case, args, code) => {
    // The comparison is with the rows from before the command, so it does not matter which other
    // tokens the table already holds.
    const before = t.storedRows("tokens");
    expect((await admin(args)).code).toBe(code);
    expect(t.storedRows("tokens")).toBe(before);
  });

  it("needs the password and never prints it, also when it is wrong", async () => {
    // A missing password is noticed before any request and counts as wrong use, hence 2. A wrong
    // one is refused by the server, hence 1.
    const missing = await admin(["races"], {});
    expect(missing.code).toBe(2);
    expect(missing.output).toContain("No administrator password: set ADMIN_PASSWORD or pass --password.");
    const wrong = await admin(["races", "--password", "not-the-secret-99"], {});
    expect(wrong.code).toBe(1);
    expect(wrong.output).toMatch(/^Signing in as admin failed: /);
    expect(wrong.output).not.toContain("not-the-secret-99");
    // Nothing is expected to listen on this local port, so the sign-in request fails and runAdmin
    // turns the failure into exit code 1 instead of throwing.
    const unreachable = await runAdmin(["races", "--url", "http://127.0.0.1:9"], () => {}, {
      ADMIN_PASSWORD: ADMIN_TEST_PASSWORD,
    });
    expect(unreachable).toBe(1);
  });

  it("runs as npm run admin would, printing usage for --help", () => {
    // Covers the block at the end of cli.ts, which does nothing when the module is imported.
    // execFileSync throws on a non-zero exit code, so this also proves that --help ends with 0.
    const help = execFileSync(
      process.execPath,
      ["--import", "tsx", "game-server/src/admin/cli.ts", "--help"],
      {
        encoding: "utf8",
      },
    );
    expect(help).toContain("Usage: npm run admin -- <command>");
  });
});

describe("set-password", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  // Runs set-password on an empty data directory, with `typed` as the answer of the password
  // source, then returns the administrator's row. No server address is passed, because this
  // command works on the store directly.
  async function onNewStore(args: string[], typed: string, env: Record<string, string> = {}) {
    const dir = mkdtempSync(path.join(tmpdir(), "quendor-set-password-"));
    dirs.push(dir);
    const said: string[] = [];
    const code = await runAdmin(
      ["set-password", ...args],
      (line) => said.push(line),
      { DATA_DIR: dir, ...env },
      async () => typed,
    );
    // Opening the file also prepares its tables. The query therefore works when the command
    // refused before it opened the store, and simply finds no row.
    const { db } = openDatabase(path.join(dir, DB_FILE_NAME));
    const row = db.prepare("SELECT password_hash AS hash, role FROM users WHERE username = 'admin'").get() as
      | { hash: string; role: string }
      | undefined;
    return { code, output: said.join("\n"), row, db };
  }

  it.each([
    ["too short", "short-pw"],
    ["longer than a player's limit", "x".repeat(129)],
    ["with a space at its end", "a-long-enough-password "],
    ["empty (nothing typed)", ""],
  ])("refuses a password %s and changes nothing", async (_, typed) => {
    const { code, output, row } = await onNewStore([], typed);
    // 1 and not 2: the command was typed correctly, but the password was not acceptable.
    expect(code).toBe(1);
    expect(output).toMatch(/^The password must/);
    expect(row).toBeUndefined();
  });

  it("creates the administrator with a typed password, stored as its hash", async () => {
    const { code, output, row } = await onNewStore([], "a-long-enough-password");
    expect(code).toBe(0);
    expect(output).toContain('Administrator "admin" created.');
    expect(output).not.toContain("a-long-enough-password");
    expect(row?.role).toBe("admin");
    // The row must hold a hash that verifyPassword accepts for the typed text, so the check goes
    // through the same function that the server's auth code exports.
    expect(await verifyPassword(row?.hash ?? "", "a-long-enough-password")).toBe(true);
  });

  it("with --generate shows the password it made once, and warns when ADMIN_PASSWORD will win", async () => {
    // The typed text is empty, which would be refused, so success shows that --generate does not
    // use it.
    const { code, output, row } = await onNewStore(["--generate"], "", { ADMIN_PASSWORD: "set-elsewhere-1" });
    expect(code).toBe(0);
    // The password ends at the first space, ahead of the "(shown this once)" behind it. Checking
    // it against the stored hash proves that the shown and the stored password are the same.
    const made = /New password: (\S+)/.exec(output)?.[1] ?? "";
    expect(await verifyPassword(row?.hash ?? "", made)).toBe(true);
    expect(output).toContain("ADMIN_PASSWORD is set here");
  });

  it("never turns a player called admin into the administrator", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quendor-set-password-"));
    dirs.push(dir);
    const { db } = openDatabase(path.join(dir, DB_FILE_NAME));
    // The name is taken by a player before the command runs, which is the case setAdminPassword
    // reports as "name-taken".
    await createAccount(new SqliteRepo(db), {
      username: "admin",
      email: "player@example.com",
      passwordHash: "not-a-real-hash",
      wallet: 100,
      role: "player",
      nowMs: 0,
    });
    // The command opens the database file itself, so this connection is closed first.
    db.close();
    const said: string[] = [];
    const code = await runAdmin(
      ["set-password"],
      (line) => said.push(line),
      { DATA_DIR: dir },
      async () => "a-long-enough-password",
    );
    expect(code).toBe(1);
    expect(said.join("\n")).toContain("belongs to a player");
  });
});
