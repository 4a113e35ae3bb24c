// The progress row of a race: one icon per stop, by the rules of the progress pictures.
import type { ProgressEntry, Stop } from "../../contract/records";
import { asset } from "./pictures";

export interface ProgressIconSpec {
  key: number;
  url: string;
  /** Only the current stop's icon reacts to taps. */
  pressable: boolean;
}

/** One progress icon: the entry at its 0-based position. */
export function progressIconOf(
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
  return raceProgress.map((entry, position) => progressIconOf(entry, position, currentStop));
}

export interface ProgressIcon {
  /** The entry's 0-based position in the progress list. */
  key: number;
  uri: string;
  width: 40;
  height: 40;
  margin: 5;
  marginTop: 7;
}

const reached = (count: unknown): boolean => typeof count === "number" && count >= 0;

/** The picture of one progress entry; the first rule that holds wins. */
export function progressPicture(
  currentStopId: string | undefined,
  entry: ProgressEntry,
  position: number,
): string {
  const n = position + 1;
  if (reached(entry.visited)) return asset("general/visited.png");
  if (reached(entry.skipped)) return asset("general/surrendered.png");
  if (currentStopId !== undefined && entry.id === currentStopId) return asset(`progress/${n}-stop.png`);
  return asset(`progress/locked-${n}.png`);
}

export function renderProgressIcon(
  currentStopId: string | undefined,
  entry: ProgressEntry,
  position: number,
): ProgressIcon {
  return {
    key: position,
    uri: progressPicture(currentStopId, entry, position),
    width: 40,
    height: 40,
    margin: 5,
    marginTop: 7,
  };
}
