// The live channel: the handshake (the token names the connection's user), the throttles, and
// each connection's queue, which hands its events in arrival order to the runner's, the
// supporter's and the organiser's handlers (runner.ts, supporter.ts, organiser.ts).
//
// "{race_name} supporters" holds the supporters choosing a runner. Besides the rooms the app
// names the server keeps its own (see `rooms`): every connection of a user, a runner's own
// connections in a race, and the supporters of a runner in a race, so that server-side events
// reach the right phones without a lookup and across processes.
//
// Every event is checked against the connection's user; anything that does not fit is dropped
// without an answer (the app asks for no acknowledgements) and counted in `stats.dropped`.
import type { ClientEvent, RunnerMovedPayload } from "../../../contract/events";
import type { PresenceStore } from "../db/presence";
import { isStoreUnavailable, STORE_RETRY_AFTER_S, STORE_UNAVAILABLE } from "../db/unavailable";
import { hashToken } from "../services/credentials";
import { EVENT_BUDGETS, type EventBudgets, RefusedMessage, type SocketCap } from "./doors";
import { register as registerOrganiser } from "./organiser";
import type { OrganiserFeed } from "./organiserFeed";
import type { LatestPositionStore } from "./positions";
import type { Handle, RoleDeps } from "./roles";
import { register as registerRunner } from "./runner";
import { register as registerSupporter } from "./supporter";
import { type LiveAccess, type LiveServer, type LiveSocket, rooms } from "./types";

export interface LiveStats {
  /** Events dropped by the checks, per event name. */
  dropped: Partial<Record<ClientEvent | "handshake", number>>;
  /** Events dropped for being over their budget, per event name ("?" for unknown names). */
  throttled: Partial<Record<string, number>>;
  /** Connections closed for flooding or for a message that is too large or too deep. */
  closed: number;
}

/** The channel's limits (see doors.ts); without them every event is let through. */
export interface LiveDoors {
  budgets: EventBudgets;
  cap: SocketCap;
}

export interface LiveChannelDeps {
  access: LiveAccess;
  presence: PresenceStore;
  /** Each runner's latest "runner:moved", for supporters whose connection comes back. */
  positions: LatestPositionStore<RunnerMovedPayload>;
  stats?: LiveStats;
  doors?: LiveDoors;
  /**
   * Hears every runner move the channel relays (the fair-play positions); its own faults go to
   * `onError`, never to the relay.
   */
  onRunnerMove?: (userId: string, raceId: string, move: RunnerMovedPayload) => undefined | Promise<void>;
  /** A connection stopped being the user's runner connection in the race (left, moved on, closed). */
  onRunnerGone?: (userId: string, raceId: string) => void;
  /** Gathers the moves of races an organiser watches (see organiserFeed.ts). */
  organisers?: Pick<OrganiserFeed, "move">;
  /** The relay was closed (the store goes with it): lists still due go nowhere. */
  closed?: () => boolean;
  /** Error sink for faults inside a handler (a broken database, a bug); never the payloads. */
  onError?: (error: unknown, event: string) => void;
}

/** The least time between two runner lists of one race (see listChanged). */
export const LIST_EVERY_MS = 250;

/** The handshake's refusal while the store is out of reach; the client tries again after `retryAfter` s. */
export function storeUnavailableError(): Error & { data: { reason: string; retryAfter: number } } {
  return Object.assign(new Error("Store unavailable."), {
    data: { reason: STORE_UNAVAILABLE, retryAfter: STORE_RETRY_AFTER_S },
  });
}

export function createStats(): LiveStats {
  return { dropped: {}, throttled: {}, closed: 0 };
}

export function registerLiveChannel(io: LiveServer, deps: LiveChannelDeps): LiveStats {
  const { access, presence, positions, organisers } = deps;
  const stats = deps.stats ?? createStats();
  const drop = (event: ClientEvent | "handshake") => {
    stats.dropped[event] = (stats.dropped[event] ?? 0) + 1;
  };
  const { doors } = deps;
  const movesFault = (error: unknown) => deps.onError?.(error, "runner:moves");
  const heard = (userId: string, raceId: string, move: RunnerMovedPayload) => {
    if (!deps.onRunnerMove) return;
    try {
      // Mostly nothing to wait for (the fair-play ledger judges bookings, not moves).
      deps.onRunnerMove(userId, raceId, move)?.catch(movesFault);
    } catch (error) {
      deps.onError?.(error, "runner:moves");
    }
  };
  const gone = (userId: string, raceId: string) => {
    try {
      deps.onRunnerGone?.(userId, raceId);
    } catch (error) {
      deps.onError?.(error, "disconnect");
    }
  };
  const releases = new WeakMap<LiveSocket, () => void>();
  const onError = (error: unknown, event: string) => deps.onError?.(error, event);

  // The race's whole runner list, to the supporters choosing a runner, whenever a runner's
  // connection comes or goes: one entry per runner, its live connection. A change is sent at
  // once; changes while a list is on its way, or in the LIST_EVERY_MS after it, go together in
  // one list after that, read after the last of them. A list per connection would be quadratic
  // when thousands of phones connect together (a race's start, a restart).
  const listSends = new Map<string, { again: boolean }>();
  const listChanged = (raceId: string, raceName: string): void => {
    const sending = listSends.get(raceId);
    if (sending) {
      sending.again = true;
      return;
    }
    const state = { again: true };
    listSends.set(raceId, state);
    const send = async (): Promise<void> => {
      while (state.again && !deps.closed?.()) {
        state.again = false;
        try {
          io.to(rooms.choosing(raceName)).emit("runner:list", await presence.list(raceId));
        } catch (error) {
          deps.onError?.(error, "runner:list");
        }
        await new Promise((resolve) => setTimeout(resolve, LIST_EVERY_MS));
      }
    };
    void send().finally(() => listSends.delete(raceId));
  };

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === "object" && auth !== null ? (auth as { token?: unknown }).token : undefined;
    if (typeof token !== "string" || token.length === 0 || token.length > 512) {
      drop("handshake");
      next(new Error("Not signed in."));
      return;
    }
    Promise.resolve(access.authenticate(token)).then(
      (user) => {
        if (!user) {
          drop("handshake");
          next(new Error("Not signed in."));
          return;
        }
        const session = hashToken(token);
        if (doors) {
          const release = doors.cap.take(session);
          if (!release) {
            drop("handshake");
            next(new Error("Too many connections."));
            return;
          }
          releases.set(socket, release);
          // Also when the transport goes before the connection is made.
          socket.conn.once("close", release);
        }
        // A recovered connection comes back with its rooms and data; keep them when the token
        // still belongs to the same user.
        const kept = socket.recovered && socket.data?.user?.userId === user.userId ? socket.data : null;
        socket.data = kept
          ? { ...kept, user, session: rooms.session(session) }
          : { user, session: rooms.session(session), choosing: [], watching: [] };
        next();
      },
      (error: unknown) => {
        deps.onError?.(error, "handshake");
        // Who the token belongs to is unknown, not wrong: the phone is told to come back.
        next(isStoreUnavailable(error) ? storeUnavailableError() : new Error("Not signed in."));
      },
    );
  });

  const shared: Omit<RoleDeps, "handle"> = {
    io,
    access,
    presence,
    positions,
    organisers,
    listChanged,
    heard,
    gone,
    onError,
  };

  io.on("connection", (socket) => {
    const { user } = socket.data;
    // A message that does not decode (too deep, binary) closes the connection; it is counted here
    // rather than logged with its contents.
    socket.on("error", (error) => {
      if (error instanceof RefusedMessage) stats.closed++;
    });
    if (doors) {
      const release = releases.get(socket);
      const budget = doors.budgets.open(user.userId);
      socket.on("disconnect", () => {
        release?.();
        budget.close();
      });
      let flooded = false;
      socket.use((packet, next) => {
        // What was already on its way when the connection was closed goes nowhere, uncounted.
        if (flooded) return;
        const event = String(packet[0]);
        const verdict = budget.admit(event);
        if (verdict === "ok") return next();
        const name = event in EVENT_BUDGETS ? event : "?";
        stats.throttled[name] = (stats.throttled[name] ?? 0) + 1;
        if (verdict === "close") {
          flooded = true;
          stats.closed++;
          socket.disconnect(true);
        }
      });
    }

    // Events of one connection are handled in arrival order. Most handlers finish at once; one
    // that waits for the database holds back the events behind it until it is done.
    let pending = 0;
    let tail: Promise<void> = Promise.resolve();
    const settle = (event: ClientEvent, ok: boolean) => {
      if (!ok) drop(event);
    };
    const fail = (event: ClientEvent) => (error: unknown) => deps.onError?.(error, event);
    const done = () => {
      pending--;
    };
    const handle: Handle =
      <A extends unknown[]>(event: ClientEvent, handler: (...args: A) => boolean | Promise<boolean>) =>
      (...args: A): void => {
        if (pending === 0) {
          let outcome: boolean | Promise<boolean>;
          try {
            outcome = handler(...args);
          } catch (error) {
            fail(event)(error);
            return;
          }
          if (typeof outcome === "boolean") {
            settle(event, outcome);
            return;
          }
          pending++;
          tail = outcome.then((ok) => settle(event, ok), fail(event)).finally(done);
          return;
        }
        pending++;
        tail = tail
          .then(() => handler(...args))
          .then((ok) => settle(event, ok), fail(event))
          .finally(done);
      };

    if (!socket.recovered) socket.join([rooms.user(user.userId), socket.data.session]);
    const roleDeps: RoleDeps = { ...shared, handle };
    registerRunner(socket, roleDeps);
    registerSupporter(socket, roleDeps);
    registerOrganiser(socket, roleDeps);
  });

  return stats;
}
