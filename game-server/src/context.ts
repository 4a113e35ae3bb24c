// What every part of the game server is built from. The HTTP handlers, the live relay and the
// administrator tools all receive one GameContext.
import type { Server } from "socket.io";
import type {
  ClientToServerEvents,
  OrganiserRunnerPayload,
  ServerEvent,
  ServerToClientEvents,
} from "../../contract/events";
import type { Clock, RandomSource } from "./clock";
import type { TrackArchive } from "./db/track-archive";
import type { Repo, User } from "./db/types";
import type { FailureCounter, WorkQueue } from "./http/throttle";
import type { TrackStore } from "./realtime/tracks";
import type { Settings } from "./settings";

export type GameIo = Server<ClientToServerEvents, ServerToClientEvents>;

/** The payload an event carries (undefined for events without one). */
export type EventPayload<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>[0];

/** How REST handlers reach live connections; the live relay provides the real one. */
export interface LiveNotifier {
  /** To the runner's own connection(s) in that race. */
  toRunner<E extends ServerEvent>(
    raceId: string,
    runnerUserId: string,
    event: E,
    payload: EventPayload<E>,
  ): void;
  /** To the runner and the supporters in the runner's room. */
  toRunnerRoom<E extends ServerEvent>(
    raceId: string,
    runnerUserId: string,
    event: E,
    payload: EventPayload<E>,
  ): void;
  /** A runner's new standing, to the organiser consoles watching the race. */
  toOrganisers(payload: OrganiserRunnerPayload): void;
}

export const silentNotifier: LiveNotifier = {
  toRunner: () => {},
  toRunnerRoom: () => {},
  toOrganisers: () => {},
};

export interface GameContext {
  repo: Repo;
  clock: Clock;
  random: RandomSource;
  settings: Settings;
  io: GameIo;
  /** Replaced by attachRealtime; a no-op until then. */
  live: LiveNotifier;
  /** The user an access token belongs to, or null for a missing, unknown, idle or revoked token. */
  authenticate(token: string | undefined | null): Promise<User | null>;
  doors: Doors;
  /** The runners' relayed positions, for the fair-play checks. */
  tracks: TrackStore;
  /** Every participation's accepted positions, for the results, the replay and the exports. */
  archive: TrackArchive;
}

/** What holds the doors' floods back (see http/throttle.ts). */
export interface Doors {
  /** Password hashing, bounded apart from the rest of the libuv pool. */
  hashing: WorkQueue;
  /** Decoding and re-encoding uploaded pictures. */
  pictures: WorkQueue;
  signInFailures: FailureCounter;
}
