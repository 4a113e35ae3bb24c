import type { AppState, AppStateValue } from "../types";

/** The page events the adapter listens to; tests hand in a small fake. */
export interface PageHost {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export type PageEventName = "visibilitychange" | "pagehide" | "pageshow" | "focus" | "freeze" | "resume";

/**
 * The app's state from the page's life. A hidden page (another app in front, the screen off, the
 * tab switched) and a page being left are "background"; a visible page is "active".
 *
 * "inactive" is deliberately never reported for a plain loss of focus: on a phone the window
 * blurs for the location permission prompt, the photo picker and the browser's own menus, and a
 * runner whose race paused each time would lose the race to a permission prompt. The phone
 * apps this replaces report the same two states on Android.
 */
export function nextAppState(event: PageEventName, visibility: DocumentVisibilityState): AppStateValue {
  switch (event) {
    case "pagehide":
    case "freeze":
      return "background";
    default:
      return visibility === "visible" ? "active" : "background";
  }
}

const EVENTS: readonly PageEventName[] = [
  "visibilitychange",
  "pagehide",
  "pageshow",
  "focus",
  "freeze",
  "resume",
];

export class WebAppState implements AppState {
  private state: AppStateValue;
  private readonly listeners = new Set<(state: AppStateValue) => void>();
  private readonly detach: Array<() => void> = [];

  constructor(
    private readonly page: PageHost = document,
    windowTarget: Pick<PageHost, "addEventListener" | "removeEventListener"> | null = globalThis.window ??
      null,
  ) {
    this.state = page.visibilityState === "visible" ? "active" : "background";
    for (const name of EVENTS) {
      // pagehide, pageshow and focus are fired at the window; the rest at the document.
      const target =
        (name === "pagehide" || name === "pageshow" || name === "focus") && windowTarget
          ? windowTarget
          : page;
      const listener = (): void => this.set(nextAppState(name, this.page.visibilityState));
      target.addEventListener(name, listener);
      this.detach.push(() => target.removeEventListener(name, listener));
    }
  }

  get current(): AppStateValue {
    return this.state;
  }

  addListener(listener: (state: AppStateValue) => void): () => void {
    // Wrapped so that the same function added twice is two registrations.
    const registered = (state: AppStateValue): void => listener(state);
    this.listeners.add(registered);
    return () => {
      this.listeners.delete(registered);
    };
  }

  dispose(): void {
    for (const detach of this.detach.splice(0)) detach();
  }

  /** Listeners hear only real changes: a focus on a page that was active already says nothing. */
  private set(state: AppStateValue): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export function createWebAppState(): AppState {
  return new WebAppState() satisfies AppState;
}
