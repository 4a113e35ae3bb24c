// The runner's identity on the live channel: sent as "runner:connects" once the session is read
// and merged into every "runner:moves". Kept here, in one place, for the screen that is running.
import type { RunnerIdentity } from "../../contract/events";

let raceData: RunnerIdentity | null = null;

export function setRaceData(identity: RunnerIdentity): RunnerIdentity {
  raceData = identity;
  return identity;
}

/** The identity sent last, or null before any runner connected. */
export function currentRaceData(): RunnerIdentity | null {
  return raceData;
}
