// The progress row of a race: one icon per stop, by the rules of the progress pictures.
import type { ProgressEntry, Stop } from "../../contract/records";
import { progressPicture } from "../server/raceOps";
import { asset } from "./pictures";

export interface ProgressIconSpec {
  key: number;
  url: string;
  /** Only the current stop's icon reacts to taps. */
  pressable: boolean;
}

/** One progress icon: the entry at its 0-based position. */
export function _renderProgressIcon(
  entry: ProgressEntry,
  position: number,
  currentStop: Stop | null,
): ProgressIconSpec {
  const url = progressPicture(currentStop?._id, entry, position);
  return { key: position, url, pressable: url === asset(`progress/${position + 1}-stop.png`) };
}

export function progressIcons(
  raceProgress: readonly ProgressEntry[],
  currentStop: Stop | null,
): ProgressIconSpec[] {
  return raceProgress.map((entry, position) => _renderProgressIcon(entry, position, currentStop));
}
