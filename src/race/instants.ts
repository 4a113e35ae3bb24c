// Instants as the server's records carry them: ISO texts, or milliseconds as a number or a text.
import type { RaceUser } from "../../contract/records";

/**
 * An instant of a record as milliseconds, or `fallback` when it is absent or unreadable. A pause
 * report may carry the clock's end as milliseconds, so a stored end can come back as a number.
 */
export function instantOf(value: unknown, fallback: number): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value !== "string" || value.trim() === "") return fallback;
  const ms = /^\d+$/.test(value.trim()) ? Number(value) : Date.parse(value);
  return Number.isNaN(ms) ? fallback : ms;
}

/** A common start still ahead when the screen opens waits for its countdown. */
export function waitsForCommonStart(raceUser: RaceUser, nowMs: number): boolean {
  const race = raceUser.race;
  if (!race?.isSimultaneousStart) return false;
  return nowMs < instantOf(race.startTime, Number.NaN);
}
