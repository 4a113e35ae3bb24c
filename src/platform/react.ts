// The thin React binding of the screen pattern: controllers are plain TypeScript, views
// subscribe to them with useSyncExternalStore and draw only from their state.

import { createContext, useContext, useSyncExternalStore } from "react";
import type { ScreenController } from "./screen";
import type { Platform } from "./types";

/** A controller's state record; the view redraws whenever it changes. */
export function useScreen<S extends object>(controller: ScreenController<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** Anything with subscribe/getSnapshot (a navigator, a model) read the same way. */
export function useStore<T>(store: { subscribe(listener: () => void): () => void; getSnapshot(): T }): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

export const PlatformContext = createContext<Platform | null>(null);

/**
 * The platform as the nearest screen sees it (its back-button handlers only run while the
 * screen is in front); outside any screen, the app's platform.
 */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform needs a PlatformContext provider above it");
  return platform;
}

export interface ScreenContextValue {
  route: string;
  /** The screen is the one in front (not covered by another screen of the stack). */
  focused: boolean;
}

export const ScreenContext = createContext<ScreenContextValue>({ route: "", focused: true });

export function useScreenContext(): ScreenContextValue {
  return useContext(ScreenContext);
}
