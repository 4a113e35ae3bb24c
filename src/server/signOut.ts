// Signing out: the stored session goes, and the server is asked to forget its token.

import type { Http, KeyValueStore } from "../platform/types";
import { SESSION_KEY } from "../session/config";
import { signOut } from "./api";

/**
 * Removes the session only: settings and every per-race save stay on the device. With `http`,
 * the server is also asked to forget the token; that request is neither awaited nor able to fail
 * the sign-out.
 */
export async function onSignOut(store: KeyValueStore, http?: Http): Promise<void> {
  const stored = http ? await store.get(SESSION_KEY).catch(() => null) : null;
  await store.remove(SESSION_KEY);
  if (http && stored !== null) forgetToken(http, stored);
}

function forgetToken(http: Http, stored: string): void {
  let token: unknown;
  try {
    token = (JSON.parse(stored) as { token?: unknown } | null)?.token;
  } catch {
    return;
  }
  if (typeof token !== "string" || token === "") return;
  try {
    signOut(http, token).catch(() => {});
  } catch {
    // A request that cannot even be made changes nothing for the player.
  }
}
