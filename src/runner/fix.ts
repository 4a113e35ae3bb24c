// What one accepted fix reaches on the runner's map, and what it tells the supporters. Pure:
// every test works on the lists as they stand before the fix, so a stop completed by this fix
// does not change what this same fix collects.
import type { RunnerIdentity, RunnerMovesPayload } from "../../contract/events";
import {
  type CoinMarker,
  coordinatesOf,
  type FootprintMarker,
  latLongOf,
  type PoopMarker,
} from "../../contract/records";
import { MARKER_REACH_M, withinReach } from "../../contract/rules";
import { geodesicM, type LatLng } from "../platform/geo";
import type { MapRegion } from "../race/markers";
import type { RunnerParams, RunnerState } from "./state";

export interface Reached {
  /** At the current stop: an arrival stop completes, a question stop asks its question. */
  stop: "complete" | "ask" | null;
  footprint: FootprintMarker | null;
  coins: CoinMarker[];
  poops: PoopMarker[];
}

export function reachedBy(state: RunnerState, here: LatLng, stopRadiusM: number): Reached {
  const { currentStop, isAnswering, showPasswordButton, footprints, footprintIndex, coinsCoords, poops } =
    state;
  const within = (target: LatLng, limitM: number) => withinReach(geodesicM(here, target), limitM);

  let stop: Reached["stop"] = null;
  if (currentStop && within(latLongOf(currentStop), stopRadiusM)) {
    if (currentStop.type === "p") stop = "complete";
    else if (currentStop.type === "qa" && !isAnswering && !showPasswordButton) stop = "ask";
  }
  const next = footprints ? footprints[footprintIndex] : undefined;
  return {
    stop,
    footprint: next && within(coordinatesOf(next), MARKER_REACH_M) ? next : null,
    coins: coinsCoords.filter((coin) => within(latLongOf(coin), MARKER_REACH_M)),
    poops: poops.filter((poop) => within(coordinatesOf(poop), MARKER_REACH_M)),
  };
}

/** "runner:moves": the position, who runs where, the stop on the way and the score board. */
export function movesPayload(
  state: Pick<RunnerState, "currentStop" | "avatar" | "scoreBoard">,
  identity: RunnerIdentity | null,
  params: Pick<RunnerParams, "race_id" | "race_name">,
  here: LatLng,
  timestamp?: number,
  accuracy?: number,
): RunnerMovesPayload {
  const who = identity ?? { id: "", runner: "", race_id: params.race_id, race: params.race_name };
  const { currentStop, avatar, scoreBoard } = state;
  const stopFields = currentStop
    ? { stop_id: currentStop._id, stop_type: currentStop.type, runnerAvatar: avatar ?? undefined }
    : {};
  return {
    latitude: here.latitude,
    longitude: here.longitude,
    ...who,
    ...stopFields,
    currentPosition: here,
    scoreBoard,
    ...(timestamp === undefined ? {} : { timestamp }),
    ...(accuracy === undefined ? {} : { accuracy }),
  };
}

/** The map follows the runner at the span it has. */
export function followPatch(
  state: Pick<RunnerState, "mapRegion" | "lastLat" | "lastLong">,
  region: MapRegion,
): Pick<RunnerState, "mapRegion" | "lastLat" | "lastLong"> {
  return {
    mapRegion: {
      latitude: region.latitude,
      longitude: region.longitude,
      latitudeDelta: state.mapRegion?.latitudeDelta ?? region.latitudeDelta,
      longitudeDelta: state.mapRegion?.longitudeDelta ?? region.longitudeDelta,
    },
    lastLat: region.latitude || state.lastLat,
    lastLong: region.longitude || state.lastLong,
  };
}
