// Beacons: what supporters can still buy for a runner's current stop, a contribution with its
// refusals, and the refund of pools that can no longer fill.
import { REFUSAL } from "../../../contract/refusals";
import type { BeaconKind, Outcome, PlacedBeacon, Repo, Step, StopRow, StoreTx } from "../db/types";
import { availableKinds, contribute } from "../rules/beacons";
import { BANNED } from "../rules/joining";
import { sortStops } from "../rules/stops";
import { NOT_JOINED, ok, refuse } from "./outcome";

export interface BeaconPurchase {
  raceId: string;
  runnerId: string;
  supporterId: string;
  kindId: string;
  nowMs: number;
  /** Where a placed beacon goes, given the stop and the kind (random direction). */
  place: (stop: StopRow, kind: BeaconKind) => { lat: number; lng: number };
}

export interface BeaconPurchaseResult {
  /** Usernames of every contributor so far, in contribution order (deleted users left out). */
  contributors: string[];
  wallet: number;
  placed: PlacedBeacon | null;
}

/** The reason of the refusal of a supporter the administrator removed from the race. */
export const BANNED_REASON = REFUSAL.banned;

/** The kinds still to be had at the runner's current stop (none once it is found or the race is over). */
export function availableBeaconKinds(store: Repo, raceId: string, runnerId: string): Promise<BeaconKind[]> {
  return store.transaction(function* (tx) {
    const p = yield* tx.getParticipation(raceId, runnerId);
    if (!p || p.completed || p.currentStopId === null) return [];
    if (p.visits.some((v) => v.stopId === p.currentStopId)) return [];
    const placed = yield* tx.placedKindIds(raceId, runnerId, p.currentStopId);
    return availableKinds(yield* tx.listBeaconKinds(), new Set(placed));
  });
}

/**
 * A supporter pays towards a beacon for the runner's current stop; the payment that completes
 * the pool places it. The ban is checked in the same transaction as the payment, so a ban that
 * lands first always stops it.
 */
export function buyBeacon(store: Repo, purchase: BeaconPurchase): Promise<Outcome<BeaconPurchaseResult>> {
  type R = BeaconPurchaseResult;
  const { raceId, runnerId, supporterId, kindId, nowMs } = purchase;
  return store.transaction(function* (tx) {
    if (yield* tx.isBanned(raceId, supporterId)) return refuse<R>(BANNED, BANNED_REASON);
    const supporter = yield* tx.getUser(supporterId);
    if (!supporter || !(yield* tx.getParticipation(raceId, supporterId))) return refuse<R>(NOT_JOINED);
    if (runnerId === supporterId) return refuse<R>("You cannot buy a beacon for yourself.");
    const runner = yield* tx.getParticipation(raceId, runnerId);
    if (!runner) return refuse<R>("That runner is not in this race.");
    if (runner.completed) return refuse<R>("The runner has already finished the race.");
    const stopId = runner.currentStopId;
    if (stopId === null) return refuse<R>("This race has no stops.");
    if (runner.visits.some((v) => v.stopId === stopId))
      return refuse<R>("The runner has already passed this stop.");
    const kind = yield* tx.getBeaconKind(kindId);
    if (!kind) return refuse<R>("That beacon does not exist.");
    const pool = yield* tx.contributorIds(raceId, runnerId, stopId, kindId);
    const placed = (yield* tx.placedKindIds(raceId, runnerId, stopId)).includes(kindId);
    const decision = contribute(kind, { contributorIds: pool, placed }, supporterId, supporter.wallet);
    if (!decision.ok) return refuse<R>(decision.message);
    yield* tx.addWallet(supporterId, -kind.price);
    yield* tx.insertContribution({
      raceId,
      runnerId,
      stopId,
      kindId,
      supporterId,
      price: kind.price,
      seq: pool.length,
      nowMs,
    });
    let beacon: PlacedBeacon | null = null;
    if (decision.placesBeacon) {
      const stop = sortStops(yield* tx.stopsOf(raceId)).find((s) => s.id === stopId)!;
      const at = purchase.place(stop, kind);
      beacon = yield* tx.insertBeacon({
        raceId,
        runnerId,
        stopId,
        kindId,
        name: kind.name,
        stopNumber: stop.order,
        lat: at.lat,
        lng: at.lng,
        placedAtMs: nowMs,
      });
    }
    const contributors = yield* tx.contributorNames(raceId, runnerId, stopId, kindId);
    const wallet = (yield* tx.getUser(supporterId))!.wallet;
    return ok({ contributors, wallet, placed: beacon });
  });
}

/**
 * Once a stop is behind the runner (or, with a null stop, the runner withdraws), a beacon that
 * not enough supporters paid for can never be placed: its contributors get their wallet points back.
 */
export function* refundOpenPools(
  tx: StoreTx,
  raceId: string,
  runnerId: string,
  stopId: string | null,
): Step<void> {
  for (const c of yield* tx.openContributions(raceId, runnerId, stopId)) {
    if (c.supporterId !== null) yield* tx.addWallet(c.supporterId, c.price);
    yield* tx.deleteContribution(c.id);
  }
}
