// The demo world is written once, into a new database; a database that exists is kept as it is,
// except that the join window of the demo's simultaneous start moves to the next start slot.
import type { Clock } from "../clock";
import type { Repo } from "../db/types";
import { hashPassword } from "../http/auth";
import type { Settings } from "../settings";
import { BEACON_KINDS, DEMO_RACE_NAMES, demoRaces, sunriseSchedule } from "./demo";
import { DEMO_TUTORIALS } from "./tutorials";

export const ADMIN_USERNAME = "admin";

export async function seedDemoWorld(repo: Repo, settings: Settings, clock: Clock): Promise<void> {
  const nowMs = clock.now();
  if (!(await repo.findUserByName(ADMIN_USERNAME))) {
    await repo.createUser({
      username: ADMIN_USERNAME,
      email: "admin@quendor.local",
      passwordHash: await hashPassword(settings.adminPassword),
      wallet: 0,
      role: "admin",
      nowMs,
    });
  }
  for (const draft of demoRaces({ lat: settings.demoLat, lng: settings.demoLng }, nowMs)) {
    await repo.insertRace(draft, nowMs);
  }
  for (const kind of BEACON_KINDS) await repo.insertBeaconKind(kind);
  for (const page of DEMO_TUTORIALS) await repo.insertTutorialPage(page);
}

/** Moves the demo sprint's start to the next slot once its join window has passed. */
export async function refreshDemoSchedule(repo: Repo, clock: Clock): Promise<void> {
  const race = await repo.findRaceByName(DEMO_RACE_NAMES.sunriseSprint);
  if (!race?.isSimultaneousStart) return;
  const nowMs = clock.now();
  if (race.cutoffTimeMs !== null && race.cutoffTimeMs >= nowMs) return;
  const { startTimeMs, cutoffTimeMs } = sunriseSchedule(nowMs);
  await repo.setRaceSchedule(race.id, startTimeMs, cutoffTimeMs);
}
