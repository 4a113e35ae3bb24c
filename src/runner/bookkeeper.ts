// Where points and coins are booked: in the race on the device (the state's totals), in the
// stored session (so the next screen shows them) and on the server (the score board and the
// user's record). The server stays the authority; a refused booking is told, never undone here.
// Bookings go through the outbox: one the server does not answer yet waits and is sent again.
import type { Alerts, KeyValueStore } from "../platform/types";
import { bookingRequests } from "../server/api";
import type { Outbox, Refusal } from "../server/outbox";
import { SESSION_KEY } from "../session/config";
import { asyncStorageUpdate } from "../session/storeUpdate";
import { amountOf, type RunnerState, type ScoreSlice } from "./state";

type Totals = Pick<ScoreSlice, "points" | "coins" | "gamePoints" | "gameCoins">;

/** The part of the screen's state the bookkeeper reads and writes. */
export interface ScoreLedger {
  read(): Pick<RunnerState, "user" | "scoreBoard"> & Totals;
  update(patch: (totals: Totals) => Partial<Totals>, after?: () => void): void;
}

export interface BookkeeperDeps {
  outbox: Outbox;
  store: KeyValueStore;
  alerts: Alerts;
  ledger: ScoreLedger;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// A reply that is no booking at all (a proxy's error page) is shown as before; a reply that says
// no was never shown, and is not now.
const failureOf = (refusal: Refusal): unknown => ("error" in refusal ? refusal.error : undefined);

export class Bookkeeper {
  private readonly releases: Array<() => void>;

  constructor(private readonly deps: BookkeeperDeps) {
    const { outbox, alerts } = deps;
    const showError = (_: unknown, refusal: Refusal) => {
      const error = failureOf(refusal);
      if (error !== undefined) alerts.plain(errorText(error));
    };
    this.releases = [
      outbox.onRefused("addPoints", showError),
      outbox.onRefused("addCoins", showError),
      outbox.onRefused("deductPoints", (_, refusal) => {
        if (failureOf(refusal) !== undefined) alerts.alert("Unable to deduct points.");
      }),
    ];
  }

  /** The outbox outlives the screen: its refusals are no longer this bookkeeper's to show. */
  release(): void {
    for (const release of this.releases.splice(0)) release();
  }

  /** Points earned (a stop, a footprint): the race's and the user's totals, then the server. */
  addPoints(amount: number): void {
    const points = amountOf(amount);
    this.bookPoints(points);
    const booking = this.booking();
    // The server books nothing for nothing, and refuses to be asked.
    if (!booking || points === 0) return;
    this.deps.outbox.send(
      "addPoints",
      bookingRequests(booking.token).addPoints({ ...booking.entry, points }),
    );
  }

  /** Points lost (a poop, a wrong answer, a stop given up). */
  deductPoints(amount: number): void {
    const points = amountOf(amount);
    this.bookPoints(-points);
    const booking = this.booking();
    if (!booking || points === 0) return;
    this.deps.outbox.send(
      "deductPoints",
      bookingRequests(booking.token).deductPoints({ ...booking.entry, points }),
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
    if (!booking || coins === 0) return;
    this.deps.outbox.send(
      "addCoins",
      bookingRequests(booking.token).addCoins({ runner: booking.entry.runner, coins }),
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
