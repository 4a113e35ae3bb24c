import type { ComponentType } from "react";
import type { HeaderOptions, Navigation, Platform, RouteParams } from "./types";

type Listener = () => void;

/** One state record that views subscribe to (see useStore in ./react) and draw from. */
export class StateModel<S extends object> {
  private current: S;
  private readonly listeners = new Set<Listener>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Applies the patch at once, notifies the view, then runs `after`. */
  setState(patch: Partial<S> | ((state: S) => Partial<S>), after?: () => void): void {
    const delta = typeof patch === "function" ? patch(this.current) : patch;
    this.current = { ...this.current, ...delta };
    for (const listener of [...this.listeners]) listener();
    after?.();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.current;
}

/**
 * A screen's controller: one state record, its operations and handlers. Views subscribe to it
 * (see useScreen in ./react) and draw only from its state.
 */
export class ScreenController<S extends object> extends StateModel<S> {
  constructor(
    readonly platform: Platform,
    readonly navigation: Navigation,
    initial: S,
  ) {
    super(initial);
  }

  /** Registers back button, app state, watches, timers and channel handlers. */
  open(): void {}

  /** Releases everything open() registered. */
  close(): void {}

  /** A screen this one opened closed with a result (`Navigation.returnWith`). */
  returned(_from: string, _result: RouteParams): void {}
}

export interface ScreenViewProps<C> {
  controller: C;
}

/** How a route is registered with the stack navigator. */
export interface ScreenDefinition<C extends ScreenController<object> = ScreenController<object>> {
  create(platform: Platform, navigation: Navigation, params: RouteParams): C;
  View: ComponentType<ScreenViewProps<C>>;
  /** Initial header options; a screen may change them with navigation.setOptions. */
  header?: HeaderOptions;
}
