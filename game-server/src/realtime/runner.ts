// The runner's events on the live channel: announcing itself, its moves and kept positions, the
// stop, coin and poop events passed on to its supporters, leaving, and its supporters' list.
//
// A runner's room is named by the runner's connection id (Socket.IO puts every connection in
// its own id room) and holds the runner and the supporters who picked it; the server's own
// rooms (`rooms` in types.ts) carry a runner's connections in a race and its supporters.
import type { OnlineRunner, RunnerMovedPayload, SupporterEntry } from "../../../contract/events";
import type { RoleDeps } from "./roles";
import { type LiveServer, type LiveSocket, type RunnerRole, rooms } from "./types";
import * as check from "./validate";

const onlineRecord = (socket: LiveSocket, username: string, avatar: string | undefined): OnlineRunner =>
  avatar
    ? { socket_id: socket.id, username, id: socket.data.user.userId, avatar }
    : { socket_id: socket.id, username, id: socket.data.user.userId };

/** Makes the connection the user's runner connection in the race, if the user may run there. */
async function becomeRunner(socket: LiveSocket, deps: RoleDeps, raceId: string): Promise<RunnerRole | null> {
  const { access, presence, io } = deps;
  const { user } = socket.data;
  if (socket.data.watching.length > 0) return null;
  const race = await access.race(raceId);
  const player = race && (await access.player(user.userId, race.id));
  if (!race || !player) return null;
  const previous = socket.data.runner;
  if (previous && previous.raceId !== race.id) {
    deps.gone(user.userId, previous.raceId);
    socket.leave(rooms.runner(previous.raceId, user.userId));
    await presence.remove(socket.id);
    deps.listChanged(previous.raceId, previous.raceName);
  }
  const role: RunnerRole = { raceId: race.id, raceName: race.name };
  socket.data.runner = role;
  socket.join(rooms.runner(race.id, user.userId));
  const online = onlineRecord(socket, player.username, player.avatar);
  await presence.add({ ...online, raceId: race.id });
  io.to(rooms.choosing(race.name)).emit("runner:connected", online);
  // An earlier connection of the runner (a reloaded page) was replaced: the list says so.
  deps.listChanged(race.id, race.name);
  return role;
}

export function register(socket: LiveSocket, deps: RoleDeps): void {
  const { io, access, presence, positions, organisers, handle, heard, gone } = deps;
  const { user } = socket.data;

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
        deps.listChanged(role.raceId, role.raceName);
        return true;
      })();
    }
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
      return (await becomeRunner(socket, deps, identity.race_id)) !== null;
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
      return becomeRunner(socket, deps, moved.race_id).then((adopted) => {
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
        role = (await becomeRunner(socket, deps, track.race_id)) ?? undefined;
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
      deps.listChanged(role.raceId, role.raceName);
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

  socket.on("disconnect", () => {
    const role = socket.data.runner;
    if (role) {
      gone(user.userId, role.raceId);
      Promise.resolve(presence.remove(socket.id)).then(
        () => deps.listChanged(role.raceId, role.raceName),
        (error: unknown) => deps.onError(error, "disconnect"),
      );
    }
  });
}
