import { BackHandlerStack } from "../backHandlers";
import type { BackButton } from "../types";

/** What the adapter uses of the browser's history; tests hand in a small fake. */
export interface HistoryHost {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
}

export interface PopStateTarget {
  addEventListener(
    type: "popstate" | "pointerdown" | "keydown",
    listener: () => void,
    capture?: boolean,
  ): void;
  removeEventListener(
    type: "popstate" | "pointerdown" | "keydown",
    listener: () => void,
    capture?: boolean,
  ): void;
}

const GUARD = "quendor-back-guard";

const isGuard = (state: unknown): boolean =>
  typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD] === true;

/**
 * The phone's back button is the browser's: the app keeps one extra history entry (the guard)
 * on top of its page, so a back press lands on the page itself as a popstate, without leaving
 * it. Handlers then run newest first; the first returning true took the press, and the guard
 * goes back on top for the next press. When none takes it (the first screen, nothing open on
 * it), the guard stays off, so a second press leaves the app as the last back press of a phone
 * app does; the next tap on the page puts it back, since the user is still using the app.
 *
 * The navigator registers first (its handler runs last): a press that no screen takes goes back
 * one screen.
 */
export class WebBackButton implements BackButton {
  private readonly handlers = new BackHandlerStack();
  private readonly target: PopStateTarget | null;

  constructor(
    private readonly history: HistoryHost | null = globalThis.history ?? null,
    target: PopStateTarget | null = globalThis.window ?? null,
  ) {
    this.target = target;
    this.arm();
    target?.addEventListener("popstate", this.onPopState);
  }

  addListener(handler: () => boolean): () => void {
    return this.handlers.addListener(handler);
  }

  /** A back press: true when a handler took it. */
  press(): boolean {
    return this.handlers.press();
  }

  dispose(): void {
    this.target?.removeEventListener("popstate", this.onPopState);
    this.stopWaitingForUse();
  }

  private readonly onPopState = (): void => {
    // Moving forward onto the guard again (a forward button) is not a back press.
    if (isGuard(this.history?.state)) return;
    if (this.press()) this.arm();
    else this.waitForUse();
  };

  private readonly onUse = (): void => {
    this.stopWaitingForUse();
    this.arm();
  };

  private waitForUse(): void {
    this.target?.addEventListener("pointerdown", this.onUse, true);
    this.target?.addEventListener("keydown", this.onUse, true);
  }

  private stopWaitingForUse(): void {
    this.target?.removeEventListener("pointerdown", this.onUse, true);
    this.target?.removeEventListener("keydown", this.onUse, true);
  }

  private arm(): void {
    if (this.history && !isGuard(this.history.state)) this.history.pushState({ [GUARD]: true }, "");
  }
}

export function createWebBackButton(): BackButton {
  return new WebBackButton() satisfies BackButton;
}
