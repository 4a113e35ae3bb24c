// Types of the live channel on the server side: the typed Socket.IO server and what each
// connection remembers about itself on `socket.data` (restored with the connection after a
// short signal loss, so it must stay plain JSON).
import type { Server, Socket } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents } from "../../../contract/events";
import type { MaybePromise } from "../db/types";
import type { RaceRecords } from "./validate";

/** The user a connection's handshake token belongs to. */
export interface LiveUser {
  userId: string;
  username: string;
  avatar?: string;
  isAdmin: boolean;
}

/** What a runner connection announced with "runner:connects" (checked against the database). */
export interface RunnerRole {
  raceId: string;
  raceName: string;
}

/** A runner's room the connection sits in as a supporter. */
export interface WatchedRunner {
  room: string;
  raceId: string;
  runnerId: string;
  /** Taken over from a stored pick after a restart rather than picked on this connection. */
  adopted?: boolean;
  /** The runner's live connection, when the room picked was an earlier one of the runner's. */
  live?: string;
}

export interface LiveSocketData {
  user: LiveUser;
  /** The room of the connections opened with the same token (closed when it is revoked). */
  session: string;
  runner?: RunnerRole;
  /** The "{race_name} supporters" rooms the connection sits in. */
  choosing: { raceId: string; room: string }[];
  watching: WatchedRunner[];
}

/** Between the processes that share an adapter: the races this one's organisers watch. */
export interface InterServerEvents {
  "organiser:races": (raceIds: string[]) => void;
}

export type LiveServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  LiveSocketData
>;
export type LiveSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  LiveSocketData
>;

/** A race as the live channel needs it. */
export interface LiveRace {
  id: string;
  name: string;
}

/**
 * The game facts the live channel checks events against. A connection's events are handled
 * one after another even when a check has to wait for the database, so a "runner:moves" never
 * overtakes the "runner:connects" before it.
 */
export interface LiveAccess {
  /** The user of a handshake token, or null for an unknown or expired token. */
  authenticate(token: string): MaybePromise<LiveUser | null>;
  race(raceId: string): MaybePromise<LiveRace | null>;
  /**
   * The user as a player of the race: null unless the user has joined it and is not banned
   * from it. Read at the moment of the event, so a new avatar or a fresh ban counts at once.
   */
  player(userId: string, raceId: string): MaybePromise<LivePlayer | null>;
  /** The race's stops and markers as the REST records give them, by id. */
  raceRecords(raceId: string): MaybePromise<RaceRecords | null>;
}

export interface LivePlayer {
  username: string;
  avatar?: string;
}

/** Rooms of the server's own; the two kinds the app names are a connection id and "{race_name} supporters". */
export const rooms = {
  /** Every connection of one user. */
  user: (userId: string) => `#user:${userId}`,
  /** The runner connections of one user in one race (not its supporters). */
  runner: (raceId: string, userId: string) => `#runner:${raceId}:${userId}`,
  /** The connections opened with one token (by a prefix of its hash). */
  session: (tokenHash: string) => `#session:${tokenHash.slice(0, 32)}`,
  /** The supporters following one runner in one race. */
  watchers: (raceId: string, userId: string) => `#watch:${raceId}:${userId}`,
  /** The organiser's consoles watching one race: every runner's moves and standing. */
  organisers: (raceId: string) => `#organise:${raceId}`,
  /** Supporters choosing a runner; the app names this room itself. */
  choosing: (raceName: string) => `${raceName} supporters`,
};

const INTERNAL = /^#(user|runner|watch|session|organise):/;

/** A connection may never leave these on request (user ids are generated, never " supporters"). */
export const isInternalRoom = (room: string): boolean => INTERNAL.test(room) && !room.endsWith(" supporters");
