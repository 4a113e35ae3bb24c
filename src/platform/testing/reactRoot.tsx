// A React root for view tests: each mount gets a fresh container on the page, renders inside
// act, and is unmounted and taken off the page after the test, whether it passed or not.
//
// The page itself comes from the test file: put `// @vitest-environment happy-dom` on its first
// line (vitest picks the environment per file, before any import runs).

import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach } from "vitest";
import { PlatformContext } from "../react";
import type { Platform } from "../types";

// Tells React that updates are wrapped in act, so it warns about any that are not.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface MountOptions {
  /** Wraps the element, on every render, in the platform context that views read. */
  platform?: Platform;
}

export interface Mounted {
  /** The container the element is drawn into, already on document.body. */
  readonly container: HTMLElement;
  /** Renders a new element into the same root, as a parent redrawing would. */
  rerender(element: ReactNode): void;
  /** Unmounts now and removes the container; the after-test cleanup then skips this one. */
  unmount(): void;
}

const mounted = new Set<Mounted>();

// Each test file loads its own copy of this module, so this runs after every test of that file.
afterEach(() => {
  for (const view of [...mounted]) view.unmount();
});

export function mount(element: ReactNode, options: MountOptions = {}): Mounted {
  if (typeof document === "undefined") {
    throw new Error('mount() needs a page: start the test file with "// @vitest-environment happy-dom".');
  }
  const wrap = (node: ReactNode): ReactNode =>
    options.platform ? (
      <PlatformContext.Provider value={options.platform}>{node}</PlatformContext.Provider>
    ) : (
      node
    );
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const view: Mounted = {
    container,
    rerender(next) {
      act(() => root.render(wrap(next)));
    },
    unmount() {
      if (!mounted.delete(view)) return;
      act(() => root.unmount());
      container.remove();
    },
  };
  mounted.add(view);
  view.rerender(element);
  return view;
}
