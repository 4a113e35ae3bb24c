// What the device keeps of a race while it runs. A page can go away at any moment (a reload, a
// closed tab, a phone that kills it): the per-race save is written after every booking and
// every change of stop, trail or coins, so a reopened race restores the totals and never books
// a coin or footprint again; and the race in progress is kept for a page that reloads or an app
// started again.
import type { KeyValueStore } from "../platform/types";
import { type RacePhase, racing } from "../race/steps";
import { raceUserAt, writeRaceInProgress } from "../session/raceInProgress";
import { type GameData, removeRaceSave, writeRaceSave } from "./save";
import type { RunnerParams, RunnerState } from "./state";

const saveFieldsOf = ({ gameCoins, gamePoints, footprintIndex, coinsCoords }: RunnerState): GameData => ({
  gameCoins,
  gamePoints,
  footprintIndex,
  coinsCoords,
});

export interface RaceKeeperDeps {
  store: KeyValueStore;
  params: RunnerParams;
  read(): RunnerState;
  phase(): RacePhase;
}

export class RaceKeeper {
  /** What the save holds as last written (or as the race was set up with); null before that. */
  private saved: GameData | null = null;

  constructor(private readonly deps: RaceKeeperDeps) {}

  /** The race is set up: the save follows its changes from now on. */
  start(): void {
    this.saved = saveFieldsOf(this.deps.read());
    this.keepInProgress();
  }

  /** The state record changed: the save follows what it holds. */
  changed(): void {
    const last = this.saved;
    const phase = this.deps.phase();
    if (!last || phase === "closed" || phase === "left") return;
    const now = saveFieldsOf(this.deps.read());
    if (
      now.gameCoins === last.gameCoins &&
      now.gamePoints === last.gamePoints &&
      now.footprintIndex === last.footprintIndex &&
      now.coinsCoords === last.coinsCoords
    ) {
      return;
    }
    this.saved = now;
    this.save().catch(() => {});
    this.keepInProgress();
  }

  save(): Promise<void> {
    return writeRaceSave(this.deps.store, this.deps.params.race_name, this.deps.read());
  }

  remove(): void {
    void removeRaceSave(this.deps.store, this.deps.params.race_name);
  }

  /** Where the race stands, for a page that reloads or an app started again. */
  keepInProgress(): void {
    if (!racing(this.deps.phase())) return;
    const state = this.deps.read();
    const { raceUser, currentStop, visitedStops, startTime, endTime, distanceTravelled } = state;
    if (raceUser.completed) return;
    const standing = { currentStop, visitedStops, startTime, endTime, distanceTravelled };
    writeRaceInProgress(this.deps.store, {
      ...this.deps.params,
      raceUser: raceUserAt(raceUser, standing),
      raceProgress: state.raceProgress,
    }).catch(() => {});
  }
}
