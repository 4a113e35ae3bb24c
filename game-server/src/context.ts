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
import type { FailureCounter, SlowLane, WorkQueue } from "./http/throttle";
import type { RelayHealth } from "./realtime/redis";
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
  /**
   * A stop found or given up as the server booked it, to the runner's supporters only; the
   * runner's connection id is filled in here.
   */
  toSupporters<E extends SupporterStopEvent>(
    raceId: string,
    runnerUserId: string,
    event: E,
    payload: Omit<EventPayload<E>, "socket_id">,
  ): void;
}

/** The stop events supporters hear from the server's books. */
export type SupporterStopEvent = "stop:visited" | "stop:skipped";

export const silentNotifier: LiveNotifier = {
  toRunner: () => {},
  toRunnerRoom: () => {},
  toOrganisers: () => {},
  toSupporters: () => {},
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
  /** Whether the relay across processes reaches Redis; absent when there is none. */
  relayHealth?: () => RelayHealth;
  /** Every participation's accepted positions, for the results, the replay and the exports. */
  archive: TrackArchive;
}

/** What holds the doors' floods back (see http/throttle.ts). */
export interface Doors {
  /** Password hashing, bounded apart from the rest of the libuv pool. */
  hashing: WorkQueue;
  /** Decoding and re-encoding uploaded pictures. */
  pictures: WorkQueue;
  /** Wrong passwords per account name and client address: a lock for that address only. */
  signInFailures: FailureCounter;
  /** Wrong passwords per account name from every address: beyond it, `slowSignIns`. */
  signInFailuresPerUser: FailureCounter;
  slowSignIns: SlowLane;
}
