// The demo world is written once, into a new database; a database that exists is kept as it is,
// except that the join window of the demo's simultaneous start moves to the next start slot.
import { randomBytes } from "node:crypto";
import type { Clock } from "../clock";
import type { Repo } from "../db/types";
import { ADMIN_USERNAME } from "../rules/accounts";
import { createAccount, credentialsByName } from "../services/accounts";
import { hashPassword, verifyPassword } from "../services/credentials";
import { addRace } from "../services/races";
import type { Settings } from "../settings";
import { BEACON_KINDS, DEMO_RACE_NAMES, demoRaces, sunriseSchedule } from "./demo";
import { DEMO_TUTORIALS } from "./tutorials";

export { ADMIN_USERNAME };

export type AdminState = "created" | "updated" | "kept" | "generated" | "disabled" | "name-taken";

/** A strong password for a first start without ADMIN_PASSWORD: 144 random bits, 24 characters. */
export function newAdminPassword(): string {
  return randomBytes(18).toString("base64url");
}

/**
 * The administrator's password is the ADMIN_PASSWORD setting when it is given: the account is
 * created with it, and takes a changed setting at the next start. Without the setting, a start
 * that hands in `generated` creates the account with that password the first time (the caller
 * shows it once; only its hash is kept) and keeps an existing account's password as it is
 * (`npm run admin -- set-password` changes it). Without either there is no administrator:
 * never a built-in password.
 */
export async function ensureAdmin(
  repo: Repo,
  settings: Settings,
  clock: Clock,
  options: { generated?: string } = {},
): Promise<AdminState> {
  const password = settings.adminPassword ?? options.generated ?? null;
  if (!password) return "disabled";
  const found = await credentialsByName(repo, ADMIN_USERNAME);
  if (!found) {
    await createAccount(repo, {
      username: ADMIN_USERNAME,
      email: "admin@quendor.local",
      passwordHash: await hashPassword(password),
      wallet: 0,
      role: "admin",
      nowMs: clock.now(),
    });
    return settings.adminPassword ? "created" : "generated";
  }
  // A player who took the name (before it was reserved) is never made an administrator.
  if (found.user.role !== "admin") return "name-taken";
  // Without the setting, the password made at the first start (or set since) stays.
  if (!settings.adminPassword) return "kept";
  if (await verifyPassword(found.passwordHash, password)) return "kept";
  await repo.setPasswordHash(found.user.id, await hashPassword(password));
  return "updated";
}

/**
 * Writes whatever part of the demo world is missing: a first start that was cut off halfway
 * is completed at the next start, and nothing is written twice.
 */
export async function seedDemoWorld(repo: Repo, settings: Settings, clock: Clock): Promise<void> {
  const nowMs = clock.now();
  await ensureAdmin(repo, settings, clock);
  for (const draft of demoRaces({ lat: settings.demoLat, lng: settings.demoLng }, nowMs)) {
    if (!(await repo.findRaceByName(draft.name))) await addRace(repo, draft, nowMs);
  }
  const kinds = new Set((await repo.listBeaconKinds()).map((k) => k.name));
  for (const kind of BEACON_KINDS) if (!kinds.has(kind.name)) await repo.insertBeaconKind(kind);
  for (const page of DEMO_TUTORIALS) await repo.insertTutorialPage(page);
}

export const SEEDED_KEY = "demo-seeded";

/** Seeds the demo world unless it was seeded before; returns whether it did. */
export async function seedOnce(repo: Repo, settings: Settings, clock: Clock): Promise<boolean> {
  if (await repo.metaValue(SEEDED_KEY)) return false;
  await seedDemoWorld(repo, settings, clock);
  // Marked only once everything is in, so an interrupted seed is finished next time.
  await repo.setMetaValue(SEEDED_KEY, new Date(clock.now()).toISOString());
  return true;
}

/**
 * How often a running server with the demo world moves the sprint's start on: a server that runs
 * for hours would otherwise leave the demo's common start closed after its first window.
 */
export const DEMO_SCHEDULE_CHECK_MS = 15_000;

/** Whether the store holds the demo world's common start (a store of the organiser's own races has none). */
export async function hasDemoSchedule(repo: Repo): Promise<boolean> {
  return (await repo.findRaceByName(DEMO_RACE_NAMES.sunriseSprint))?.isSimultaneousStart === true;
}

/** Moves the demo sprint's start to the next slot once its join window has passed (at start and every `DEMO_SCHEDULE_CHECK_MS`). */
export async function refreshDemoSchedule(repo: Repo, clock: Clock): Promise<void> {
  const race = await repo.findRaceByName(DEMO_RACE_NAMES.sunriseSprint);
  if (!race?.isSimultaneousStart) return;
  const nowMs = clock.now();
  if (race.cutoffTimeMs !== null && race.cutoffTimeMs >= nowMs) return;
  const { startTimeMs, cutoffTimeMs } = sunriseSchedule(nowMs);
  await repo.setRaceSchedule(race.id, startTimeMs, cutoffTimeMs);
}

/**
 * Runs `refreshDemoSchedule` every `everyMs` until the returned function is called; `onResult`
 * hears each tick's failure, or null when it went through.
 */
export function keepDemoScheduleOpen(
  repo: Repo,
  clock: Clock,
  everyMs: number,
  onResult: (error: unknown) => void = () => {},
): () => void {
  const timer = setInterval(() => {
    refreshDemoSchedule(repo, clock).then(
      () => onResult(null),
      (error: unknown) => onResult(error),
    );
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
