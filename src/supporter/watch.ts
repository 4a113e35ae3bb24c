// What the runner's relayed events and the beacon replies do to the supporter's view. Pure: the
// screen applies the patches and shows the texts.
import type { RunnerMovedPayload } from "../../contract/events";
import type { BeaconOffer, Stop } from "../../contract/records";
import { MAP_SPAN } from "../race/markers";
import type { SupporterState } from "./state";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A relayed move: the map recentres on the runner, whose path grows by the move. */
export function followRunner(state: SupporterState, moved: RunnerMovedPayload): Partial<SupporterState> {
  const { latitude, longitude, currentPosition } = moved;
  if (!finite(latitude) || !finite(longitude)) return {};
  const step = currentPosition && finite(currentPosition.latitude) && finite(currentPosition.longitude);
  return {
    region: { latitude, longitude, ...MAP_SPAN },
    lastLat: latitude,
    lastLong: longitude,
    runnerAvatar: moved.runnerAvatar ?? null,
    // concat keeps one new list per move, which the route line extends rather than redraws.
    ...(step ? { routeCoordinates: state.routeCoordinates.concat([currentPosition]) } : {}),
  };
}

/** The label of one beacon offer's button. */
export const offerLabel = (offer: BeaconOffer): string =>
  `${offer.beacon.name} (${offer.numberOfSupportersNeeded} supporters needed)`;

/**
 * Who paid towards the beacon before: the latest contributor first, the supporter left out.
 */
export function contributorSentence(contributors: ReadonlyArray<{ username: string }>, self: string): string {
  const others = [...contributors]
    .reverse()
    .map((entry) => entry?.username)
    .filter((name): name is string => typeof name === "string" && name !== self);
  if (others.length === 0) return "You are the first who contributed to this beacon.";
  return `${others.join(", ")} and you already contributed to this beacon.`;
}

/** The "Give up" alert's text: the stop held until then, or just the runner's name before one is known. */
export function gaveUpText(runnerName: string, stop: Stop | null): string {
  return stop ? `${runnerName} gave up STOP #${stop.order}.` : `${runnerName} gave up a stop.`;
}
