// The app's own stack navigator: a root stack whose routes are whole stacks ("SignedIn",
// "SignedOut"), each a history of screens. Only the top screen of the current stack is shown;
// the screens below stay alive (their controllers and views keep their state) until they are
// popped or reset away, when their close() runs.
//
// Parameter records live in memory only, so they may carry callbacks.

import type { ScreenController, ScreenDefinition } from "../screen";
import type { BackButton, HeaderOptions, Navigation, Platform, RouteParams } from "../types";

/** A screen given as is, or loaded on first use (a dynamic import) so its code ships in its own chunk. */
export type ScreenSource =
  ScreenDefinition | ((route: string) => ScreenDefinition | PromiseLike<ScreenDefinition>);

export interface RouteConfig {
  screen: ScreenSource;
  /** Header options of the route; the screen's own `header` and later setOptions calls go on top. */
  header?: HeaderOptions;
}

export interface StackConfig {
  /** The first route: where the stack starts, and starts again after a reset. */
  initialRoute: string;
  routes: Record<string, RouteConfig>;
}

export interface RootStackConfig {
  initialRoute: string;
  stacks: Record<string, StackConfig>;
  /** How a root route comes in; the root stack draws no header of its own. */
  presentation?: "modal" | "card";
}

export type ScreenStatus = "loading" | "ready" | "failed";

export interface ScreenEntry {
  /** Unique for the life of the app: a new push of the same route gets a new key. */
  readonly key: string;
  readonly route: string;
  /** The root route (stack) this screen belongs to. */
  readonly stack: string;
  readonly navigation: Navigation;
  /** The platform as this screen sees it (see screenPlatform); views get it through PlatformContext. */
  platform: Platform;
  status: ScreenStatus;
  params: RouteParams;
  options: HeaderOptions;
  definition: ScreenDefinition | null;
  controller: ScreenController<object> | null;
  error: unknown;
  opened: boolean;
  closed: boolean;
}

export interface NavigatorSnapshot {
  readonly rootRoute: string;
  /** Bottom first; the last one is on top. */
  readonly entries: readonly ScreenEntry[];
  /** Grows on every change (history, status, params or header options). */
  readonly version: number;
}

export interface NavigatorOptions {
  /**
   * Run a screen's open() as soon as its controller exists instead of waiting for its view to
   * mount (headless use: tests and tools).
   */
  openOnCreate?: boolean;
}

type Listener = () => void;

const isThenable = (value: unknown): value is PromiseLike<ScreenDefinition> =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";

export class StackNavigator {
  private rootRoute: string;
  private entries: ScreenEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly resolved = new Map<string, ScreenDefinition>();
  private snapshot: NavigatorSnapshot;
  private nextKey = 1;
  private version = 0;

  constructor(
    private readonly platform: Platform,
    readonly config: RootStackConfig,
    private readonly options: NavigatorOptions = {},
  ) {
    this.stackConfig(config.initialRoute);
    this.rootRoute = config.initialRoute;
    this.snapshot = { rootRoute: this.rootRoute, entries: [], version: 0 };
    this.startStack(config.initialRoute);
  }

  // --- reading -------------------------------------------------------------------------------

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  get currentRootRoute(): string {
    return this.rootRoute;
  }

  /** The screen on top of the current stack. */
  get top(): ScreenEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Route names of the history, bottom first. */
  get history(): string[] {
    return this.entries.map((entry) => entry.route);
  }

  isFocused(entry: ScreenEntry): boolean {
    return !entry.closed && this.top === entry;
  }

  // --- moving --------------------------------------------------------------------------------

  /** Opens the route on top of the current stack; a root route name resets to that stack. */
  navigate(route: string, params: RouteParams = {}): void {
    if (this.config.stacks[route]) {
      this.reset(route);
      return;
    }
    const routeConfig = this.stackConfig(this.rootRoute).routes[route];
    if (!routeConfig) throw new Error(`No route "${route}" in the ${this.rootRoute} stack`);
    this.push(route, params);
  }

  /** Closes the top screen; at the bottom of a stack nothing happens. */
  goBack(): void {
    const top = this.top;
    if (top) this.remove(top);
  }

  popToTop(): void {
    while (this.entries.length > 1) this.closeEntry(this.entries.pop()!);
    this.changed();
  }

  /** Replaces the whole history with a fresh start of the given root route's stack. */
  reset(rootRoute: string): void {
    this.stackConfig(rootRoute);
    const old = this.entries;
    this.entries = [];
    for (let i = old.length - 1; i >= 0; i--) this.closeEntry(old[i]!);
    this.rootRoute = rootRoute;
    this.startStack(rootRoute);
  }

  /**
   * The device back button when no screen handler took it: go back one screen. At the bottom of
   * a stack there is nowhere to go, and the press is left to the device (which leaves the app).
   */
  handleBack = (): boolean => {
    if (this.entries.length <= 1) return false;
    this.goBack();
    return true;
  };

  /** A screen's view failed to draw; the view shows the failure in the screen's place. */
  reportViewFailure(route: string, error: unknown): void {
    this.platform.debug.log("screen failed to draw", route, error);
  }

  /** Called by the view once a screen is on the page; runs its open() once. */
  screenMounted(key: string): void {
    const entry = this.entries.find((candidate) => candidate.key === key);
    if (entry) this.openEntry(entry);
  }

  // --- internals -----------------------------------------------------------------------------

  private stackConfig(rootRoute: string): StackConfig {
    const stack = this.config.stacks[rootRoute];
    if (!stack) throw new Error(`No root route "${rootRoute}"`);
    return stack;
  }

  private startStack(rootRoute: string): void {
    this.push(this.stackConfig(rootRoute).initialRoute, {});
  }

  private push(route: string, params: RouteParams): void {
    const routeConfig = this.stackConfig(this.rootRoute).routes[route]!;
    const entry = this.makeEntry(route, params, routeConfig.header);
    this.entries.push(entry);
    const known = this.resolved.get(route);
    const source = known ?? routeConfig.screen;
    let definition: ScreenDefinition | PromiseLike<ScreenDefinition>;
    try {
      definition = typeof source === "function" ? source(route) : source;
    } catch (error) {
      this.fail(entry, error);
      return;
    }
    if (isThenable(definition)) {
      this.changed();
      definition.then(
        (loaded) => {
          this.resolved.set(route, loaded);
          if (!entry.closed) this.createController(entry, loaded);
        },
        (error: unknown) => {
          if (!entry.closed) this.fail(entry, error);
        },
      );
      return;
    }
    this.resolved.set(route, definition);
    this.createController(entry, definition);
  }

  private makeEntry(route: string, params: RouteParams, header: HeaderOptions | undefined): ScreenEntry {
    const navigator = this;
    // The screen's own record: a copy, so that its setParams never changes the opener's record.
    const entry: ScreenEntry = {
      key: `${route}-${this.nextKey++}`,
      route,
      stack: this.rootRoute,
      platform: this.platform,
      status: "loading",
      params: { ...params },
      options: { ...header },
      definition: null,
      controller: null,
      error: null,
      opened: false,
      closed: false,
      navigation: {
        // A screen that has been closed no longer moves the app: a late reply or a timer of a
        // screen that is gone must not pull the user out of wherever they are now.
        navigate(to, toParams) {
          if (!entry.closed) navigator.navigate(to, toParams);
        },
        goBack() {
          if (!entry.closed) navigator.remove(entry);
        },
        returnWith(result) {
          if (entry.closed) return;
          const index = navigator.entries.indexOf(entry);
          const below = index > 0 ? navigator.entries[index - 1] : undefined;
          navigator.remove(entry);
          below?.controller?.returned(entry.route, result);
        },
        popToTop() {
          if (!entry.closed) navigator.popToTop();
        },
        reset(rootRoute) {
          if (!entry.closed) navigator.reset(rootRoute);
        },
        setParams(patch) {
          Object.assign(entry.params, patch);
          navigator.changed();
        },
        getParam<T = unknown>(name: string, fallback?: T): T {
          const value = entry.params[name];
          return (value === undefined ? fallback : value) as T;
        },
        setOptions(options) {
          entry.options = { ...entry.options, ...options };
          navigator.changed();
        },
      },
    };
    entry.platform = this.screenPlatform(entry);
    return entry;
  }

  private createController(entry: ScreenEntry, definition: ScreenDefinition): void {
    entry.definition = definition;
    // The route's options first, the screen's own on top; setOptions later goes over both.
    entry.options = { ...entry.options, ...definition.header };
    try {
      entry.controller = definition.create(entry.platform, entry.navigation, entry.params);
      entry.status = "ready";
    } catch (error) {
      this.fail(entry, error);
      return;
    }
    this.changed();
    if (this.options.openOnCreate) this.openEntry(entry);
  }

  private fail(entry: ScreenEntry, error: unknown): void {
    entry.status = "failed";
    entry.error = error;
    this.platform.debug.log("screen failed to start", entry.route, error);
    this.changed();
  }

  /**
   * The platform as one screen sees it: its back-button handlers only run while it is the
   * screen in front. A screen below leaves the press to the one on top (and to go-back).
   */
  private screenPlatform(entry: ScreenEntry): Platform {
    const backButton: BackButton = {
      addListener: (handler) =>
        this.platform.backButton.addListener(() => (this.isFocused(entry) ? handler() : false)),
    };
    return { ...this.platform, backButton };
  }

  private openEntry(entry: ScreenEntry): void {
    if (entry.opened || entry.closed || !entry.controller) return;
    entry.opened = true;
    entry.controller.open();
  }

  private remove(entry: ScreenEntry): void {
    const index = this.entries.indexOf(entry);
    // The first screen of a stack stays: going back from it does nothing.
    if (index <= 0) return;
    this.entries.splice(index, 1);
    this.closeEntry(entry);
    this.changed();
  }

  private closeEntry(entry: ScreenEntry): void {
    if (entry.closed) return;
    entry.closed = true;
    // A controller that never opened registered nothing, but close() is still its last word.
    if (entry.controller) {
      try {
        entry.controller.close();
      } catch (error) {
        this.platform.debug.log("screen failed to close", entry.route, error);
      }
    }
  }

  private changed(): void {
    this.version += 1;
    this.snapshot = { rootRoute: this.rootRoute, entries: [...this.entries], version: this.version };
    for (const listener of [...this.listeners]) listener();
  }
}
