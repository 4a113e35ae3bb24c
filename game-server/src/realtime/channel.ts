// The live channel's event handlers: who may say what, and where it goes.
//
// Rooms: a runner's room is named by the runner's connection id (Socket.IO puts every
// connection in its own id room) and holds the runner and the supporters who picked it;
// "{race_name} supporters" holds the supporters choosing a runner. Besides these the server
// keeps its own rooms (see `rooms`): every connection of a user, a runner's own connections in
// a race, and the supporters of a runner in a race, so that server-side events reach the right
// phones without a lookup and across processes. A supporter's pick is also stored, so that a
// watch screen whose connection comes back under a new id after a restart resumes it.
//
// Every event is checked against the connection's user; anything that does not fit is dropped
// without an answer (the app asks for no acknowledgements) and counted in `stats.dropped`.
import type { ClientEvent, OnlineRunner, RunnerMovedPayload, SupporterEntry } from "../../../contract/events";
import type { PresenceStore } from "../db/presence";
import { isStoreUnavailable, STORE_RETRY_AFTER_S, STORE_UNAVAILABLE } from "../db/unavailable";
import { hashToken } from "../services/credentials";
import { EVENT_BUDGETS, type EventBudgets, RefusedMessage, type SocketCap } from "./doors";
import type { OrganiserFeed } from "./organiserFeed";
import type { LatestPositionStore } from "./positions";
import {
  isInternalRoom,
  type LiveAccess,
  type LiveServer,
  type LiveSocket,
  type LiveSocketData,
  type RunnerRole,
  rooms,
  type WatchedRunner,
} from "./types";
import * as check from "./validate";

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
  onRunnerMove?: (userId: string, raceId: string, move: RunnerMovedPayload) => void | Promise<void>;
  /** A connection stopped being the user's runner connection in the race (left, moved on, closed). */
  onRunnerGone?: (userId: string, raceId: string) => void;
  /** Gathers the moves of races an organiser watches (see organiserFeed.ts). */
  organisers?: Pick<OrganiserFeed, "move">;
  /** Error sink for faults inside a handler (a broken database, a bug); never the payloads. */
  onError?: (error: unknown, event: string) => void;
}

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
  const heard = (userId: string, raceId: string, move: RunnerMovedPayload) => {
    if (!deps.onRunnerMove) return;
    try {
      Promise.resolve(deps.onRunnerMove(userId, raceId, move)).catch((error: unknown) =>
        deps.onError?.(error, "runner:moves"),
      );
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

  // The race's whole runner list, to the supporters choosing a runner, whenever a runner's
  // connection comes or goes: one entry per runner, its live connection. Sends for one race go
  // one after another, and changes while one is on its way are sent together after it, so the
  // last list out is read after the last change.
  const listSends = new Map<string, { again: boolean }>();
  const listChanged = (raceId: string, raceName: string): void => {
    const sending = listSends.get(raceId);
    if (sending) {
      sending.again = true;
      return;
    }
    const state = { again: false };
    listSends.set(raceId, state);
    const send = async (): Promise<void> => {
      do {
        state.again = false;
        io.to(rooms.choosing(raceName)).emit("runner:list", await presence.list(raceId));
      } while (state.again);
    };
    send()
      .catch((error: unknown) => deps.onError?.(error, "runner:list"))
      .finally(() => listSends.delete(raceId));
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

  const onlineRecord = (socket: LiveSocket, username: string, avatar: string | undefined): OnlineRunner =>
    avatar
      ? { socket_id: socket.id, username, id: socket.data.user.userId, avatar }
      : { socket_id: socket.id, username, id: socket.data.user.userId };

  /** Makes the connection the user's runner connection in the race, if the user may run there. */
  async function becomeRunner(socket: LiveSocket, raceId: string): Promise<RunnerRole | null> {
    const { user } = socket.data;
    if (socket.data.watching.length > 0) return null;
    const race = await access.race(raceId);
    const player = race && (await access.player(user.userId, race.id));
    if (!race || !player) return null;
    const previous = socket.data.runner;
    if (previous && previous.raceId !== race.id) {
      gone(user.userId, previous.raceId);
      socket.leave(rooms.runner(previous.raceId, user.userId));
      await presence.remove(socket.id);
      listChanged(previous.raceId, previous.raceName);
    }
    const role: RunnerRole = { raceId: race.id, raceName: race.name };
    socket.data.runner = role;
    socket.join(rooms.runner(race.id, user.userId));
    const online = onlineRecord(socket, player.username, player.avatar);
    await presence.add({ ...online, raceId: race.id });
    io.to(rooms.choosing(race.name)).emit("runner:connected", online);
    // An earlier connection of the runner (a reloaded page) was replaced: the list says so.
    listChanged(race.id, race.name);
    return role;
  }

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
    const handle =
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

    if (socket.recovered) {
      // Same id, rooms and data as before the signal loss; only the presence row went with it.
      const role = socket.data.runner;
      if (role) {
        handle("runner:connects", async () => {
          const player = await access.player(user.userId, role.raceId);
          if (!player) {
            delete socket.data.runner;
            socket.leave(rooms.runner(role.raceId, user.userId));
            return true;
          }
          await presence.add({
            ...onlineRecord(socket, player.username, player.avatar),
            raceId: role.raceId,
          });
          listChanged(role.raceId, role.raceName);
          return true;
        })();
      }
      // Recovery does not replay positions: the runners this supporter follows, where they are now
      // (also when the runner is connected to another process).
      const watching = socket.data.watching;
      if (watching.length > 0) {
        handle("supporter:picksRunner", async () => {
          for (const watched of watching) {
            const latest = await positions.get(watched.raceId, watched.runnerId);
            if (latest) socket.emit("runner:moved", latest);
          }
          return true;
        })();
      }
    } else {
      socket.join([rooms.user(user.userId), socket.data.session]);
    }

    // A connection that moves without having announced itself, e.g. a phone whose connection
    // came back under a new id after a server restart: the app never sends "runner:connects"
    // again. One lookup per race and connection, whatever its outcome.
    const triedRaces = new Set<string>();
    const runnerRole = (): RunnerRole | undefined => socket.data.runner;
    // Where a runner's events go: the supporters who picked this runner. Not socket.to(socket.id):
    // that excludes every member of the room named by this connection's id, the supporters too.
    // Built once per role, so a move costs no lookup.
    let watchersFor: RunnerRole | undefined;
    let watchersOp: ReturnType<LiveServer["to"]> | undefined;
    const watchersOf = (role: RunnerRole) => {
      if (!watchersOp || watchersFor !== role) {
        watchersFor = role;
        watchersOp = io.to(rooms.watchers(role.raceId, user.userId));
      }
      return watchersOp;
    };
    const ownRoom = {
      emit: ((event: string, ...args: unknown[]) => {
        const role = runnerRole();
        if (!role) return false;
        return (watchersOf(role).emit as (event: string, ...args: unknown[]) => boolean)(event, ...args);
      }) as ReturnType<LiveServer["to"]>["emit"],
    };
    // A move goes to the runner's supporters; the race's organiser consoles get it in the next
    // batch of the race's moves (organiserFeed.ts), gathered only while one watches.
    const sendMove = (role: RunnerRole, moved: RunnerMovedPayload) => {
      positions.set(role.raceId, user.userId, moved);
      watchersOf(role).emit("runner:moved", moved);
      organisers?.move(role.raceId, user.userId, moved.latitude, moved.longitude, moved["timestamp"]);
    };

    socket.on(
      "runner:connects",
      handle("runner:connects", async (payload: unknown) => {
        const identity = check.runnerIdentity(payload);
        if (!identity || identity.id !== user.userId) return false;
        triedRaces.add(identity.race_id);
        return (await becomeRunner(socket, identity.race_id)) !== null;
      }),
    );

    socket.on(
      "runner:moves",
      handle("runner:moves", (payload: unknown) => {
        const moved = check.runnerMoves(payload);
        if (!moved || moved.id !== user.userId) return false;
        moved.runner = user.username;
        const role = runnerRole();
        if (role && role.raceId === moved.race_id) {
          // The hot path: no lookup; the position is kept only where fair play asks for it.
          moved.race = role.raceName;
          sendMove(role, moved);
          heard(user.userId, role.raceId, moved);
          return true;
        }
        if (role || triedRaces.has(moved.race_id)) return false;
        triedRaces.add(moved.race_id);
        return becomeRunner(socket, moved.race_id).then((adopted) => {
          if (adopted) {
            moved.race = adopted.raceName;
            sendMove(adopted, moved);
            heard(user.userId, adopted.raceId, moved);
          }
          return adopted !== null;
        });
      }),
    );

    // What the phone kept while its channel was down: every position counts for fair play at
    // its fix's time, outside the live budget, and is relayed to nobody (the phone sends its
    // newest as a move after the batches: supporters hear where the runner is, not the backlog).
    socket.on(
      "runner:track",
      handle("runner:track", async (payload: unknown) => {
        const track = check.runnerTrack(payload);
        if (!track || track.id !== user.userId) return false;
        let role = runnerRole();
        if (!role || role.raceId !== track.race_id) {
          if (role || triedRaces.has(track.race_id)) return false;
          triedRaces.add(track.race_id);
          role = (await becomeRunner(socket, track.race_id)) ?? undefined;
          if (!role) return false;
        }
        for (const [latitude, longitude, timestamp] of track.moves) {
          heard(user.userId, role.raceId, {
            latitude,
            longitude,
            currentPosition: { latitude, longitude },
            timestamp,
            id: user.userId,
            race_id: role.raceId,
            runner: user.username,
            race: role.raceName,
          });
        }
        return true;
      }),
    );

    // The race's stops and markers, read once per race this connection runs in: stop events
    // pass them on by the ids the phone names.
    let recordsFor: string | undefined;
    let records: Promise<check.RaceRecords | null> | undefined;
    const raceRecords = (raceId: string): Promise<check.RaceRecords | null> => {
      if (!records || recordsFor !== raceId) {
        recordsFor = raceId;
        records = Promise.resolve(access.raceRecords(raceId));
      }
      return records;
    };

    const relay = <T>(
      event: "race-completed" | "coin:collected" | "poop:collected",
      parse: (payload: unknown, race: check.RaceRecords) => T | null,
      send: (payload: T) => void,
    ) =>
      socket.on(
        event,
        handle(event, async (payload: unknown) => {
          const role = runnerRole();
          const race = role ? await raceRecords(role.raceId) : null;
          const checked = race ? parse(payload, race) : null;
          if (checked === null) return false;
          send(checked);
          return true;
        }),
      );

    // Supporters hear a stop found or given up from the server's books when it books the move
    // (http/replies.ts), never the phone's own lists: the phone's copies end here.
    for (const event of ["stop:visited", "stop:skipped"] as const) {
      socket.on(
        event,
        handle(event, () => runnerRole() !== undefined),
      );
    }
    relay("race-completed", check.raceCompleted, (payload) => ownRoom.emit("race-completed", payload));
    relay("coin:collected", check.coinCollected, (coins) => ownRoom.emit("coin:collected", coins));
    relay("poop:collected", check.poopCollected, (poops) => ownRoom.emit("poop:collected", poops));

    socket.on(
      "runner:leaves",
      handle("runner:leaves", async () => {
        const role = runnerRole();
        if (!role) return false;
        ownRoom.emit("runner:leaves");
        positions.forget(role.raceId, user.userId);
        gone(user.userId, role.raceId);
        socket.leave(rooms.runner(role.raceId, user.userId));
        delete socket.data.runner;
        await presence.remove(socket.id);
        listChanged(role.raceId, role.raceName);
        return true;
      }),
    );

    socket.on(
      "runner:my-supporters",
      handle("runner:my-supporters", async () => {
        const role = runnerRole();
        if (!role) return false;
        // Whoever follows this runner in the race, also those who picked an earlier connection.
        const following = await io.in(rooms.watchers(role.raceId, user.userId)).fetchSockets();
        const supporters: SupporterEntry[] = [];
        for (const other of following) {
          const watches = other.data.watching?.some(
            (w) => w.raceId === role.raceId && w.runnerId === user.userId,
          );
          if (other.id === socket.id || !watches) continue;
          const entry: SupporterEntry = { username: other.data.user.username, socket_id: other.id };
          if (other.data.user.avatar) entry.avatar = other.data.user.avatar;
          supporters.push(entry);
        }
        socket.emit("runner:supporters-list", { supporters });
        return true;
      }),
    );

    socket.on(
      "supporter:connects",
      handle("supporter:connects", async (payload: unknown) => {
        const connects = check.supporterConnects(payload);
        const race = connects && (await access.race(connects.race_id));
        if (!race || !(await access.player(user.userId, race.id))) return false;
        socket.join(rooms.choosing(race.name));
        if (!socket.data.choosing.some((c) => c.raceId === race.id)) {
          socket.data.choosing.push({ raceId: race.id, room: rooms.choosing(race.name) });
        }
        socket.emit("runner:list", await presence.list(race.id));
        return true;
      }),
    );

    socket.on(
      "supporter:picksRunner",
      handle("supporter:picksRunner", async (payload: unknown) => {
        const pick = check.supporterPicksRunner(payload);
        if (!pick || pick.supporterId !== user.userId || runnerRole() || pick.runnerId === user.userId) {
          return false;
        }
        const player = await access.player(user.userId, pick.raceId);
        const race = player && (await access.race(pick.raceId));
        if (!player || !race) return false;
        // A pick names the runner: one made from a list entry of an earlier connection (the
        // runner's page reloaded, the signal came back) goes to the runner's live connection.
        const named = await presence.get(pick.room);
        const live =
          named && named.raceId === pick.raceId && named.id === pick.runnerId
            ? named.socket_id
            : (await presence.connectionsOf(pick.raceId, pick.runnerId))[0];
        if (!live) {
          const runner = await access.player(pick.runnerId, pick.raceId);
          if (!runner) return false;
          socket.emit("runner:unavailable", { runner: runner.username });
          return true;
        }
        // An explicit pick replaces a watch taken over from before a restart.
        for (const adopted of socket.data.watching.filter((w) => w.adopted)) leaveWatch(adopted);
        socket.join([live, rooms.watchers(pick.raceId, pick.runnerId)]);
        if (!socket.data.watching.some((w) => w.room === pick.room)) {
          const watched: WatchedRunner = { room: pick.room, raceId: pick.raceId, runnerId: pick.runnerId };
          if (live !== pick.room) watched.live = live;
          socket.data.watching.push(watched);
        }
        await presence.watch({
          supporterId: user.userId,
          raceId: race.id,
          raceName: race.name,
          runnerId: pick.runnerId,
        });
        io.to(rooms.runner(pick.raceId, pick.runnerId)).emit("supporter:pickedRunner", {
          supporter: player.username,
        });
        // Where the runner is now, rather than at its next move.
        const latest = await positions.get(pick.raceId, pick.runnerId);
        if (latest) socket.emit("runner:moved", latest);
        io.to(rooms.organisers(race.id)).emit("organiser:supporter", {
          raceId: race.id,
          supporterId: user.userId,
          username: player.username,
          runnerId: pick.runnerId,
        });
        return true;
      }),
    );

    // A watch screen whose connection came back under a new id after a server restart has no
    // rooms, and the app never picks again; its first move finds the stored pick. Once per race
    // and connection. Nobody receives a supporter's position.
    const triedWatches = new Set<string>();
    socket.on(
      "supporter:moves",
      handle("supporter:moves", (payload: unknown) => {
        if (runnerRole()) return false;
        const moved = check.supporterMoves(payload);
        if (!moved) return false;
        if (socket.data.watching.length > 0 || !moved.race || triedWatches.has(moved.race)) return true;
        triedWatches.add(moved.race);
        return resumeWatch(moved.race).then(() => true);
      }),
    );

    async function resumeWatch(raceName: string): Promise<void> {
      const pick = await presence.watched(user.userId, raceName);
      if (!pick || !(await access.player(user.userId, pick.raceId))) return;
      const runnerRooms = await presence.connectionsOf(pick.raceId, pick.runnerId);
      const room = runnerRooms[0] ?? rooms.watchers(pick.raceId, pick.runnerId);
      socket.join([...runnerRooms, rooms.watchers(pick.raceId, pick.runnerId)]);
      socket.data.watching.push({ room, raceId: pick.raceId, runnerId: pick.runnerId, adopted: true });
      // Where the runner is now, rather than at its next move.
      const latest = await positions.get(pick.raceId, pick.runnerId);
      if (latest) socket.emit("runner:moved", latest);
    }

    function leaveWatch(watched: LiveSocketData["watching"][number]): void {
      socket.leave(watched.room);
      if (watched.live) socket.leave(watched.live);
      socket.data.watching = socket.data.watching.filter((w) => w !== watched);
      const stillWatching = socket.data.watching.some(
        (w) => w.raceId === watched.raceId && w.runnerId === watched.runnerId,
      );
      if (!stillWatching) socket.leave(rooms.watchers(watched.raceId, watched.runnerId));
    }

    socket.on(
      "room:leave",
      handle("room:leave", (payload: unknown) => {
        const leave = check.roomLeave(payload);
        if (!leave || leave.room === socket.id || isInternalRoom(leave.room)) return false;
        socket.leave(leave.room);
        const watched = socket.data.watching.find((w) => w.room === leave.room);
        socket.data.choosing = socket.data.choosing.filter((c) => c.room !== leave.room);
        if (!watched) return true;
        leaveWatch(watched);
        io.to(rooms.organisers(watched.raceId)).emit("organiser:supporter", {
          raceId: watched.raceId,
          supporterId: user.userId,
          username: user.username,
          runnerId: null,
        });
        // The watch screen closed: nothing to resume after a restart.
        return Promise.resolve(presence.unwatch(user.userId, watched.raceId)).then(() => true);
      }),
    );

    socket.on(
      "emoji-message",
      handle("emoji-message", async (payload: unknown) => {
        const emoji = check.emojiMessage(payload);
        if (!emoji || emoji.supporter !== user.username) return false;
        // The emoji picker has a connection of its own; the pick was made on the watch screen's.
        // The room the phone names is the one it picked, which may be a runner's earlier
        // connection: the pick says whose it is.
        const watchOf = (data: Partial<LiveSocketData> | undefined) =>
          data?.user?.userId === user.userId
            ? (data.watching ?? []).find((w) => w.room === emoji.room)
            : undefined;
        let watched = watchOf(socket.data);
        if (!watched) {
          for (const other of await io.in(rooms.user(user.userId)).fetchSockets()) {
            watched = watchOf(other.data);
            if (watched) break;
          }
        }
        if (!watched || watched.runnerId === user.userId) return false;
        io.to(rooms.runner(watched.raceId, watched.runnerId)).emit("emoji-message", {
          supporter: user.username,
          message: emoji.message,
        });
        return true;
      }),
    );

    // The organiser's console: the moves (in batches) and standings of one race. The role is checked on the
    // connection's user (taken from its token at the handshake), never on what the page says.
    socket.on(
      "organiser:watch",
      handle("organiser:watch", async (payload: unknown) => {
        const watch = check.organiserWatch(payload);
        if (!watch || !user.isAdmin) return false;
        const race = await access.race(watch.raceId);
        if (!race) return false;
        socket.join(rooms.organisers(race.id));
        socket.emit("organiser:watching", { raceId: race.id });
        return true;
      }),
    );
    socket.on(
      "organiser:unwatch",
      handle("organiser:unwatch", (payload: unknown) => {
        const watch = check.organiserWatch(payload);
        if (!watch || !user.isAdmin) return false;
        socket.leave(rooms.organisers(watch.raceId));
        return true;
      }),
    );

    socket.on("disconnect", () => {
      const role = socket.data.runner;
      if (role) {
        gone(user.userId, role.raceId);
        Promise.resolve(presence.remove(socket.id)).then(
          () => listChanged(role.raceId, role.raceName),
          (error: unknown) => deps.onError?.(error, "disconnect"),
        );
      }
    });
  });

  return stats;
}
