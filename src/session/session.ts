// The signed-in session and the settings kept on the device between runs: one reader per stored
// key, each checking the record's shape, so no screen parses these texts on its own.

import type { UserRecord } from "../../contract/records";
import type { KeyValueStore } from "../platform/types";
import { SESSION_KEY, SETTINGS_KEY } from "./config";

/** The sign-in reply's `data` with the reply's `token` copied in, stored as JSON under "login". */
export type UserSession = UserRecord & { token: string };

/** Tutorial seen flags under "settings": "{routeName}Tutorial" → true once finished or skipped. */
export type Settings = { [routeTutorial: `${string}Tutorial`]: boolean | undefined };

export const NO_SESSION = "No signed-in session is stored on this device.";
export const DAMAGED_SESSION = "The signed-in session stored on this device is damaged.";

/** True when anything at all is stored under "login"; the value is neither parsed nor checked. */
export async function isSignedIn(store: KeyValueStore): Promise<boolean> {
  return (await store.get(SESSION_KEY)) !== null;
}

/**
 * The text stored under "login" as a session. Throws when none is stored, when the text is not
 * JSON, and when it is not a record with the user's id: a screen then says so instead of
 * running on a session that would fail at its first request.
 */
export function sessionOf(text: string | null): UserSession {
  if (text === null) throw new Error(NO_SESSION);
  let session: unknown;
  try {
    session = JSON.parse(text);
  } catch {
    throw new Error(DAMAGED_SESSION);
  }
  if (typeof session !== "object" || session === null || typeof (session as UserSession)._id !== "string") {
    throw new Error(DAMAGED_SESSION);
  }
  return session as UserSession;
}

/** The stored session, read and checked; rejects as `sessionOf` throws. */
export async function readSession(store: KeyValueStore): Promise<UserSession> {
  return sessionOf(await store.get(SESSION_KEY));
}

/** The stored seen flags, or false when nothing is stored; fails on a store or parse error. */
export async function readSettings(store: KeyValueStore): Promise<Settings | false> {
  const text = await store.get(SETTINGS_KEY);
  if (text === null) return false;
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === "object" && parsed !== null ? (parsed as Settings) : false;
}
