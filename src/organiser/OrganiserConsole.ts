// The organiser console's root: the administrator's sign-in (any other account is refused, and
// the server checks every organiser request again), and which page is open. The session is kept
// apart from a player's, under its own key, so the console and the game can be open side by side.

import type { Platform, TimerHandle } from "../platform/types";
import { login, signOut } from "../server/api";
import { listRaces, serverStatus } from "../server/organiserApi";
import { ORGANISER_SESSION_KEY } from "../session/config";
import { Model, messageOf, NO_ANSWER } from "./model";

export { ORGANISER_SESSION_KEY };
export const NOT_THE_ADMINISTRATOR =
  "This account is not the game administrator's. The organiser console is for the administrator only.";

/** How often the console asks whether the relay across processes is up. */
export const RELAY_CHECK_MS = 10_000;

/** The console's warning while the relay across processes is down. */
export function relayDownText(since: string): string {
  const at = Date.parse(since);
  const when = Number.isFinite(at) ? ` since ${new Date(at).toLocaleTimeString()}` : "";
  return `The relay across processes is down${when}: runners' moves and events reach only the phones on the same server process. It comes back by itself once Redis is back.`;
}

export type OrganiserPage =
  | { kind: "races" }
  | { kind: "live"; raceId: string; raceName: string }
  | { kind: "editor"; raceId: string | null };

export interface ConsoleState {
  phase: "checking" | "signedOut" | "signedIn";
  token: string | null;
  username: string | null;
  signInError: string | null;
  signingIn: boolean;
  page: OrganiserPage;
  /** The relay across processes is down, since then (ISO time); null while it is up or unknown. */
  relayDownSince: string | null;
}

interface StoredSession {
  token: string;
  username: string;
}

export class OrganiserConsole extends Model<ConsoleState> {
  constructor(readonly platform: Platform) {
    super({
      phase: "checking",
      token: null,
      username: null,
      signInError: null,
      signingIn: false,
      page: { kind: "races" },
      relayDownSince: null,
    });
  }

  private relayTimer: TimerHandle | null = null;

  /** While signed in, the relay's state is asked now and every RELAY_CHECK_MS. */
  private watchRelay(token: string | null): void {
    if (this.relayTimer !== null) this.platform.timers.clearInterval(this.relayTimer);
    this.relayTimer = null;
    if (token === null) {
      this.setState({ relayDownSince: null });
      return;
    }
    const check = async () => {
      const reply = await serverStatus(this.platform.http, token).catch(() => null);
      const relay = reply?.success ? reply.data?.relay : undefined;
      // No answer says nothing about the relay: the last answer stands.
      if (!relay || this.state.token !== token) return;
      this.setState({ relayDownSince: relay.up ? null : (relay.since ?? "") });
    };
    void check();
    this.relayTimer = this.platform.timers.setInterval(() => void check(), RELAY_CHECK_MS);
  }

  /** Opens on the stored session when it is still the administrator's. */
  async start(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      const text = await this.platform.store.get(ORGANISER_SESSION_KEY);
      stored = text ? (JSON.parse(text) as StoredSession) : null;
    } catch {
      stored = null;
    }
    if (!stored?.token) {
      this.setState({ phase: "signedOut" });
      return;
    }
    const reply = await listRaces(this.platform.http, stored.token).catch(() => null);
    if (reply?.success) {
      this.setState({ phase: "signedIn", token: stored.token, username: stored.username });
      this.watchRelay(stored.token);
    } else {
      await this.platform.store.remove(ORGANISER_SESSION_KEY);
      this.setState({ phase: "signedOut" });
    }
  }

  _signIn = async (username: string, password: string): Promise<void> => {
    if (this.state.signingIn) return;
    if (username.trim() === "" || password === "") {
      this.setState({ signInError: "Enter the administrator's user name and password." });
      return;
    }
    this.setState({ signingIn: true, signInError: null });
    const { http } = this.platform;
    const reply = await login(http, { username: username.trim(), password }).catch(() => null);
    const token = typeof reply?.token === "string" ? reply.token : null;
    if (!reply || !token) {
      const refusal = reply ? (reply.data?.message ?? reply.message) : NO_ANSWER;
      this.setState({ signingIn: false, signInError: refusal ?? "Signing in failed." });
      return;
    }
    const races = await listRaces(http, token).catch(() => null);
    if (!races?.success) {
      // Not the administrator (403) or the check failed: the token is given back either way.
      await signOut(http, token).catch(() => undefined);
      const refused = races !== null && races.message === "Only the game administrator may do that.";
      this.setState({
        signingIn: false,
        signInError: refused ? NOT_THE_ADMINISTRATOR : messageOf(races ?? undefined),
      });
      return;
    }
    const session: StoredSession = { token, username: username.trim() };
    await this.platform.store.set(ORGANISER_SESSION_KEY, JSON.stringify(session));
    this.setState({
      phase: "signedIn",
      token,
      username: session.username,
      signingIn: false,
      page: { kind: "races" },
    });
    this.watchRelay(token);
  };

  _signOut = async (): Promise<void> => {
    const { token } = this.state;
    if (token) await signOut(this.platform.http, token).catch(() => undefined);
    await this.platform.store.remove(ORGANISER_SESSION_KEY);
    this.setState({ phase: "signedOut", token: null, username: null, page: { kind: "races" } });
    this.watchRelay(null);
  };

  _open = (page: OrganiserPage): void => {
    this.setState({ page });
  };
}
