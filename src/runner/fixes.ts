// What one accepted fix does on the runner's screen: the route grows and the map follows in one
// update; then the fix is tested, in a fixed order, against the current stop, the next
// footprint, the coins and the poops (each marker reported before what it earns or costs); then
// the supporters are told where the runner is. What a fix reaches is the pure `reachedBy`.
import type { FootprintMarker } from "../../contract/records";
import { MAP_SPAN } from "../race/markers";
import { extendRoute, type Fix } from "../race/route";
import type { RaceRequests } from "../server/api";
import type { GameChannel } from "../server/channel";
import type { Outbox } from "../server/outbox";
import { followPatch, movesPayload, reachedBy } from "./fix";
import { currentRaceData } from "./identity";
import type { KeptMoves } from "./keptMoves";
import type { MapRegion, RunnerParams, RunnerState, RunnerUser } from "./state";

export interface FixHandlerDeps {
  params: RunnerParams;
  channel: GameChannel;
  outbox: Outbox;
  keptMoves: KeptMoves;
  read(): RunnerState;
  update(patch: Partial<RunnerState> | ((state: RunnerState) => Partial<RunnerState>)): void;
  requests(user: RunnerUser): RaceRequests;
  completeStop(): void;
  footprintReached(footprint: FootprintMarker): void;
  coinSound(): void;
  addPoints(amount: number): void;
  deductPoints(amount: number): void;
  addCoins(amount: number): void;
  emitCoinCollected(): void;
}

export class FixHandler {
  constructor(private readonly deps: FixHandlerDeps) {}

  /** True when the fix was used. */
  accept(fix: Fix): boolean {
    const { deps } = this;
    const { read, update } = deps;
    // The question dialog holds the race: fixes while it is open are not used.
    if (read().promptVisible) return false;
    const { here } = fix;
    const region: MapRegion = { ...here, ...MAP_SPAN };
    update((state) => {
      const route = extendRoute(state, fix);
      return state.followUser ? { ...route, ...followPatch({ ...state, ...route }, region) } : route;
    });

    const reached = reachedBy(read(), here, deps.params.radius);
    const stopId = read().currentStop?._id;
    if (reached.stop === "complete") deps.completeStop();
    else if (reached.stop === "ask") update({ promptVisible: true, showPasswordButton: true });

    const { footprint } = reached;
    if (footprint) {
      deps.footprintReached(footprint);
      update((state) => ({ footprintIndex: state.footprintIndex + 1, footprintModalVisible: true }));
      this.reportMarker(stopId, footprint._id, "footprints");
      deps.addPoints(footprint.point);
    }

    for (const coin of reached.coins) {
      update((state) => ({
        coinsCoords: state.coinsCoords.filter((left) => left._id !== coin._id),
        coinModalVisible: true,
        coinPoint: coin.point,
      }));
      deps.coinSound();
      this.reportMarker(stopId, coin._id, "coins");
      deps.addCoins(coin.point);
      deps.emitCoinCollected();
    }

    for (const poop of reached.poops) {
      update((state) => ({
        visitedPoops: [...state.visitedPoops, poop],
        poops: state.poops.filter((left) => left._id !== poop._id),
        poopModalVisible: true,
      }));
      deps.channel.emit("poop:collected", read().visitedPoops);
      this.reportMarker(stopId, poop._id, "poops");
      deps.deductPoints(poop.pointDeduction);
    }

    deps.keptMoves.move(
      movesPayload(read(), currentRaceData(), deps.params, here, fix.timestamp, fix.accuracy),
    );
    return true;
  }

  private reportMarker(
    stopId: string | undefined,
    markerId: string,
    markerType: "footprints" | "coins" | "poops",
  ): void {
    const user = this.deps.read().user;
    if (!user || stopId === undefined) return;
    // The report is a record for the organisers; the marker stays collected whatever it answers.
    this.deps.outbox.send(
      "visitedMarker",
      this.deps.requests(user).recordMarker({ stop: stopId, markerType, markerId }),
    );
  }
}
