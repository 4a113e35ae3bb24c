// The start-up gate: asks the store once whether a session is stored, then builds the root
// stack on the signed-in or the signed-out area. Until the answer arrives nothing is drawn;
// when the store fails, an alert says so and nothing is drawn afterwards either.

import { type NavigatorOptions, StackNavigator } from "../platform/navigation/StackNavigator";
import type { Platform } from "../platform/types";
import { isSignedIn } from "../session/session";
import { createRootNavigator } from "./routes";

export interface AppRootState {
  signedIn: boolean;
  checkedSignIn: boolean;
  /** The root stack, once the session check has answered. */
  navigator: StackNavigator | null;
}

type Listener = () => void;

export class AppRoot {
  private current: AppRootState = { signedIn: false, checkedSignIn: false, navigator: null };
  private readonly listeners = new Set<Listener>();
  private started = false;
  private removeBack: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly navigatorOptions: NavigatorOptions = {},
  ) {}

  get state(): AppRootState {
    return this.current;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AppRootState => this.current;

  /** Runs the gate once per app start; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    isSignedIn(this.platform.store).then(
      (signedIn) => {
        const navigator = new StackNavigator(
          this.platform,
          createRootNavigator(signedIn),
          this.navigatorOptions,
        );
        // Registered before any screen, so it runs after every screen's and dialog's handler:
        // a back press nobody else takes goes back one screen.
        this.removeBack = this.platform.backButton.addListener(navigator.handleBack);
        this.set({ signedIn, checkedSignIn: true, navigator });
      },
      () => this.platform.alerts.plain("An error occured"),
    );
  }

  dispose(): void {
    this.removeBack?.();
    this.removeBack = null;
  }

  private set(patch: Partial<AppRootState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
