// The signed-in session and the settings kept on the device between runs.

import type { UserRecord } from "../../contract/records";
import type { KeyValueStore } from "../platform/types";
import { SESSION_KEY } from "./config";

/** The sign-in reply's `data` with the reply's `token` copied in, stored as JSON under "login". */
export type UserSession = UserRecord & { token: string };

/** Tutorial seen flags under "settings": "{routeName}Tutorial" → true once finished or skipped. */
export type Settings = { [routeTutorial: `${string}Tutorial`]: boolean | undefined };

/** True when anything at all is stored under "login"; the value is neither parsed nor checked. */
export async function isSignedIn(store: KeyValueStore): Promise<boolean> {
  return (await store.get(SESSION_KEY)) !== null;
}

/** Removes the session only: settings and every per-race save stay on the device. */
export async function onSignOut(store: KeyValueStore): Promise<void> {
  await store.remove(SESSION_KEY);
}

/** The stored session parsed; rejects when none is stored or the text is not a JSON record. */
export async function readSession(store: KeyValueStore): Promise<UserSession> {
  const text = await store.get(SESSION_KEY);
  if (text === null) throw new Error("No session is stored");
  const session: unknown = JSON.parse(text);
  if (typeof session !== "object" || session === null) throw new Error("The stored session is not a record");
  return session as UserSession;
}
