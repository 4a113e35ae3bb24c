// The organiser's console on the live channel: the moves (in batches) and standings of one race.
// The role is checked on the connection's user (taken from its token at the handshake), never
// on what the page says.
import type { RoleDeps } from "./roles";
import { type LiveSocket, rooms } from "./types";
import * as check from "./validate";

export function register(socket: LiveSocket, { access, handle }: RoleDeps): void {
  const { user } = socket.data;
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
}
