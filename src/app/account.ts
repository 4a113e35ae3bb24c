// Signing in and signing up, and what a successful sign-in leaves on the device.

import type { ApiResponse, RefusalData, UserRecord } from "../../contract/records";
import type { Http, KeyValueStore } from "../platform/types";
import { type Credentials, login, type SignupDetails, signup } from "../server/api";
import { API_URL, SESSION_KEY } from "../session/config";
import type { UserSession } from "../session/session";

export type { Credentials, SignupDetails };

export const LOGIN_URL = `${API_URL}login`;
export const REGISTER_URL = `${API_URL}signup`;

export type SignInReply = ApiResponse<UserRecord & RefusalData>;

/** POST "login" with the record as it stands; yields the reply whatever it says. */
export function onSignIn(http: Http, credentials: Credentials | SignupDetails): Promise<SignInReply> {
  return login(http, credentials);
}

/** POST "signup" with the four-field record; yields the reply whatever it says. */
export function onSignUp(http: Http, details: SignupDetails): Promise<ApiResponse<RefusalData>> {
  return signup(http, details);
}

/**
 * Stores the session of a successful sign-in: the reply's `data` with its `token` copied in.
 * Not awaited by the caller: the store completes in issue order, so the race list that opens
 * next reads it. A failed write shows up there, in the race list's own words.
 */
export function storeSession(store: KeyValueStore, reply: SignInReply): void {
  const session = { ...reply.data, token: reply.token } as UserSession;
  store.set(SESSION_KEY, JSON.stringify(session)).catch(() => {});
}

/** The refusal text of a sign-in or sign-up reply. */
export function refusalText(reply: ApiResponse<RefusalData>): string {
  const message = reply.data?.message;
  return typeof message === "string" ? message : "";
}

// Word characters, then groups of one separator and more word characters: "." or "-", and in
// the name also "+" (name+race@…, which mail providers deliver to name@…). Written without
// the optional separator inside a repeated group: that form backtracks exponentially on a
// long run of letters followed by a stray character, freezing the page while typing. The
// domain's own labels and the endings together amount to "labels ending in '.' and a last
// label of two or three word characters, or of two or more letters" (.test, .info, .museum).
const EMAIL_RULE = /^\w+(?:[.+-]\w+)*@\w+(?:[.-]\w+)*\.(?:\w{2,3}|[A-Za-z]{2,})$/;

/** The email rule of the sign-up form; an address never typed fails it. */
export function _validateEmailAddress(email: string | null | undefined): boolean {
  return typeof email === "string" && EMAIL_RULE.test(email);
}
