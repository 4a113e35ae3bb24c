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
import type { TrackStore } from "./db/tracks";
import type { Repo, User } from "./db/types";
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

/** Whether this process reaches Redis, so that what it relays reaches the other processes. */
export interface RelayHealth {
  up: boolean;
  /** When it last changed (ms since 1970). */
  since: number;
}

/** A bounded line of work: a task beyond it is refused at once (http/throttle.ts's `WorkQueue`). */
export interface WorkLine {
  run<T>(task: () => Promise<T>, key?: string): Promise<T>;
}

/** Failures per key in a window (http/throttle.ts's `FailureCounter`). */
export interface FailureCount {
  /** Milliseconds until the key may try again, or 0 when it may now. */
  lockedFor(key: string): number;
  fail(key: string): void;
  clear(key: string): void;
}

/** One task at a time per key, spaced apart (http/throttle.ts's `SlowLane`). */
export interface SpacedLine {
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
}

/** What holds the doors' floods back (the implementations are in http/throttle.ts). */
export interface Doors {
  /** Password hashing, bounded apart from the rest of the libuv pool. */
  hashing: WorkLine;
  /** Decoding and re-encoding uploaded pictures. */
  pictures: WorkLine;
  /** Wrong passwords per account name and client address: a lock for that address only. */
  signInFailures: FailureCount;
  /** Wrong passwords per account name from every address: beyond it, `slowSignIns`. */
  signInFailuresPerUser: FailureCount;
  slowSignIns: SpacedLine;
}
