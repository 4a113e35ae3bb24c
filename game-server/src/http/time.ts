import { badRequest } from "./refusal";

// Dates after 2100 or before 2000 are typing slips or unit mix-ups (seconds for milliseconds).
const EARLIEST_MS = Date.UTC(2000, 0, 1);
const LATEST_MS = Date.UTC(2100, 0, 1);

/** An ISO date-time text or milliseconds since 1970 (the pause record sends both), or null. */
export function instantFrom(value: unknown, field: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms) || ms < EARLIEST_MS || ms > LATEST_MS) {
    throw badRequest(`The field "${field}" must be a date-time text or a number of milliseconds.`);
  }
  return Math.round(ms);
}
