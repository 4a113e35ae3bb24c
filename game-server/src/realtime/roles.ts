// What the runner's, the supporter's and the organiser's handlers (runner.ts, supporter.ts,
// organiser.ts) receive from the channel (channel.ts) for one connection.
import type { ClientEvent, RunnerMovedPayload } from "../../../contract/events";
import type { PresenceStore } from "../db/presence";
import type { OrganiserFeed } from "./organiserFeed";
import type { LatestPositionStore } from "./positions";
import type { LiveAccess, LiveServer } from "./types";

/**
 * Wraps a handler into the connection's queue: events of one connection are handled in arrival
 * order, and a handler's false (or a fault) counts the event as dropped.
 */
export type Handle = <A extends unknown[]>(
  event: ClientEvent,
  handler: (...args: A) => boolean | Promise<boolean>,
) => (...args: A) => void;

export interface RoleDeps {
  io: LiveServer;
  access: LiveAccess;
  presence: PresenceStore;
  /** Each runner's latest "runner:moved", for supporters whose connection comes back. */
  positions: LatestPositionStore<RunnerMovedPayload>;
  /** Gathers the moves of races an organiser watches (see organiserFeed.ts). */
  organisers: Pick<OrganiserFeed, "move"> | undefined;
  /** This connection's queue. */
  handle: Handle;
  /** The race's runner list changed: it goes to the supporters choosing a runner. */
  listChanged(raceId: string, raceName: string): void;
  /** A runner move the channel relays, for the fair-play positions (never fails the relay). */
  heard(userId: string, raceId: string, move: RunnerMovedPayload): void;
  /** A connection stopped being the user's runner connection in the race. */
  gone(userId: string, raceId: string): void;
  onError(error: unknown, event: string): void;
}
