// The supporter's events on the live channel: choosing a runner from the race's list, picking
// one (kept in the store, so that a watch screen whose connection comes back under a new id
// after a restart resumes it), leaving a room and sending an emoji. A supporter's position goes
// to nobody.
import type { RoleDeps } from "./roles";
import { isInternalRoom, type LiveSocket, type LiveSocketData, rooms, type WatchedRunner } from "./types";
import * as check from "./validate";

export function register(socket: LiveSocket, deps: RoleDeps): void {
  const { io, access, presence, positions, handle } = deps;
  const { user } = socket.data;

  if (socket.recovered) {
    // Recovery does not replay runner lists: the lists of the races this supporter is choosing
    // in, as they are now.
    const choosing = socket.data.choosing;
    if (choosing.length > 0) {
      handle("supporter:connects", async () => {
        for (const { raceId } of choosing) socket.emit("runner:list", await presence.list(raceId));
        return true;
      })();
    }
    // Nor positions: the runners this supporter follows, where they are now (also when the
    // runner is connected to another process).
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
  }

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
      if (!pick || pick.supporterId !== user.userId || socket.data.runner || pick.runnerId === user.userId) {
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
      if (socket.data.runner) return false;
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
}
