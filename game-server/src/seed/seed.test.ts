/*
 * Checks that the demo world, the one-time seeding, the administrator account and the race file
 * reader keep their promises to a starting server. Tests that touch the store build their own
 * SQLite file in a temporary folder and drive time with a manual clock, so none depends on the
 * hour or on another test's rows. They call the seeding functions as a server start would, often
 * twice in a row, then read the result back through the repo. Raw SQL stands in for changes made
 * between two starts. The race file tests need no database: they look at parsed drafts, reported
 * problems and warnings.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { migrate, migrations } from "../db/migrations";
import { openDatabase } from "../db/open";
import { SqliteRepo } from "../db/sqlite-repo";
import { distanceM } from "../rules/geo";
import { markersInsideCircles } from "../rules/markers";
import { verifyPassword } from "../services/credentials";
import { addRace } from "../services/races";
import { GAME_SERVER_DIR, loadSettings } from "../settings";
import { SEED_ASSET_PATHS } from "./assets";
import { demoRaces, FOOTPRINT_STEP_M, nextSprintStartMs } from "./demo";
import { ensureAdmin, newAdminPassword, refreshDemoSchedule, seedDemoWorld, seedOnce } from "./index";
import { loadRaceFromJson, parseRace, RaceFileError, raceFileWarnings } from "./json";

/**
 * Every test that makes a folder must push it here, or it stays on disk. splice(0) empties the
 * list as it hands it over, so a folder is removed once and the next test starts with an empty
 * list.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The fixed time, 09:03 UTC, and the password setting are part of the fixture: the sprint test
 * expects the 09:10 slot that follows from that time, and the administrator test expects this same
 * password to count as unchanged.
 */
async function seededRepo() {
  const dir = mkdtempSync(path.join(tmpdir(), "quendor-seed-"));
  dirs.push(dir);
  const { db } = openDatabase(path.join(dir, "q.sqlite"));
  const repo = new SqliteRepo(db);
  const clock = new ManualClock(Date.parse("2026-05-01T09:03:00Z"));
  await seedDemoWorld(repo, loadSettings({ DATA_DIR: dir, ADMIN_PASSWORD: "pw-for-admin" }), clock);
  return { repo, clock, db };
}

describe("the demo world", () => {
  it("lays out walkable races whose pictures are all in the asset list", async () => {
    const { repo } = await seededRepo();
    const races = await repo.listRaces();
    const assets = new Set(SEED_ASSET_PATHS);
    for (const race of races) {
      const detail = await repo.getRaceDetail(race.id);
      if (!detail) throw new Error("race vanished");
      // A race stores the bare file name while the asset list holds paths with their folder, so
      // the prefix is added before comparing. Attractions, clues and tutorials work the same way,
      // each with its own folder.
      if (race.icon) expect(assets).toContain(`race-icons/${race.icon}`);
      for (const a of detail.attractions)
        if (a.featuredImage) expect(assets).toContain(`attractions/${a.featuredImage}`);
      detail.stops.forEach((stop, i) => {
        if (stop.clueImage) expect(assets).toContain(`clues/${stop.clueImage}`);
        if (stop.type === "qa") expect(stop.questions.length).toBeGreaterThan(0);
        // For the first stop this reads index -1, which is undefined, so the checks on the leg
        // from an earlier stop are skipped there.
        const previous = detail.stops[i - 1];
        if (previous) {
          const apart = distanceM(previous, stop);
          expect(apart).toBeGreaterThanOrEqual(150);
          expect(apart).toBeLessThanOrEqual(300);
        }
        // The client compares a trimmed, lower-cased answer with the stored one as it stands.
        for (const q of stop.questions) expect(q.answer).toBe(q.answer.trim().toLowerCase());
        // The trail leads from the previous stop to the edge of this stop's circle, one step at a time.
        const trail = stop.footprints;
        const last = trail.at(-1);
        // A stop without a trail fails here by name. The coin and poop checks below rely on this:
        // Math.min over no footprints is Infinity, which would let any poop pass.
        if (!last) throw new Error(`${stop.name} has no trail`);
        // The last footprint must stay outside the circle yet within one step of its edge. With a
        // radius of 30 m and a step of 30 m, it may lie more than 30 m and at most 61 m from the
        // stop; the extra metre absorbs rounding.
        expect(distanceM(last, stop)).toBeGreaterThan(race.radiusM);
        expect(distanceM(last, stop)).toBeLessThanOrEqual(race.radiusM + FOOTPRINT_STEP_M + 1);
        if (previous) expect(distanceM(previous, trail[0] ?? last)).toBeLessThanOrEqual(FOOTPRINT_STEP_M + 1);
        // Because the slice drops the first footprint, index k in the full trail is the one just
        // before f: for k = 0, f is trail[1] and is measured against trail[0].
        trail.slice(1).forEach((f, k) => {
          expect(distanceM(trail[k] ?? f, f)).toBeLessThanOrEqual(FOOTPRINT_STEP_M + 1);
        });
        // Every coin lies within reach of the trail; no poop does.
        for (const coin of stop.coins) {
          // The distance that counts is to the nearest footprint, not to the line between
          // footprints. The same 20 m divides the two kinds: a coin at exactly 20 m passes, a poop
          // at exactly 20 m fails.
          expect(Math.min(...stop.footprints.map((f) => distanceM(f, coin)))).toBeLessThanOrEqual(20);
        }
        for (const poop of stop.poops) {
          expect(Math.min(...stop.footprints.map((f) => distanceM(f, poop)))).toBeGreaterThan(20);
        }
      });
    }
    for (const category of ["runner", "supporter"]) {
      for (const page of await repo.tutorials(category))
        expect(assets).toContain(`tutorials/${page.featuredImage}`);
    }
    const park = await repo.getRaceDetail((await repo.findRaceByName("Park Quest"))?.id ?? "");
    expect(park?.stops.map((s) => s.type)).toEqual(["p", "qa", "p", "qa", "p"]);
    expect(park?.stops.every((s) => s.clueImage && s.footprints.length > 0)).toBe(true);
    expect((await repo.findRaceByName("Free Run"))?.isFreeRun).toBe(true);
    expect((await repo.findRaceByName("City Sights"))?.showNearbyAttractions).toBe(true);
    expect((await repo.findUserByName("admin"))?.role).toBe("admin");
  });

  it("places no footprint or coin inside its stop's circle, where it could never be collected", async () => {
    const { repo } = await seededRepo();
    const races = await repo.listRaces();
    // Without this the loop could pass while checking nothing, since a world of free runs alone,
    // or no races, would give it no circles to test.
    expect(races.some((r) => !r.isFreeRun)).toBe(true);
    for (const race of races) {
      const detail = await repo.getRaceDetail(race.id);
      // The race's name is put on both sides only so that a failure shows which race has the
      // misplaced marker.
      expect({ race: race.name, inside: markersInsideCircles(detail?.stops ?? [], race.radiusM) }).toEqual({
        race: race.name,
        inside: [],
      });
    }
  });

  it("opens the sprint's join window at the next start slot after a restart", async () => {
    const { repo, clock } = await seededRepo();
    const before = await repo.findRaceByName("Sunrise Sprint");
    expect(before?.startTimeMs).toBe(Date.parse("2026-05-01T09:10:00Z"));
    // Moving the clock on the same database plays the part of a restart a day later. The sprint
    // seeded for 09:10 is long over by then, and the refresh has to move it to 15:00, five minutes
    // ahead.
    clock.set(Date.parse("2026-05-02T14:55:00Z"));
    await refreshDemoSchedule(repo, clock);
    const after = await repo.findRaceByName("Sunrise Sprint");
    expect(after?.startTimeMs).toBe(Date.parse("2026-05-02T15:00:00Z"));
    expect(after?.cutoffTimeMs).toBeGreaterThan(after?.startTimeMs ?? 0);
    // The closed race must still be over by the new time, so the refresh may not reopen it along
    // with the sprint.
    const closed = await repo.findRaceByName("Closed Classic");
    expect(closed?.cutoffTimeMs).toBeLessThan(clock.now());
  });

  // Starts fall on ten-minute marks, but not always the nearest one ahead. From 09:03 the 09:10
  // slot is 7 minutes off and is taken; from 09:08:30 it is only 90 seconds off, so the sprint
  // moves on to 09:20; a time exactly on a mark gets the following one.
  it.each([
    ["09:03", "09:10"],
    ["09:08:30", "09:20"],
    ["09:10", "09:20"],
  ])("schedules a sprint seeded at %s to start at %s", (now, start) => {
    // Five characters mean hours and minutes, so seconds are added; "09:08:30" already has them
    // and is used as it stands. The Z keeps the result independent of the machine's time zone.
    const at = (hm: string) => Date.parse(`2026-05-01T${hm.length === 5 ? `${hm}:00` : hm}Z`);
    expect(nextSprintStartMs(at(now))).toBe(at(start));
  });
});

describe("seeding once", () => {
  async function emptyRepo() {
    const dir = mkdtempSync(path.join(tmpdir(), "quendor-seed-"));
    dirs.push(dir);
    const { db } = openDatabase(path.join(dir, "q.sqlite"));
    return {
      repo: new SqliteRepo(db),
      db,
      settings: loadSettings({ DATA_DIR: dir }),
      clock: new ManualClock(),
    };
  }
  const names = async (repo: SqliteRepo) => (await repo.listRaces()).map((r) => r.name);

  it("finishes a first seed that was cut off, without writing anything twice", async () => {
    const { repo, settings, clock } = await emptyRepo();
    const [first] = demoRaces({ lat: settings.demoLat, lng: settings.demoLng }, clock.now());
    // Adding one race directly, without seedOnce, leaves the database as an interrupted seed
    // would: some demo data, but no record that seeding was completed.
    if (first) await addRace(repo, first, clock.now()); // the start that was cut off
    expect(await seedOnce(repo, settings, clock)).toBe(true);
    // Comparing the whole list, not just its length, catches a race written twice as well as one
    // left out.
    expect(await names(repo)).toEqual([
      "Park Quest",
      "Sunrise Sprint",
      "Closed Classic",
      "Free Run",
      "City Sights",
    ]);
    // False means that nothing was seeded. The counts after it show that the second call added
    // neither races nor beacon kinds.
    expect(await seedOnce(repo, settings, clock)).toBe(false);
    expect(await names(repo)).toHaveLength(5);
    expect(await repo.listBeaconKinds()).toHaveLength(3);
  });

  it("keeps a seeded database as the organiser left it", async () => {
    const { repo, db, settings, clock } = await emptyRepo();
    await seedOnce(repo, settings, clock);
    // The race is removed after a completed seed, as an organiser might do. If seedOnce judged by
    // which demo races are present, it would bring this one back at the next start.
    db.prepare("DELETE FROM races WHERE name = 'Closed Classic'").run();
    expect(await seedOnce(repo, settings, clock)).toBe(false);
    expect(await names(repo)).not.toContain("Closed Classic");
  });

  it("counts a database seeded before the marker existed as seeded", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quendor-seed-"));
    dirs.push(dir);
    const db = new Database(path.join(dir, "old.sqlite"));
    // Only the first migration runs, which gives the older schema. The race must be added before
    // the remaining migrations: a lone race already there when they run counts as a finished seed,
    // whereas the lone race added after all of them, in the cut-off test, does not.
    migrate(db, migrations.slice(0, 1));
    const old = new SqliteRepo(db);
    const [first] = demoRaces({ lat: 52, lng: 4 }, 0);
    if (first) await addRace(old, first, 0);
    migrate(db);
    expect(await seedOnce(new SqliteRepo(db), loadSettings({ DATA_DIR: dir }), new ManualClock())).toBe(
      false,
    );
    db.close();
  });
});

describe("the administrator account", () => {
  it("exists only with a password setting, and follows a changed setting at the next start", async () => {
    const { repo, clock, db } = await seededRepo();
    // With undefined the key is left out altogether, which is how a start without the setting
    // looks.
    const settings = (password: string | undefined) =>
      loadSettings(password === undefined ? {} : { ADMIN_PASSWORD: password });
    // Reads the store at each call, because the checks need the hash as it is after the latest
    // ensureAdmin.
    const hash = async () => (await repo.findCredentials("admin"))?.passwordHash ?? "";
    expect(await ensureAdmin(repo, settings("pw-for-admin"), clock)).toBe("kept");
    const admin = await repo.findUserByName("admin");
    // The token is stored before the password changes, so that its disappearance afterwards can be
    // put down to the change.
    await repo.storeToken(admin?.id ?? "", "some-token-hash", clock.now());

    expect(await ensureAdmin(repo, settings("a-new-secret"), clock)).toBe("updated");
    expect(await verifyPassword(await hash(), "a-new-secret")).toBe(true);
    expect(await verifyPassword(await hash(), "pw-for-admin")).toBe(false);
    // Signed out everywhere once the password changed.
    expect(await repo.userByTokenHash("some-token-hash")).toBeNull();

    // With neither a setting nor a generated password the answer is "disabled", both while the
    // account row still exists and after it is deleted; in the second case no new row may appear.
    expect(await ensureAdmin(repo, settings(undefined), clock)).toBe("disabled");
    db.prepare("DELETE FROM users WHERE username = 'admin'").run();
    expect(await ensureAdmin(repo, settings(undefined), clock)).toBe("disabled");
    expect(await repo.findUserByName("admin")).toBeNull();
  });

  it("without the setting, is made once with the start's new password and keeps it afterwards", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quendor-seed-"));
    dirs.push(dir);
    const { db } = openDatabase(path.join(dir, "q.sqlite"));
    const repo = new SqliteRepo(db);
    const clock = new ManualClock(Date.parse("2026-05-01T09:03:00Z"));
    const noSetting = loadSettings({ DATA_DIR: dir });
    const hash = async () => (await repo.findCredentials("admin"))?.passwordHash ?? "";
    expect(await ensureAdmin(repo, noSetting, clock, { generated: "first-start-made-this" })).toBe(
      "generated",
    );
    expect(await verifyPassword(await hash(), "first-start-made-this")).toBe(true);
    // The stored value must be a hash, so the password itself may not be readable in it.
    expect(await hash()).not.toContain("first-start-made-this");
    // A later start makes another password, which is not used: the first one stays.
    expect(await ensureAdmin(repo, noSetting, clock, { generated: "second-start-made-this" })).toBe("kept");
    expect(await verifyPassword(await hash(), "first-start-made-this")).toBe(true);
    // The setting, when given, wins.
    const withSetting = loadSettings({ DATA_DIR: dir, ADMIN_PASSWORD: "the-setting" });
    // The setting beats both the password already stored and the one generated for this start, so
    // the result is "updated" and not "kept".
    expect(await ensureAdmin(repo, withSetting, clock, { generated: "third" })).toBe("updated");
    expect(await verifyPassword(await hash(), "the-setting")).toBe(true);
    // Once the row is no longer an administrator's, the name belongs to a player, and a generated
    // password must not be written to it.
    db.prepare("UPDATE users SET role = 'player' WHERE username = 'admin'").run();
    expect(await ensureAdmin(repo, noSetting, clock, { generated: "fourth-start" })).toBe("name-taken");
  });

  it("makes passwords that differ at every start and are long", () => {
    const made = new Set(Array.from({ length: 50 }, () => newAdminPassword()));
    expect(made.size).toBe(50);
    // Twenty-four characters drawn from an alphabet of 64 can carry up to 24 × 6 = 144 bits. The
    // alphabet has no characters that need escaping in a URL.
    for (const password of made) expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });

  it("never makes a player called admin an administrator", async () => {
    const { repo, clock, db } = await seededRepo();
    // Turns the seeded account into what a player registered under that name would have. Even an
    // explicit password setting must then leave the role alone.
    db.prepare("UPDATE users SET role = 'player' WHERE username = 'admin'").run();
    expect(await ensureAdmin(repo, loadSettings({ ADMIN_PASSWORD: "take-over" }), clock)).toBe("name-taken");
    expect((await repo.findUserByName("admin"))?.role).toBe("player");
  });
});

describe("race files", () => {
  it("reads the documented example into a race with its stops in file order", () => {
    const draft = loadRaceFromJson(path.join(GAME_SERVER_DIR, "races", "example.json"));
    expect(draft.name).toBe("Canal Loop");
    expect(draft.stops.map((s) => [s.name, s.type])).toEqual([
      ["Fountain", "p"],
      ["Lock Keeper's House", "qa"],
      ["Swing Bridge", "p"],
    ]);
    // toEqual demands exactly these fields, so the value has to survive the reading; the
    // attraction below is matched loosely and may carry more fields.
    expect(draft.stops[0]?.poops?.[0]).toEqual({ lat: 52.3607, lng: 4.8857, value: 20 });
    expect(draft.attractions?.[0]).toMatchObject({ name: "Stone Bridge", lat: 52.3635, lng: 4.8866 });
  });

  // A stop for the cases to copy and spoil in one place, so that the expected problem comes from
  // that one change.
  const stop = { name: "A", lat: 52, long: 4, type: "p", points: 10 };
  // A problem starts with the path of the field in the file, counting from zero, so an author can
  // find it: "stops[0].lat" is the latitude of the first stop.
  it.each([
    ["a missing name", { stops: [stop] }, "name: is required"],
    [
      "a stop of an unknown type",
      { name: "R", stops: [{ ...stop, type: "x" }] },
      'stops[0].type: must be "p" or "qa"',
    ],
    [
      "a question stop without questions",
      { name: "R", stops: [{ ...stop, type: "qa" }] },
      'stops[0].questions: a "qa" stop needs a question',
    ],
    [
      "a latitude out of range",
      { name: "R", stops: [{ ...stop, lat: 95 }] },
      "stops[0].lat: must be at most 90",
    ],
    [
      "a picture name with folders",
      { name: "R", icon: "../../etc/passwd.png", stops: [stop] },
      "icon: must be a picture file name without folders",
    ],
    [
      "a simultaneous start without times",
      { name: "R", isSimultaneousStart: true, stops: [stop] },
      "startTime and cutoffTime: a simultaneous start needs both",
    ],
    ["a race without stops", { name: "R" }, "stops: a race needs at least one stop (or isFreeRun: true)"],
    [
      "points as text",
      { name: "R", stops: [{ ...stop, points: "10" }] },
      "stops[0].points: must be a number",
    ],
  ])("names the problem of %s", (_case, race, problem) => {
    // Parsed twice on purpose: this line proves that it throws and with which class, and the
    // second call catches the error to read its problems. Without this line, a race that parsed
    // cleanly would skip the catch and pass unnoticed.
    expect(() => parseRace(race)).toThrow(RaceFileError);
    try {
      parseRace(race);
    } catch (error) {
      // Other problems may be reported beside the expected one without failing the case.
      expect((error as RaceFileError).problems).toContain(problem);
    }
  });

  it("warns of a footprint and a coin inside their stop's circle, and still reads the race", () => {
    const draft = loadRaceFromJson(path.join(import.meta.dirname, "fixtures", "marker-in-circle.json"));
    expect(draft.stops[1]?.footprints).toHaveLength(3);
    // Warnings come back as a list instead of being thrown. The third footprint and the first coin
    // of the second stop lie 11 m and 25 m from it, both under the 30 m radius; the other markers
    // must stay unmentioned.
    expect(raceFileWarnings(draft)).toEqual([
      "stops[1].footprints[2]: lies 11 m from the stop, inside its 30 m circle, so it can never be collected",
      "stops[1].coins[0]: lies 25 m from the stop, inside its 30 m circle, so it can never be collected",
    ]);
  });

  it("has no warning for the documented example", () => {
    expect(raceFileWarnings(loadRaceFromJson(path.join(GAME_SERVER_DIR, "races", "example.json")))).toEqual(
      [],
    );
  });

  it("reports a file that is not JSON", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quendor-race-"));
    dirs.push(dir);
    const file = path.join(dir, "broken.json");
    // The text breaks off inside the object. The reader has to turn the parser's own error into a
    // RaceFileError, so callers handle one kind of failure for bad syntax and bad content alike.
    writeFileSync(file, "{ name: ");
    expect(() => loadRaceFromJson(file)).toThrow(RaceFileError);
  });
});
