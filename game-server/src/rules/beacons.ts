// Beacon pooling: supporters each pay a kind's price once per runner, stop and kind; when as many
// have paid as the kind needs, the beacon is placed near the stop - nearer for kinds that need
// more supporters, so a costlier beacon is a better hint.
import { offsetPoint, type Point } from "./geo";

export interface KindRule {
  id: string;
  price: number;
  supportersNeeded: number;
}

export interface PoolState {
  /** Supporters who already paid for this runner, stop and kind, in order. */
  contributorIds: readonly string[];
  /** The beacon of this kind is already placed at this stop. */
  placed: boolean;
}

export type Contribution = { ok: true; placesBeacon: boolean } | { ok: false; message: string };

export const BEACON_BASE_OFFSET_M = 150;

export function availableKinds<K extends { id: string }>(
  kinds: readonly K[],
  placedKindIds: ReadonlySet<string>,
): K[] {
  return kinds.filter((k) => !placedKindIds.has(k.id));
}

export function contribute(
  kind: KindRule,
  pool: PoolState,
  supporterId: string,
  wallet: number,
): Contribution {
  if (pool.placed) return { ok: false, message: "This beacon is already in play at the runner's stop." };
  if (pool.contributorIds.includes(supporterId)) {
    return { ok: false, message: "You have already contributed to this beacon." };
  }
  if (wallet < kind.price) {
    return { ok: false, message: `Not enough wallet points: this beacon costs ${kind.price}.` };
  }
  return { ok: true, placesBeacon: pool.contributorIds.length + 1 >= kind.supportersNeeded };
}

export function beaconOffsetM(supportersNeeded: number): number {
  return BEACON_BASE_OFFSET_M / Math.max(1, supportersNeeded);
}

/** Where a placed beacon goes: the kind's offset from the stop, in a direction from `random` in [0, 1). */
export function beaconPosition(stop: Point, supportersNeeded: number, random: () => number): Point {
  return offsetPoint(stop, beaconOffsetM(supportersNeeded), random() * 360);
}
