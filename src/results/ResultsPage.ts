// A race's results page at /results/{raceId}: the ranking with each stop's split, and the replay
// of every route the reader may follow. The page is a page of its own, not a screen of the
// phone's stack: it reads the player's session (or the organiser's, when opened from the
// console) and asks the server, which decides what this reader may see.

import type { RaceResultsData, RunnerResultRecord } from "../../contract/results";
import { StateModel } from "../platform/screen";
import type { Platform, TimerHandle } from "../platform/types";
import { type ResultsFile, raceResults, raceTracks, resultsFile } from "../server/resultsApi";
import { ORGANISER_SESSION_KEY, SESSION_KEY } from "../session/config";
import {
  type Playback,
  type ReplaySpeed,
  type ReplayTrack,
  replayEndMs,
  replayTimeAt,
  replayTracks,
} from "./replay";

export const NO_ANSWER = "The game server did not answer. Check the connection and try again.";
export const SIGN_IN_FIRST = "Sign in to see the results of your races.";
export const NO_SUCH_RACE = "That race does not exist.";

/** How often the slider and the clock follow a playing replay (the dots move every frame). */
export const FOLLOW_EVERY_MS = 250;

export interface ResultsState extends Playback {
  phase: "loading" | "signedOut" | "refused" | "ready";
  message: string | null;
  results: RaceResultsData | null;
  tracks: ReplayTrack[];
  /** The runner followed: their route drawn on top and their splits shown. */
  selected: string | null;
  /** Read with the organiser's session: the zip of every track is offered. */
  asOrganiser: boolean;
  downloading: boolean;
}

export interface ResultsOptions {
  raceId: string;
  /** Opened from the organiser console: the organiser's session first. */
  organiser?: boolean;
}

interface StoredSession {
  token?: unknown;
}

export class ResultsPage extends StateModel<ResultsState> {
  private token: string | null = null;
  private follow: TimerHandle | null = null;
  private closed = false;

  constructor(
    readonly platform: Platform,
    readonly options: ResultsOptions,
  ) {
    super({
      phase: "loading",
      message: null,
      results: null,
      tracks: [],
      selected: null,
      asOrganiser: false,
      downloading: false,
      playing: false,
      speed: 60,
      positionMs: 0,
      sinceWallMs: 0,
      endMs: 0,
    });
  }

  async open(): Promise<void> {
    // The id goes into the server's paths: only the server's own form of one.
    if (!/^[a-f0-9]{24}$/.test(this.options.raceId)) {
      this.setState({ phase: "refused", message: NO_SUCH_RACE });
      return;
    }
    const session = await this.session();
    if (!session) {
      this.setState({ phase: "signedOut", message: SIGN_IN_FIRST });
      return;
    }
    this.token = session.token;
    this.setState({ asOrganiser: session.organiser });
    await this._load();
  }

  close(): void {
    this.closed = true;
    this.stopFollowing();
  }

  /** The replay's moment now (the view's frame asks this each time it paints). */
  timeNow = (): number => replayTimeAt(this.state, this.platform.clock.now());

  _load = async (): Promise<void> => {
    const token = this.token;
    if (!token) return;
    const { http } = this.platform;
    const { raceId } = this.options;
    const [results, tracks] = await Promise.all([
      raceResults(http, token, raceId).catch(() => null),
      raceTracks(http, token, raceId).catch(() => null),
    ]);
    if (this.closed) return;
    if (!results) {
      this.setState({ phase: "refused", message: NO_ANSWER });
      return;
    }
    if (!results.success || !results.data) {
      this.setState({ phase: "refused", message: results.message ?? NO_ANSWER });
      return;
    }
    const replay = tracks?.success ? replayTracks(tracks.data) : [];
    const endMs = replayEndMs(replay);
    this.setState((state) => ({
      phase: "ready",
      message: null,
      results: results.data ?? null,
      tracks: replay,
      endMs,
      positionMs: Math.min(state.positionMs, endMs),
    }));
  };

  _play = (): void => {
    const { endMs } = this.state;
    if (this.state.playing || endMs <= 0) return;
    // Played to the end: Play starts again from the start.
    const from = this.state.positionMs >= endMs ? 0 : this.state.positionMs;
    this.setState({ playing: true, positionMs: from, sinceWallMs: this.platform.clock.now() });
    this.follow = this.platform.timers.setInterval(this.onFollow, FOLLOW_EVERY_MS);
  };

  _pause = (): void => {
    if (!this.state.playing) return;
    this.stopFollowing();
    this.setState({ playing: false, positionMs: this.timeNow() });
  };

  _setSpeed = (speed: ReplaySpeed): void => {
    // The moment reached so far stays; the pace changes from here on.
    this.setState({ speed, positionMs: this.timeNow(), sinceWallMs: this.platform.clock.now() });
  };

  _seek = (positionMs: number): void => {
    const at = Math.min(Math.max(0, positionMs), this.state.endMs);
    this.setState({ positionMs: at, sinceWallMs: this.platform.clock.now() });
  };

  _select = (userId: string | null): void => {
    this.setState({ selected: userId === this.state.selected ? null : userId });
  };

  /** Hands the reader a file the server gives them (the CSV, a GPX, the organiser's zip). */
  _download = async (file: ResultsFile): Promise<void> => {
    const token = this.token;
    const race = this.state.results?.race;
    if (!token || !race || this.state.downloading) return;
    this.setState({ downloading: true });
    const reply = await resultsFile(this.platform.http, token, race._id, file).catch(() => null);
    this.setState({ downloading: false });
    if (reply?.status !== 200) {
      this.platform.alerts.alert("Download failed", reply ? refusalOf(reply.bytes) : NO_ANSWER);
      return;
    }
    this.platform.files.save(fileName(race.name, file, this.state.results), reply.contentType, reply.bytes);
  };

  private onFollow = (): void => {
    const at = this.timeNow();
    if (at >= this.state.endMs) {
      this.stopFollowing();
      this.setState({ playing: false, positionMs: this.state.endMs });
      return;
    }
    this.setState({ positionMs: at, sinceWallMs: this.platform.clock.now() });
  };

  private stopFollowing(): void {
    if (this.follow !== null) this.platform.timers.clearInterval(this.follow);
    this.follow = null;
  }

  /** The session to read with: the organiser's when the page came from the console. */
  private async session(): Promise<{ token: string; organiser: boolean } | null> {
    const keys = this.options.organiser
      ? [ORGANISER_SESSION_KEY, SESSION_KEY]
      : [SESSION_KEY, ORGANISER_SESSION_KEY];
    for (const key of keys) {
      const token = tokenOf(await this.platform.store.get(key).catch(() => null));
      if (token) return { token, organiser: key === ORGANISER_SESSION_KEY };
    }
    return null;
  }
}

function tokenOf(text: string | null): string | null {
  if (!text) return null;
  try {
    const stored = JSON.parse(text) as StoredSession;
    return typeof stored?.token === "string" && stored.token !== "" ? stored.token : null;
  } catch {
    return null;
  }
}

function refusalOf(bytes: Uint8Array): string {
  try {
    const body = JSON.parse(new TextDecoder().decode(bytes)) as { message?: unknown };
    return typeof body.message === "string" ? body.message : NO_ANSWER;
  } catch {
    return NO_ANSWER;
  }
}

const slug = (text: string) =>
  text
    .trim()
    .replace(/[^\p{L}\p{N}_-]+/gu, "-")
    .replace(/^-+|-+$/g, "") || "race";

function fileName(raceName: string, file: ResultsFile, results: RaceResultsData | null): string {
  if (file.kind === "csv") return `${slug(raceName)}-results.csv`;
  if (file.kind === "zip") return `${slug(raceName)}-tracks.zip`;
  const runner = results?.runners.find((r) => r.userId === file.userId);
  return `${slug(raceName)}-${slug(runner?.username ?? "runner")}.gpx`;
}

/** The runner followed, when there is one. */
export const selectedRunner = (state: ResultsState): RunnerResultRecord | null =>
  state.results?.runners.find((r) => r.userId === state.selected) ?? null;
