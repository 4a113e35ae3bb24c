// The live channel's events as the runner's screen hears them: beacons, supporters and their
// emoji, the server's point totals, the administrator's ban and stop completion, and what a
// reconnection sends again. Registered once when the screen opens; the channel drops them all
// when the screen closes it.
import type { Alerts, Timers } from "../platform/types";
import type { GameChannel } from "../server/channel";
import type { Outbox } from "../server/outbox";
import { withEmoji, withSupporter, withSupportersListed } from "./dialogs";
import { movesPayload } from "./fix";
import { currentRaceData } from "./identity";
import type { RunnerParams, RunnerState } from "./state";
import { isPointTotal } from "./stopRules";

export interface RunnerChannelDeps {
  channel: GameChannel;
  alerts: Alerts;
  timers: Timers;
  outbox: Outbox;
  params: RunnerParams;
  read(): RunnerState;
  update(patch: (state: RunnerState) => Partial<RunnerState>): void;
  /** When the last accepted fix was taken: sent again with it after a reconnect. */
  lastFixAt(): number | undefined;
  lastFixAccuracy(): number | undefined;
  toRaceList(): void;
  /** The server's total: shown with the sound, then `after`. */
  takeServerPoints(points: number, after?: () => void): void;
  adminCompleted(): void;
}

export function listenToChannel(deps: RunnerChannelDeps): void {
  const { channel, alerts, timers, outbox, params, read, update } = deps;
  channel.on("beacon:show", (beacon) => {
    alerts.plain("You've got a beacon!");
    update((state) => ({ showBeacon: true, beaconMarkers: [...state.beaconMarkers, beacon] }));
  });
  channel.on("supporter:pickedRunner", ({ supporter }) => {
    alerts.alert("You got a supporter", `${supporter} is now your supporter`);
    update((state) => withSupporter(state, supporter));
  });
  channel.on("runner:supporters-list", ({ supporters }) => {
    update((state) => withSupportersListed(state, supporters));
  });
  channel.on("runner:banned", () => {
    alerts.alert("Oops!", "You got kicked by the game administrator.");
    timers.setTimeout(() => deps.toRaceList(), 3000);
  });
  channel.on("emoji-message", ({ supporter, message }) => {
    update((state) => withEmoji(state, supporter, message));
  });
  channel.on("points-updated", (payload) => {
    const updated = payload?.data?.updatedPoints;
    if (isPointTotal(updated)) deps.takeServerPoints(updated);
  });
  channel.on("admin:points-updated", (payload) => {
    const updated = payload?.data?.updatedPoints;
    if (!isPointTotal(updated)) return;
    deps.takeServerPoints(updated, () =>
      alerts.alert("Points Earned!", `You just earned ${payload.data.pointsAdded} points.`),
    );
  });
  channel.on("stop:completed-by-admin", () => deps.adminCompleted());
  // A server that lost the session lists the runner again only once it announces itself;
  // supporters see it at once rather than at the next fix.
  channel.onReconnect((recovered) => {
    // The network is back: what waits goes now rather than at its back-off.
    outbox.retryNow();
    const identity = currentRaceData();
    if (!identity || !read().user) return;
    if (!recovered) channel.emit("runner:connects", identity);
    const { lastLat: latitude, lastLong: longitude } = read();
    if (typeof latitude === "number" && typeof longitude === "number")
      channel.emit(
        "runner:moves",
        movesPayload(
          read(),
          identity,
          params,
          { latitude, longitude },
          deps.lastFixAt(),
          deps.lastFixAccuracy(),
        ),
      );
  });
}
