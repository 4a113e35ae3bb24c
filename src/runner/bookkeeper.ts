// Where points and coins are booked: in the race on the device (the state's totals), in the
// stored session (so the next screen shows them) and on the server (the score board and the
// user's record). The server stays the authority; a refused booking is told, never undone here.
import type { Alerts, Http, KeyValueStore } from "../platform/types";
import {
  addCoins as addCoinsOnServer,
  addPoints as addPointsOnServer,
  deductPoints as deductPointsOnServer,
} from "../server/api";
import { asyncStorageUpdate } from "../server/raceOps";
import { SESSION_KEY } from "../shell/config";
import { amountOf, type RunnerState, type ScoreSlice } from "./state";

type Totals = Pick<ScoreSlice, "points" | "coins" | "gamePoints" | "gameCoins">;

/** The part of the screen's state the bookkeeper reads and writes. */
export interface ScoreLedger {
  read(): Pick<RunnerState, "user" | "scoreBoard"> & Totals;
  update(patch: (totals: Totals) => Partial<Totals>, after?: () => void): void;
}

export interface BookkeeperDeps {
  http: Http;
  store: KeyValueStore;
  alerts: Alerts;
  ledger: ScoreLedger;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class Bookkeeper {
  constructor(private readonly deps: BookkeeperDeps) {}

  /** Points earned (a stop, a footprint): the race's and the user's totals, then the server. */
  addPoints(amount: number): void {
    const points = amountOf(amount);
    this.bookPoints(points);
    const booking = this.booking();
    if (!booking) return;
    addPointsOnServer(this.deps.http, booking.token, { ...booking.entry, points }).catch((error) =>
      this.deps.alerts.plain(errorText(error)),
    );
  }

  /** Points lost (a poop, a wrong answer, a stop given up). */
  deductPoints(amount: number): void {
    const points = amountOf(amount);
    this.bookPoints(-points);
    const booking = this.booking();
    if (!booking) return;
    deductPointsOnServer(this.deps.http, booking.token, { ...booking.entry, points }).catch(() =>
      this.deps.alerts.alert("Unable to deduct points."),
    );
  }

  /** A coin collected: its value goes to the coins, not the points. */
  addCoins(amount: number): void {
    const coins = amountOf(amount);
    const { ledger, store, alerts } = this.deps;
    ledger.update(
      (totals) => ({ gameCoins: totals.gameCoins + coins, coins: totals.coins + coins }),
      () => asyncStorageUpdate({ store, alerts }, SESSION_KEY, { coins: ledger.read().coins }),
    );
    const booking = this.booking();
    if (!booking) return;
    addCoinsOnServer(this.deps.http, booking.token, { runner: booking.entry.runner, coins }).catch((error) =>
      this.deps.alerts.plain(errorText(error)),
    );
  }

  /** The server's own total (the administrator or the server booked): shown and stored as it is. */
  takeServerPoints(updatedPoints: number, beforeStoring: () => void): void {
    const { ledger, store, alerts } = this.deps;
    ledger.update(
      () => ({ points: updatedPoints }),
      () => {
        beforeStoring();
        asyncStorageUpdate({ store, alerts }, SESSION_KEY, { points: updatedPoints });
      },
    );
  }

  private bookPoints(delta: number): void {
    const { ledger, store, alerts } = this.deps;
    ledger.update(
      (totals) => ({ gamePoints: totals.gamePoints + delta, points: totals.points + delta }),
      () => asyncStorageUpdate({ store, alerts }, SESSION_KEY, { points: ledger.read().points }),
    );
  }

  private booking(): { token: string; entry: { runner: string; scoreBoard: string } } | null {
    const { user, scoreBoard } = this.deps.ledger.read();
    return user ? { token: user.token, entry: { runner: user.username, scoreBoard } } : null;
  }
}
